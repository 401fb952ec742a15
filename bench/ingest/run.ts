/**
 * Ingestion benchmark: simulated walkers post positions to a real server on 127.0.0.1 for a bounded
 * time; the same run measures a no-op route as the baseline. Prints positions/s, p99 and the ratios,
 * the server's CPU per request (its main thread, and the whole process with its worker threads) and
 * the machine's load, since a shared machine moves the rates.
 *   npm run bench:ingest [-- --walkers 100 --seconds 10 --client-threads 2]
 * The client's own CPU is printed beside the server's: near a core per client thread, the client
 * bounds the rate. --client-threads spreads it over threads (autocannon's workers), both phases alike.
 * DATABASE_URL set = PostgreSQL (the benchmark creates its rows there); unset = a fresh SQLite file.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { json, startServer, user, type Walker } from '../serve.js';

const { values } = parseArgs({
  options: {
    walkers: { type: 'string', default: '100' },
    seconds: { type: 'string', default: '10' },
    pipelining: { type: 'string', default: '1' },
    'client-threads': { type: 'string', default: '2' },
  },
});
const WALKERS = Number(values.walkers);
const SECONDS = Number(values.seconds);
const PIPELINING = Number(values.pipelining);
const CLIENT_THREADS = Number(values['client-threads']);
const POSITION_REQUEST = path.join(path.dirname(fileURLToPath(import.meta.url)), 'position-request.cjs');

/**
 * Wraps the callback API in a promise so the two runs can be awaited one after the other.
 */
function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

const TICKS = 100; // USER_HZ on Linux

