/**
 * Ingestion benchmark: simulated walkers post positions to a real server on 127.0.0.1 for a bounded
 * time; the same run measures a no-op route as the baseline. Prints positions/s, p99 and the ratios.
 *   npm run bench:ingest [-- --walkers 100 --seconds 10]
 * DATABASE_URL set = PostgreSQL (the benchmark creates its rows there); unset = a fresh SQLite file.
 */
import os from 'node:os';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { json, nextPositionPost, startServer, user, type Walker } from '../serve.js';

const { values } = parseArgs({
  options: {
    walkers: { type: 'string', default: '100' },
    seconds: { type: 'string', default: '10' },
    pipelining: { type: 'string', default: '1' },
  },
});
const WALKERS = Number(values.walkers);
const SECONDS = Number(values.seconds);
const PIPELINING = Number(values.pipelining);

/**
 * Wraps the callback API in a promise so the two runs can be awaited one after the other.
 */
function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

async function main() {
  // A LOG_LEVEL from the caller's environment wins; otherwise the server is given info explicitly.
  const server = await startServer({ LOG_LEVEL: process.env.LOG_LEVEL ?? 'info' });
  const { base } = server;
  try {
    const walkers: Walker[] = [];
    for (let i = 0; i < WALKERS; i++) {
      const token = await user(base, `Walker ${i}`);
      const tracking = await json(base, 'POST', '/api/trackings', { title: `Bench walk ${i}` }, token);
      walkers.push({ token, tracking, lat: 45 + i * 0.01, lng: 9 + i * 0.01, t: Date.now() });
    }

    // Shared by both runs, so the baseline and the posts face the same concurrency: one connection
    // per walker, each with up to PIPELINING requests open.
    const common = { url: base, connections: WALKERS, pipelining: PIPELINING, duration: SECONDS };
    // Awaited before the posts begin, so the two runs never compete for the CPU.
    const noop = await run({ ...common, title: 'no-op', requests: [{ method: 'GET', path: '/config.json' }] });
    const ingest = await run({
      ...common,
      title: 'positions',
      requests: [
        {
          method: 'POST',
          path: '/api/positions',
          setupRequest: nextPositionPost(walkers),
        },
      ],
    });

    const bad = ingest.non2xx + ingest.errors + ingest.timeouts;
    // every answered post must be stored, exactly once; posts still in flight at the end may be stored unanswered
    let stored = 0;
    // Reads each walk back with its owner's token. The count comes from what the server returns,
    // not from what the load generator believes it sent.
    for (const w of walkers) {
      const pieces = await json(
        base,
        'GET',
        `/api/trackings/${(w.tracking as { id: number }).id}/positions`,
        undefined,
        w.token,
      );
      // A walk may come back in several pieces, so their lengths are added up.
      for (const p of pieces) stored += p.polyline_positions.length;
    }
    // Only 2xx answers count. The requested seconds stand in when the reported duration is 0,
    // which avoids dividing by zero. Example: 120,000 answers in 10 s give 12,000 per second.
    const rate = (r: autocannon.Result) => r['2xx'] / (r.duration || SECONDS);
    const posRate = rate(ingest);
    const noopRate = rate(noop);
    const line = (name: string, r: autocannon.Result, v: number) =>
      `${name.padEnd(22)} ${v.toFixed(0).padStart(8)} req/s   p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(4)} ms`;
    console.log(
      `\nIngestion on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}: ${WALKERS} walkers, ${SECONDS} s each, ${os.cpus().length} cores`,
    );
    console.log(line('GET /config.json', noop, noopRate));
    console.log(line('POST /api/positions', ingest, posRate));
    console.log(
      `positions/s: ${posRate.toFixed(0)}   p99: ${ingest.latency.p99} ms   failed: ${bad}   stored: ${stored} of ${ingest['2xx']} answered`,
    );
    // The baseline p99 is raised to at least 1 ms, because a fast no-op route can report 0. A
    // positions p99 of 12 ms then gives 12.00 instead of Infinity.
    console.log(
      `ratio positions/no-op: throughput ${(posRate / noopRate).toFixed(2)}, p99 ${(ingest.latency.p99 / Math.max(noop.latency.p99, 1)).toFixed(2)}`,
    );
    // The target is set for SQLite, so no verdict is printed for PostgreSQL.
    if (!process.env.DATABASE_URL) {
      console.log(
        `target (SQLite, 8 cores): >= 10000 positions/s with p99 <= 25 ms: ${posRate >= 10_000 && ingest.latency.p99 <= 25 ? 'met' : 'NOT met'}`,
      );
    }
    // The upper bound allows for posts cut off in flight, at most PIPELINING per connection. With
    // 100 walkers, pipelining 1 and 50,000 answers, 50,000 to 50,100 stored positions pass, while
    // 49,999 means an answered post was lost and 50,101 that something was stored twice.
    if (bad > 0 || stored < ingest['2xx'] || stored > ingest['2xx'] + WALKERS * PIPELINING) {
      console.log('FAILED: refused posts, or stored positions do not match the answered ones');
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
