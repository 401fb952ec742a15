/*
 * Builds the app on a temporary data directory and checks the schemas its /api/ routes declare,
 * without sending a request. An onRoute hook fills the shared `routes` array while app.ready()
 * registers the plugins, so both tests depend on beforeAll having finished. Afterwards the app is
 * closed before its directory is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiErrorBody } from '@tervalo/contract';
import { buildApp } from '../../../src/app.js';
import { loadConfig } from '../../../src/config.js';
import { TEST_SECRET } from '../../helpers.js';

// Routes whose success is a file stream rather than JSON: they declare only their refusals.
const STREAMS = new Set([
  'GET /api/trackingAttachments/receiveFile/:id',
  'GET /api/trackings/:id/gpx',
  'GET /api/shared/:shareId/media/:attachmentId',
]);

describe('API routes', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-schemas-'));
  const routes: RouteOptions[] = [];
  const app = buildApp({ ...loadConfig({ DATA_DIR: dir, JWT_SECRET: TEST_SECRET }), logger: false });
  // Fastify calls onRoute just for routes registered after the hook is added, so it has to be
  // attached before ready().
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/')) routes.push(route);
  });
  beforeAll(() => app.ready());
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('each declare the error body for 4xx and 5xx, and their JSON answers', () => {
    const seen = routes
      .flatMap((r) => [r.method].flat().map((m) => ({ route: r, name: `${m} ${r.url}` })))
      .filter(({ name }) => !name.startsWith('HEAD '));
    // Without this floor an empty `seen` would let the loop below pass having checked nothing.
    expect(seen.length).toBeGreaterThan(20);
    for (const { route, name } of seen) {
      const response = (route.schema?.response ?? {}) as Record<string, unknown>;
      // The name stands on both sides so that a failed comparison tells which route it was.
      expect([name, response['4xx'], response['5xx']]).toEqual([name, ApiErrorBody, ApiErrorBody]);
      const answers = Object.keys(response).filter((code) => /^2\d\d$/.test(code));
      expect([name, answers.length > 0]).toEqual([name, !STREAMS.has(name)]);
    }
  });

  it('each declare their request parts', () => {
    // these read their multipart form themselves; a JSON body is refused with 422
    const MULTIPART_ONLY = new Set(['POST /api/layers', 'POST /api/trackings/import']);
    for (const r of routes) {
      const name = `${[r.method].flat().join(',')} ${r.url}`;
      if (r.url.includes(':')) expect([name, r.schema?.params]).toEqual([name, expect.any(Object)]);
      // `method` may be a string or an array, hence the flat() before looking for POST or PUT.
      if (['POST', 'PUT'].some((m) => [r.method].flat().includes(m)) && !MULTIPART_ONLY.has(name)) {
        expect([name, r.schema?.body]).toEqual([name, expect.any(Object)]);
      }
    }
  });
});
