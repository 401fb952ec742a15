/*
 * Tests the routes outside the data API: the app's own files, `/config.json`, health, CORS, and
 * the answers to unknown paths and oversized bodies. The first block has no built app and no
 * `PUBLIC_URL`, so its URLs follow the request's host. The second writes a tiny built app to a
 * temporary folder and sets `PUBLIC_URL`, which then decides the URLs whatever host a client
 * names.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useApp } from '../helpers.js';

describe('web routes without a built app', () => {
  const t = useApp('sqlite', { MAPS_API_KEY: 'k'.repeat(39), WEB_URL: 'https://web.example.org', BODY_LIMIT: '4096' });

  it('refuses an oversized JSON body with 413 and an error body', async () => {
    // The limit is 4096 bytes and the name alone takes 5000, so the size is refused before the
    // fields matter.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { name: 'x'.repeat(5000), email: 'big@example.org', password: 'secret1' },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ error: expect.any(Object), message: expect.any(String) });
  });

  it('answers the runtime configuration from the request origin, uncached', async () => {
    // The host sent here must come back in `apiUrl` and `storageUrl`, so a phone on the local
    // network gets addresses it can reach. `webUrl` comes from the settings and does not follow
    // the host.
    const res = await t.app.inject({ method: 'GET', url: '/config.json', headers: { host: 'phone-lan:8080' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toContain('no-cache');
    // `toEqual` compares the whole object, so a key added to the configuration has to be added
    // here too.
    expect(res.json()).toEqual({
      apiUrl: 'http://phone-lan:8080/api',
      storageUrl: 'http://phone-lan:8080/storage',
      webUrl: 'https://web.example.org',
      mapsKey: 'k'.repeat(39),
      tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      tileAttribution: '© OpenStreetMap contributors',
      production: true,
    });
  });

  it('says how to build the app at / when there is no index.html', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });

  it('answers health, unknown API paths with an error body, and CORS preflights', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).json()).toEqual({
      status: 'ok',
      database: 'sqlite',
    });
    const unknown = await t.app.inject({ method: 'GET', url: '/api/nothing-here' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({
      error: { path: ['No such resource: GET /api/nothing-here'] },
      message: 'Not found.',
    });
    // An OPTIONS request counts as a preflight only with both `origin` and
    // `access-control-request-method`. The plain one further down leaves out the second and gets
    // the 404 of an unknown route.
    const pre = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/positions',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(pre.statusCode).toBe(204);
    // Browsers do not let a `*` in this header cover `Authorization`, so it has to be listed by
    // name.
    expect(pre.headers['access-control-allow-headers']).toContain('Authorization');
    expect(pre.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
      'access-control-max-age': '86400',
    });
    // an OPTIONS that is no preflight is routed like any other method
    const plain = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/positions',
      headers: { origin: 'https://a.test' },
    });
    expect([plain.statusCode, plain.json().message]).toEqual([404, 'Not found.']);
    // The preflight alone is not enough: a browser also wants the allow-origin header on the real
    // answer before a page may read it.
    const read = await t.app.inject({ method: 'GET', url: '/api/health', headers: { origin: 'https://a.test' } });
    expect(read.headers['access-control-allow-origin']).toBe('*');
  });

  it('does not serve files outside the storage folder', async () => {
    // A real file is put just outside the storage folder, so a path that did climb out would find
    // something and the 404 means more than a missing file.
    fs.writeFileSync(path.join(t.config.dataDir, 'secret.txt'), 'x');
    for (const url of ['/storage/../secret.txt', '/storage/%2e%2e/secret.txt', '/storage/../jwt-secret']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect([url, res.statusCode]).toEqual([url, 404]);
    }
  });
});

const builtApp = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-www-'));
fs.writeFileSync(path.join(builtApp, 'index.html'), '<html>app</html>');
fs.writeFileSync(path.join(builtApp, 'main.js'), 'console.log(1)');
fs.writeFileSync(path.join(builtApp, 'ngsw-worker.js'), 'self.x = 1;');
fs.writeFileSync(path.join(builtApp, 'ngsw.json'), '{"configVersion":1}');
fs.writeFileSync(path.join(builtApp, 'manifest.webmanifest'), '{"name":"Tervalo"}');

describe('web routes with a built app and PUBLIC_URL', () => {
  // The setting ends in a slash, yet the URLs expected below have only one before `api` and
  // `storage`.
  const t = useApp('sqlite', { PUBLIC_URL: 'https://tervalo.example.org/', WEB_ROOT: builtApp });
  afterAll(() => fs.rmSync(builtApp, { recursive: true, force: true }));

  it('serves index.html at /, the app files beside it, and URLs from PUBLIC_URL', async () => {
    const index = await t.app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toBe('<html>app</html>');
    expect(index.headers['content-type']).toContain('text/html');
    const js = await t.app.inject({ method: 'GET', url: '/main.js' });
    expect(js.body).toBe('console.log(1)');
    // The host header names another site, and the answer must ignore it: with `PUBLIC_URL` set, a
    // client cannot steer the addresses the app will call.
    const cfg = (await t.app.inject({ method: 'GET', url: '/config.json', headers: { host: 'evil.example' } })).json();
    expect(cfg.apiUrl).toBe('https://tervalo.example.org/api');
    expect(cfg.storageUrl).toBe('https://tervalo.example.org/storage');
  });

  // The service worker and `ngsw.json` decide which build a browser runs, so a copy kept without
  // asking would hold it on an old one. Either `no-cache` or `max-age=0` passes, as both make the
  // browser check again.
  it.each([
    ['/ngsw-worker.js', 'javascript'],
    ['/ngsw.json', 'application/json'],
    ['/manifest.webmanifest', 'application/manifest+json'],
  ])('serves %s as %s, revalidated on every load', async (url, type) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toMatch(/no-cache|max-age=0/);
  });
});