/** CPU seconds (user + system) of a /proc stat file, 0 when unreadable. */
function cpuSeconds(statFile: string): number {
  try {
    const stat = fs.readFileSync(statFile, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return 0;
  }
}

/** The machine's busy share of all cores so far, as [busy, total] ticks. */
function machineTicks(): [number, number] {
  const cpu = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const total = cpu.reduce((a, b) => a + b, 0);
  return [total - cpu[3] - (cpu[4] ?? 0), total];
}

/** Runs one phase, measuring the server's CPU (main thread, whole process) and the machine's. */
async function measured(pid: number, phase: () => Promise<autocannon.Result>) {
  const main = `/proc/${pid}/task/${pid}/stat`;
  const all = `/proc/${pid}/stat`;
  const [m0, a0, k0, c0, t0] = [
    cpuSeconds(main),
    cpuSeconds(all),
    machineTicks(),
    process.cpuUsage(),
    performance.now(),
  ];
  const result = await phase();
  const [m1, a1, k1, c1, t1] = [
    cpuSeconds(main),
    cpuSeconds(all),
    machineTicks(),
    process.cpuUsage(c0),
    performance.now(),
  ];
  const answered = Math.max(result['2xx'], 1);
  return {
    result,
    mainUs: ((m1 - m0) / answered) * 1e6,
    processUs: ((a1 - a0) / answered) * 1e6,
    machineBusy: (k1[0] - k0[0]) / Math.max(k1[1] - k0[1], 1),
    load: os.loadavg()[0],
    // the client's own CPU (all its threads), in cores: near 1 a thread, it limits the rate
    clientCores: (c1.user + c1.system) / 1000 / (t1 - t0),
  };
}

async function main() {
  const server = await startServer({ LOG_LEVEL: process.env.LOG_LEVEL ?? 'info' });
  const { base } = server;
  const cleanups: (() => void)[] = [];
  try {
    const walkers: Walker[] = [];
    for (let i = 0; i < WALKERS; i++) {
      const token = await user(base, `Walker ${i}`);
      const tracking = await json(base, 'POST', '/api/trackings', { title: `Bench walk ${i}` }, token);
      walkers.push({ token, tracking, lat: 45 + i * 0.01, lng: 9 + i * 0.01, t: Date.now() });
    }

    // the client threads build their posts from the walkers written here (position-request.cjs)
    const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-ingest-client-'));
    cleanups.push(() => fs.rmSync(clientDir, { recursive: true, force: true }));
    fs.writeFileSync(path.join(clientDir, 'walkers.json'), JSON.stringify(walkers));
    process.env.BENCH_INGEST_CLIENT = JSON.stringify({ dir: clientDir, threads: CLIENT_THREADS });
    const common = {
      url: base,
      connections: WALKERS,
      pipelining: PIPELINING,
      duration: SECONDS,
      ...(CLIENT_THREADS > 1 ? { workers: CLIENT_THREADS } : {}),
    };
    const pid = server.child.pid!;
    // the SQLite log's size, sampled through the run: a log never emptied grows by the GB
    const walFile = path.join(server.dataDir, 'tervalo.sqlite-wal');
    const walSize = () => {
      try {
        return fs.statSync(walFile).size;
      } catch {
        return 0;
      }
    };
    let walMax = 0;
    const walSampler = setInterval(() => (walMax = Math.max(walMax, walSize())), 50);
    cleanups.push(() => clearInterval(walSampler));
    const noopRun = await measured(pid, () =>
      run({ ...common, title: 'no-op', requests: [{ method: 'GET', path: '/config.json' }] }),
    );
    const noop = noopRun.result;
    const ingestRun = await measured(pid, () =>
      run({
        ...common,
        title: 'positions',
        requests: [
          {
            method: 'POST',
            path: '/api/positions',
            setupRequest:
              CLIENT_THREADS > 1 ? POSITION_REQUEST : (createRequire(import.meta.url)(POSITION_REQUEST) as never),
          },
        ],
      }),
    );
    const ingest = ingestRun.result;
    const walEnd = walSize();
    clearInterval(walSampler);

    const bad = ingest.non2xx + ingest.errors + ingest.timeouts;
    // every answered post must be stored, exactly once; posts still in flight at the end may be stored unanswered
    let stored = 0;
    for (const w of walkers) {
      const pieces = await json(
        base,
        'GET',
        `/api/trackings/${(w.tracking as { id: number }).id}/positions`,
        undefined,
        w.token,
      );
      for (const p of pieces) stored += p.polyline_positions.length;
    }
    const rate = (r: autocannon.Result) => r['2xx'] / (r.duration || SECONDS);
    const posRate = rate(ingest);
    const noopRate = rate(noop);
    const line = (name: string, r: autocannon.Result, v: number, m: Awaited<ReturnType<typeof measured>>) =>
      `${name.padEnd(22)} ${v.toFixed(0).padStart(8)} req/s   p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(4)} ms` +
      `   server CPU/request: main thread ${m.mainUs.toFixed(1)} us, process ${m.processUs.toFixed(1)} us` +
      `   client ${(m.clientCores * 100).toFixed(0)} % of a core   (load ${m.load.toFixed(1)}, machine ${(m.machineBusy * 100).toFixed(0)} % busy)`;
    console.log(
      `\nIngestion on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}: ${WALKERS} walkers, ${SECONDS} s each, ${os.cpus().length} cores, ${CLIENT_THREADS} client thread${CLIENT_THREADS > 1 ? 's' : ''}`,
    );
    console.log(line('GET /config.json', noop, noopRate, noopRun));
    console.log(line('POST /api/positions', ingest, posRate, ingestRun));
    console.log(
      `positions/s: ${posRate.toFixed(0)}   p99: ${ingest.latency.p99} ms   failed: ${bad}   stored: ${stored} of ${ingest['2xx']} answered`,
    );
    console.log(
      `ratio positions/no-op: throughput ${(posRate / noopRate).toFixed(2)}, p99 ${(ingest.latency.p99 / Math.max(noop.latency.p99, 1)).toFixed(2)}, main-thread CPU ${(ingestRun.mainUs / Math.max(noopRun.mainUs, 0.01)).toFixed(2)}`,
    );
    if (!process.env.DATABASE_URL) {
      const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
      console.log(`SQLite log (-wal): ${mb(walEnd)} MB at the end of the run, at most ${mb(walMax)} MB seen`);
      console.log(
        `target (SQLite): >= 30000 positions/s with p99 < 25 ms: ${posRate >= 30_000 && ingest.latency.p99 < 25 ? 'met' : 'NOT met'} (no-op route beside it: ${noopRate.toFixed(0)} req/s)`,
      );
    }
    if (bad > 0 || stored < ingest['2xx'] || stored > ingest['2xx'] + WALKERS * PIPELINING) {
      console.log('FAILED: refused posts, or stored positions do not match the answered ones');
      process.exitCode = 1;
    }
  } finally {
    for (const c of cleanups) c();
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
