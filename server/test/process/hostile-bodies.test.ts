import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { peak, startServer, type Running } from './serve.js';

/** A body past 1 MB: a long top-level array, one member nested `depth` deep, and a NUL in a text. */
function deepBody(depth: number): string {
  const filler = Array.from({ length: 400_000 }, () => '1').join(',');
  return `{"positions":[${filler},${'['.repeat(depth)}${']'.repeat(depth)}],"title":"a\\u0000b"}`;
}

describe('hostile bodies against the server process', () => {
  let dataDir: string;
  let server: Running;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-hostile-'));
    server = await startServer({ DATA_DIR: dataDir });
  });
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('survives a body nested 200,000 deep, without a login, and refuses it with the error body', async () => {
    const body = deepBody(200_000);
    expect(body.length).toBeGreaterThan(1024 * 1024);
    for (const url of ['/api/auth/login', '/api/trackings/finish']) {
      const res = await fetch(`${server.url}${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      }).catch(() => undefined);
      // the refusal may come before the body is read in full, or the connection may be cut after it
      if (res) expect([400, 401, 413]).toContain(res.status);
    }
    await new Promise((r) => setTimeout(r, 300));
    expect(server.alive(), server.stderr()).toBe(true);
    const health = await fetch(`${server.url}/api/health`);
    expect(health.status).toBe(200);
  });
});

/** `count` bodies of `[{},{},…]` just under 10 MB, sent at once; the statuses (undefined: cut off). */
async function sendTogether(base: string, url: string, count: number, headers: Record<string, string> = {}) {
  const body = '[' + Array.from({ length: Math.floor((9.9 * 1024 * 1024) / 3) }, () => '{}').join(',') + ']';
  return Promise.all(
    Array.from({ length: count }, () =>
      fetch(`${base}${url}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body })
        .then(async (r) => ({ status: r.status, retryAfter: r.headers.get('retry-after'), body: await r.text() }))
        .catch(() => ({ status: undefined, retryAfter: null, body: '' })),
    ),
  );
}

describe('many large bodies at once against the server process', () => {
  let dataDir: string;
  let server: Running;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-bodies-'));
    // a heap the size of a small machine's; two large bodies at once fit in it, twenty-four do not
    server = await startServer(
      { DATA_DIR: dataDir, MAX_LARGE_BODIES: '2' },
      { nodeArgs: ['--max-old-space-size=768'] },
    );
  });
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses large bodies to routes open to anyone before reading them', async () => {
    const sizes = peak(() => server.rss());
    const answers = await sendTogether(server.url, '/api/auth/login', 24);
    const top = sizes.stop();
    expect(server.alive(), server.stderr()).toBe(true);
    // each is answered, not cut off
    expect(answers.map((a) => a.status)).toEqual(Array(24).fill(413));
    console.info(`24 logins of 9.9 MB at once: peak RSS ${(top / 1024 / 1024).toFixed(0)} MB`);
    const lost = await sendTogether(server.url, '/api/no/such/route', 24);
    expect(server.alive(), server.stderr()).toBe(true);
    expect(lost.map((a) => a.status)).toEqual(Array(24).fill(413));
    // a route that needs a token checks it before reading the body
    const sizes2 = peak(() => server.rss());
    const strangers = await sendTogether(server.url, '/api/trackings/finish', 24);
    const top2 = sizes2.stop();
    expect(server.alive(), server.stderr()).toBe(true);
    expect(strangers.map((a) => a.status)).toEqual(Array(24).fill(401));
    console.info(`24 finishes of 9.9 MB without a token at once: peak RSS ${(top2 / 1024 / 1024).toFixed(0)} MB`);
  });

  it('parses a few large bodies of a logged-in user at once and answers the rest 503 with Retry-After', async () => {
    const email = `big-${Date.now()}@example.org`;
    const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${server.url}${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
    expect((await post('/api/auth/register', { name: 'B', email, password: 'secret1' })).status).toBe(200);
    const { token } = await (await post('/api/auth/login', { email, password: 'secret1' })).json();
    const sizes = peak(() => server.rss());
    // reads alongside are no large bodies, and are served
    const reads = Promise.all(
      Array.from({ length: 20 }, () =>
        fetch(`${server.url}/api/trackings`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status),
      ),
    );
    const answers = await sendTogether(server.url, '/api/trackings/finish', 24, { authorization: `Bearer ${token}` });
    expect(await reads).toEqual(Array(20).fill(200));
    const top = sizes.stop();
    expect(server.alive(), server.stderr()).toBe(true);
    console.info(`24 finishes of 9.9 MB at once: peak RSS ${(top / 1024 / 1024).toFixed(0)} MB`);
    const busy = answers.filter((a) => a.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const a of busy) {
      expect(Number(a.retryAfter)).toBeGreaterThan(0);
      expect(JSON.parse(a.body)).toEqual({ error: { server: [expect.any(String)] }, message: 'Service Unavailable' });
    }
    // the parsed ones are judged by the route as any other body
    for (const a of answers) if (a.status !== 503) expect(a.status).toBe(422);
    // and the server serves on
    const health = await fetch(`${server.url}/api/health`);
    expect(health.status).toBe(200);
  });
});
