/**
 * Reading long walks: a 200,000-fix route read four at once (JSON positions, then GPX) from a real
 * server, while health is probed every 10 ms; the same run first probes health alone on the idle
 * server as the baseline. Prints health latency and the server's RSS growth beside the baseline.
 *   npm run bench:walk-read [-- --fixes 200000 --readers 4 --rounds 2]
 * DATABASE_URL set = PostgreSQL; unset = a fresh SQLite file.
 */
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import {
  fixes,
  json,
  p99Ratio,
  percentile,
  probe,
  rssMb,
  rssPeak,
  sleep,
  startServer,
  summary,
  user,
} from '../serve.js';

const { values } = parseArgs({
  options: {
    fixes: { type: 'string', default: '200000' },
    readers: { type: 'string', default: '4' },
    rounds: { type: 'string', default: '2' },
    // what a browser sends; 'identity' for no compression
    encoding: { type: 'string', default: 'gzip, deflate, br' },
  },
});
const FIXES = Number(values.fixes);
const READERS = Number(values.readers);
const ROUNDS = Number(values.rounds);
const ENCODING = values.encoding;
const FINISH_SIZE = 50_000;

const READS = `
const { parentPort, workerData: w } = require('node:worker_threads');
const read = async (what) => {
  const res = await fetch(w.url + '/' + what, { headers: { authorization: 'Bearer ' + w.token, 'accept-encoding': w.encoding } });
  const n = (await res.arrayBuffer()).byteLength;
  if (!res.ok) throw new Error(what + ': ' + res.status);
  return n;
};
(async () => {
  let t = performance.now();
  await Promise.all(Array.from({ length: w.readers }, async () => { for (let r = 0; r < w.rounds; r++) await read('positions'); }));
  const jsonSeconds = (performance.now() - t) / 1000;
  t = performance.now();
  const sizes = await Promise.all(Array.from({ length: w.readers }, () => read('gpx')));
  parentPort.postMessage({ jsonSeconds, gpxSeconds: (performance.now() - t) / 1000, gpxSize: sizes[0] });
})();
`;

async function main() {
  const server = await startServer();
  const { base, child } = server;
  try {
    const token = await user(base, 'Reader');
    const walk = await json(base, 'POST', '/api/trackings', { title: 'Long' }, token);
    const t0 = Date.UTC(2026, 5, 1);
    for (let i = 0; i < FIXES; i += FINISH_SIZE) {
      const body = {
        tracking: walk,
        positions: fixes(Math.min(FINISH_SIZE, FIXES - i), t0 + i * 1000, 45 + i * 1e-6, 9 + i * 1e-6),
      };
      await json(base, 'POST', '/api/trackings/finish', JSON.stringify(body), token);
    }
    const health = () => fetch(`${base}/api/health`);
    const read = async (what: 'positions' | 'gpx') => {
      const res = await fetch(`${base}/api/trackings/${walk.id}/${what}`, {
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': ENCODING },
      });
      const body = Buffer.from(await res.arrayBuffer());
      if (!res.ok) throw new Error(`${what}: ${res.status}`);
      return body.length;
    };
    // one read first, so both phases start from a warm server
    const size = await read('positions');
    await sleep(1000);

    const idleRss = rssMb(child.pid!);
    const idlePeak = rssPeak(child.pid!);
    const idle = probe(10, health);
    await sleep(5000);
    const idleLatencies = await idle.stop();
    const idleGrowth = idlePeak.stop() - idleRss;

    const loadRss = rssMb(child.pid!);
    const loadPeak = rssPeak(child.pid!);
    const busy = probe(10, health);
    // the reads run on a thread of their own, so their download never delays the health probe's timing
    const reads = await new Promise<{ jsonSeconds: number; gpxSeconds: number; gpxSize: number }>((resolve, reject) => {
      const worker = new Worker(READS, {
        eval: true,
        workerData: {
          url: `${base}/api/trackings/${walk.id}`,
          token,
          encoding: ENCODING,
          readers: READERS,
          rounds: ROUNDS,
        },
      });
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    const { jsonSeconds, gpxSeconds } = reads;
    const busyLatencies = await busy.stop();
    const growth = loadPeak.stop() - loadRss;

    console.log(
      `\nReading a ${FIXES}-fix walk on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}: ${READERS} at once, ${ROUNDS} rounds of positions (${(size / 1e6).toFixed(1)} MB each), then one of GPX (${(reads.gpxSize / 1e6).toFixed(1)} MB each)`,
    );
    console.log(`health, idle server (baseline)   ${summary(idleLatencies)}   RSS growth ${idleGrowth.toFixed(0)} MB`);
    console.log(`health, during the reads         ${summary(busyLatencies)}   RSS growth ${growth.toFixed(0)} MB`);
    console.log(
      `reads: positions ${((READERS * ROUNDS * size) / 1e6 / jsonSeconds).toFixed(0)} MB/s (${jsonSeconds.toFixed(1)} s), GPX ${gpxSeconds.toFixed(1)} s; RSS before ${loadRss.toFixed(0)} MB`,
    );
    const p99 = percentile(busyLatencies, 0.99);
    console.log(
      `ratio health p99 during/idle: ${p99Ratio(busyLatencies, idleLatencies).toFixed(1)}   ` +
        `goal health p99 <= 50 ms and RSS growth <= 150 MB: ${p99 <= 50 && growth <= 150 ? 'met' : 'NOT met'}`,
    );
    if (idle.failures || busy.failures) {
      console.log(`FAILED: ${idle.failures + busy.failures} health requests failed`);
      process.exitCode = 1;
    }
  } finally {
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
