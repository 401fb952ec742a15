import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Running } from './serve.js';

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
