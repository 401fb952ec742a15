/**
 * What the server benchmarks share: a real server process on 127.0.0.1 with a fresh data folder,
 * JSON calls, open-loop latency probes (a request every few milliseconds whether or not the last one
 * was answered, so a stalled server shows in every request that waited) and the server's RSS.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { positionPost, type PostingWalker } from './position-post.cjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '../server');

export interface Server {
  child: ChildProcess;
  base: string;
  /** the server's data folder, removed by stop() */
  dataDir: string;
  stop(): Promise<void>;
}

export function startServer(env: Record<string, string> = {}): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(process.env.BENCH_TMP ?? os.tmpdir(), 'tervalo-bench-'));
  return new Promise((resolve, reject) => {
    // BENCH_SERVER_ARGS: more node options for the server, e.g. --cpu-prof
    const extra = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);
    const child = spawn(process.execPath, [...extra, '--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
        LOGIN_RATE_LIMIT: '1000',
        REGISTER_RATE_LIMIT: '100000',
        LOGIN_ADDRESS_RATE_LIMIT: '100000',
        // every benchmark client connects from 127.0.0.1
        MAX_CLIENT_CONNECTIONS: '100000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let buf = '';
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const m = /Tervalo listening at (http:\/\/\S+)/.exec(buf);
      if (m) {
        // keep draining the log so the server never blocks on a full pipe
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        resolve({
          child,
          base: m[1],
          dataDir,
          stop: async () => {
            child.kill('SIGTERM');
            await new Promise((r) => child.once('exit', r));
            fs.rmSync(dataDir, { recursive: true, force: true });
          },
        });
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
    setTimeout(() => reject(new Error('server did not start within 30 s')), 30_000).unref();
  });
}

export async function json(base: string, method: string, url: string, body?: unknown, token?: string) {
  const res = await fetch(base + url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${(await res.text()).slice(0, 300)}`);
  return res.json();
}

export async function user(base: string, name: string): Promise<string> {
  const email = `${name.replace(/\W/g, '').toLowerCase()}-${Date.now()}-${Math.random().toString(36).slice(2)}@example.org`;
  await json(base, 'POST', '/api/auth/register', { name, email, password: 'secret1', avatar: '' });
  return (await json(base, 'POST', '/api/auth/login', { email, password: 'secret1' })).token;
}

export interface Probe {
  /** Stops sending and answers every request's latency (ms) once all are answered. */
  stop(): Promise<number[]>;
  failures: number;
}

/** Sends `request()` every `everyMs` and times each answer. */
export function probe(everyMs: number, request: () => Promise<Response>): Probe {
  const pending: Promise<number | undefined>[] = [];
  const p: Probe = {
    failures: 0,
    stop: async () => {
      clearInterval(timer);
      return (await Promise.all(pending)).filter((v): v is number => v !== undefined);
    },
  };
  const timer = setInterval(() => {
    const t0 = performance.now();
    pending.push(
      request().then(
        async (res) => {
          await res.arrayBuffer();
          if (!res.ok) p.failures++;
          return performance.now() - t0;
        },
        () => {
          p.failures++;
          return undefined;
        },
      ),
    );
  }, everyMs);
  return p;
}

export function percentile(values: number[], q: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export function summary(values: number[]): string {
  const f = (v: number) => v.toFixed(1).padStart(7);
  return `n ${String(values.length).padStart(5)}   p50 ${f(percentile(values, 0.5))} ms   p99 ${f(percentile(values, 0.99))} ms   max ${f(Math.max(...values))} ms`;
}

/** The process's resident memory in MB (Linux). */
export function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** Samples the process's RSS every 20 ms until stopped; answers the highest seen. */
export function rssPeak(pid: number): { stop(): number } {
  let peak = rssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, rssMb(pid));
    },
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `n` fixes, one a second from `t0`, walking north-east from (lat, lng), as the finish takes them. */
export function fixes(n: number, t0: number, lat: number, lng: number) {
  return Array.from({ length: n }, (_, i) => ({
    coords: { accuracy: 5, latitude: lat + i * 1e-6, longitude: lng + i * 1e-6 },
    timestamp: t0 + i * 1000,
  }));
}

/** p99 of `during` over p99 of `baseline` (a baseline under 0.1 ms counts as 0.1 ms). */
export function p99Ratio(during: number[], baseline: number[]): number {
  return percentile(during, 0.99) / Math.max(percentile(baseline, 0.99), 0.1);
}

/** A walker of the load benchmarks: its token, its walk and where its next fix goes. */
export type Walker = PostingWalker;

/**
 * An autocannon `setupRequest` for `POST /api/positions`: each request carries the next walker's next
 * fix, a second later and a step north-east of its last.
 */
export function nextPositionPost(walkers: Walker[]) {
  let next = 0;
  return (req: Record<string, unknown>) => positionPost(walkers[next++ % walkers.length], req);
}
