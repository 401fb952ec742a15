/**
 * A long finish beside everyone else: while one walker's 80,000-fix walk is finished, health is
 * probed every 10 ms and other walkers post positions (a post every 5 ms among them); the same run
 * first measures the same load with no finish as the baseline. Prints p50/p99 of both beside it.
 *   npm run bench:finish [-- --fixes 80000 --finishes 3 --walkers 20]
 * DATABASE_URL set = PostgreSQL; unset = a fresh SQLite file.
 */
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { fixes, json, p99Ratio, percentile, probe, sleep, startServer, summary, user } from '../serve.js';

/**
 * parseArgs returns the option values as strings, so the counts below are converted with Number
 * before they serve as loop bounds.
 */
const { values } = parseArgs({
  options: {
    fixes: { type: 'string', default: '80000' },
    finishes: { type: 'string', default: '3' },
    walkers: { type: 'string', default: '20' },
  },
});
const FIXES = Number(values.fixes);
const FINISHES = Number(values.finishes);
const WALKERS = Number(values.walkers);

// the finish is sent from a thread of its own, so uploading its body never delays the probes' timing
const SEND = `
const { parentPort, workerData: w } = require('node:worker_threads');
parentPort.on('message', async (body) => {
  const t0 = performance.now();
  const res = await fetch(w.url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + w.token }, body });
  await res.arrayBuffer();
  parentPort.postMessage({ status: res.status, ms: performance.now() - t0 });
});
`;

/**
 * lat and t change during the run: postOne moves them on before each post, so one walker's
 * positions never repeat a timestamp.
 */
interface Walker {
  token: string;
  walk: { id: number };
  lat: number;
  t: number;
}

async function main() {
  const server = await startServer();
  const { base } = server;
  try {
    const walkers: Walker[] = [];
    for (let i = 0; i < WALKERS; i++) {
      const token = await user(base, `Walker ${i}`);
      const walk = await json(base, 'POST', '/api/trackings', { title: `Walk ${i}` }, token);
      walkers.push({ token, walk, lat: 45 + i * 0.01, t: Date.now() });
    }
    // The finishes belong to a user of their own, and their bodies are generated and serialized
    // before any probe starts, so that work cannot disturb the measured latencies. Each walk gets
    // its own day and latitude: 46, 46.1 and 46.2 with the default three.
    const finisher = await user(base, 'Finisher');
    const bodies: string[] = [];
    for (let f = 0; f < FINISHES; f++) {
      const walk = await json(base, 'POST', '/api/trackings', { title: `Long ${f}` }, finisher);
      bodies.push(
        JSON.stringify({ tracking: walk, positions: fixes(FIXES, Date.UTC(2026, 5, 1 + f), 46 + f * 0.1, 9) }),
      );
    }

    let next = 0;
    // Takes the walkers in turn through the shared counter. With 20 walkers and a post every 5 ms,
    // one walker's turn comes about every 100 ms, while its timestamps advance by a full second
    // per post.
    const postOne = () => {
      const w = walkers[next++ % walkers.length];
      w.t += 1000;
      w.lat += 1e-5;
      return fetch(`${base}/api/positions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${w.token}` },
        body: JSON.stringify({
          tracking: w.walk,
          position: { coords: { accuracy: 5, latitude: w.lat, longitude: 9 }, timestamp: w.t },
          inRoute: true,
        }),
      });
    };
    const health = () => fetch(`${base}/api/health`);
    // Starts both probes at once and hands back their handles. The baseline and the finishes go
    // through this same function, so the two sets of figures differ only by the finish itself.
    const load = () => ({ health: probe(10, health), posts: probe(5, postOne) });

    await sleep(500);
    // Three seconds of load without a finish: roughly 300 health probes and 600 posts at these
    // intervals.
    const quiet = load();
    await sleep(3000);
    const baseHealth = await quiet.health.stop();
    const basePosts = await quiet.posts.stop();
    // The failure counters are read only after both stops have resolved, here and in the loop
    // below.
    let failures = quiet.health.failures + quiet.posts.failures;

    const busyHealth: number[] = [];
    const busyPosts: number[] = [];
    const took: number[] = [];
    // One thread serves all the finishes. SEND is source text rather than a path, hence eval. It
    // times the request itself, upload and answer included, so passing messages between threads
    // does not count.
    const sender = new Worker(SEND, {
      eval: true,
      workerData: { url: `${base}/api/trackings/finish`, token: finisher },
    });
    // Answers carry no id: the next message settles the promise, whichever body it belongs to.
    // Call this again only after the previous answer has arrived. A fetch that rejects inside the
    // worker surfaces as its error event and rejects here.
    const send = (body: string) =>
      new Promise<{ status: number; ms: number }>((resolve, reject) => {
        sender.once('message', resolve);
        sender.once('error', reject);
        sender.postMessage(body);
      });
    for (const body of bodies) {
      // The load starts before the body is sent and stops after the answer, so the probes span the
      // whole finish.
      const busy = load();
      const answer = await send(body);
      if (answer.status !== 200) throw new Error(`finish: ${answer.status}`);
      took.push(answer.ms);
      // Samples of all finishes go into one pool, so the p99 below covers them together and is not
      // an average of separate p99s.
      busyHealth.push(...(await busy.health.stop()));
      busyPosts.push(...(await busy.posts.stop()));
      failures += busy.health.failures + busy.posts.failures;
      await sleep(300);
    }

    // A running worker would keep the process alive after main returns.
    await sender.terminate();
    console.log(
      `\nA ${FIXES}-fix finish on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, ${FINISHES} times, beside ${WALKERS} other walkers (finish took ${took.map((t) => (t / 1000).toFixed(1)).join(', ')} s)`,
    );
    console.log(`health, no finish (baseline)      ${summary(baseHealth)}`);
    console.log(`health, during the finish         ${summary(busyHealth)}`);
    console.log(`positions, no finish (baseline)   ${summary(basePosts)}`);
    console.log(`positions, during the finish      ${summary(busyPosts)}`);
    // Both p99s must hold for the goal: 42 ms for health and 61 ms for positions prints NOT met.
    // The goal is only printed; failed requests are what change the exit code.
    const hp = percentile(busyHealth, 0.99);
    const pp = percentile(busyPosts, 0.99);
    console.log(
      `ratio p99 during/baseline: health ${p99Ratio(busyHealth, baseHealth).toFixed(1)}, positions ${p99Ratio(busyPosts, basePosts).toFixed(1)}   ` +
        `goal p99 <= 50 ms for both: ${hp <= 50 && pp <= 50 ? 'met' : 'NOT met'}`,
    );
    // Setting exitCode instead of calling process.exit lets the finally block still stop the
    // server.
    if (failures) {
      console.log(`FAILED: ${failures} requests failed`);
      process.exitCode = 1;
    }
  } finally {
    await server.stop();
  }
}

// When a throw has skipped sender.terminate(), process.exit also ends the worker thread.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
