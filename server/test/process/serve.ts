import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { TEST_SECRET } from '../helpers.js';

const serverDir = path.resolve(import.meta.dirname, '../..');

export interface Running {
  url: string;
  port: number;
  child: ChildProcess;
  /** what the process wrote to stderr so far */
  stderr(): string;
  /** whether the process is still running */
  alive(): boolean;
  /** resident memory of the process in bytes, from /proc */
  rss(): number;
  stop(): Promise<void>;
  /** SIGKILL, as a crash or the OOM killer would end it; resolves once the process is gone */
  kill(): Promise<void>;
}

/**
 * The server as its own process, as in production, listening on a free port. `stdout` may name a
 * file (the log written as an operator's redirect would), else the log is read and dropped.
 */
export async function startServer(
  env: Record<string, string>,
  opts: { nodeArgs?: string[]; stdout?: string } = {},
): Promise<Running> {
  const out = opts.stdout ? fs.openSync(opts.stdout, 'a') : 'pipe';
  const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), '--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: '', JWT_SECRET: TEST_SECRET, PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', out, 'pipe'],
  });
  if (typeof out === 'number') fs.closeSync(out);
  let err = '';
  let exited = false;
  child.once('exit', () => (exited = true));
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${err}`)), 30_000);
    const found = (text: string) => {
      const m = /Tervalo listening at (\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    if (child.stdout) {
      let text = '';
      child.stdout.on('data', (c: Buffer) => found((text += c.toString())));
    } else {
      const poll = setInterval(() => {
        if (exited) return clearInterval(poll);
        const text = fs.readFileSync(opts.stdout!, 'utf8');
        if (/Tervalo listening at/.test(text)) {
          clearInterval(poll);
          found(text);
        }
      }, 50);
    }
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${err}`));
    });
  });
  return {
    url,
    port: Number(new URL(url).port),
    child,
    stderr: () => err,
    alive: () => !exited,
    rss: () => {
      try {
        const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'));
        return m ? Number(m[1]) * 1024 : 0;
      } catch {
        return 0;
      }
    },
    stop: async () => {
      if (exited) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await gone;
      clearTimeout(force);
    },
    kill: async () => {
      if (exited) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    },
  };
}

/** One JSON call to a running server; `token` goes in as a bearer token. */
export async function json(base: string, method: string, url: string, token?: string, body?: unknown) {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** Samples `sample()` every `everyMs` until stopped; returns the largest value seen. */
export function peak(sample: () => number, everyMs = 50): { stop(): number } {
  let top = sample();
  const timer = setInterval(() => (top = Math.max(top, sample())), everyMs);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(top, sample());
    },
  };
}
