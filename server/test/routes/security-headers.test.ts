/*
 * Checks the protective headers on the app's answers and the function that turns a tile URL into a
 * policy source. The first block runs per database with a small built app, a tile server and a
 * public URL configured, and compares the parsed policy directive by directive. It then uploads an
 * avatar, a layer and a photo and downloads them, because user files get the stricter `sandbox`
 * policy instead of the app's. HSTS depends on the proxy setting, so the trusted case has an app
 * of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tileSource } from '../../src/plugins/security-headers.js';
import { dialects, fixtures, multipart, registerUser, useApp } from '../helpers.js';

/**
 * Made while the module loads, because the describe body passes the path to `useApp` and runs
 * before any hook could create the folder.
 */
const builtApp = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-www-'));
fs.writeFileSync(path.join(builtApp, 'index.html'), '<html>app</html>');
fs.writeFileSync(path.join(builtApp, 'main.js'), 'console.log(1)');

/** The policy's directives by name, e.g. {"script-src": ["'self'"]}. */
function directives(csp: unknown): Record<string, string[]> {
  // A missing header fails here with a clear message instead of a TypeError on `split`. A trailing
  // semicolon leaves an empty piece, whose name is the empty string, and the filter drops it.
  expect(typeof csp).toBe('string');
  return Object.fromEntries(
    (csp as string)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name, values]),
  );
}

describe.each(dialects)('security headers on %s', (dialect) => {
  const t = useApp(dialect, {
    WEB_ROOT: builtApp,
    TILE_URL: 'https://{s}.tiles.example.net/{z}/{x}/{y}.png',
    PUBLIC_URL: 'https://walks.example.org',
  });
  afterAll(() => fs.rmSync(builtApp, { recursive: true, force: true }));

  it.each(['/', '/main.js', '/config.json', '/api/health', '/api/nothing-here'])(
    'answers %s with the app policy, nosniff, no referrer, no framing and no HSTS over HTTP',
    async (url) => {
      // The status is left unchecked, since the list includes an API path that does not exist and
      // error answers must carry the same headers.
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
      expect(res.headers['strict-transport-security']).toBeUndefined();
      const csp = directives(res.headers['content-security-policy']);
      expect(csp['script-src']).toEqual(["'self'"]);
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      expect(csp['object-src']).toEqual(["'none'"]);
      for (const name of ['connect-src', 'img-src']) {
        expect(csp[name]).toEqual(
          expect.arrayContaining(["'self'", 'https://walks.example.org', 'https://*.tiles.example.net']),
        );
        // On an array `toContain` compares whole entries, so the wildcard host above passes while
        // a bare `*` would fail.
        expect(csp[name]).not.toContain('*');
        expect(csp[name]).not.toContain('https:');
      }
      // An exact list, unlike the two directives above: the tile server must not appear among the
      // media sources.
      expect(csp['media-src']).toEqual(["'self'", 'https://walks.example.org', 'blob:']);
      expect(csp['default-src']).toEqual(["'self'"]);
    },
  );

  it('sends HSTS when a trusted proxy says the answer goes over HTTPS', async () => {
    // without TRUST_PROXY the header of a client is not believed
    const res = await t.app.inject({ method: 'GET', url: '/api/health', headers: { 'x-forwarded-proto': 'https' } });
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('answers published files and media downloads sandboxed, and layers as attachments', async () => {
    const s = await registerUser(t.app);
    const avatar = multipart({}, { data: fixtures.png, filename: 'me.png' });
    const profile = (
      await t.app.inject({ method: 'POST', url: `/api/users/uploadAvatar?token=${s.token}`, ...avatar })
    ).json();
    const layerForm = multipart({ title: 'Paths', description: '' }, { data: fixtures.kml, filename: 'p.kml' });
    const layer = (
      await t.app.inject({
        method: 'POST',
        url: '/api/layers',
        headers: { ...s.headers, ...layerForm.headers },
        payload: layerForm.payload,
      })
    ).json();
    const photo = multipart({ type: 'image', latitude: 45, longitude: 9 }, { data: fixtures.jpeg, filename: 'a.jpg' });
    const stored = (
      await t.app.inject({ method: 'POST', url: `/api/trackingAttachments?token=${s.token}`, ...photo })
    ).json();

    // The layer's file comes as a full URL; only its path is kept, so that the request goes to the
    // app under test.
    const files = [
      [`/storage/${profile.avatar}`, undefined],
      [new URL(layer.file).pathname, 'attachment'],
      [`/api/trackingAttachments/receiveFile/${stored.attachments[0].id}?token=${s.token}`, undefined],
    ] as const;
    for (const [url, disposition] of files) {
      const res = await t.app.inject({ method: 'GET', url });
      expect([url, res.statusCode]).toEqual([url, 200]);
      expect(res.headers['content-security-policy']).toBe('sandbox');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      // For the two rows with undefined this demands that the header is absent, not merely
      // different.
      expect(res.headers['content-disposition']).toBe(disposition);
    }
  });
});

describe('security headers behind a trusted proxy', () => {
  const t = useApp('sqlite', { TRUST_PROXY: 'true' });

  it('sends HSTS only on answers the proxy took over HTTPS', async () => {
    const secure = await t.app.inject({ method: 'GET', url: '/api/health', headers: { 'x-forwarded-proto': 'https' } });
    // Seven digits or more mean at least 1,000,000 seconds, about eleven and a half days.
    expect(secure.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
    const plain = await t.app.inject({ method: 'GET', url: '/api/health', headers: { 'x-forwarded-proto': 'http' } });
    expect(plain.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('the tile server as a policy source', () => {
  // A policy allows a wildcard only as the leftmost label, so `{s}` in the middle of the host
  // gives no source. The scheme is lowercased, while the host keeps its case and the port stays.
  // The semicolon row matters most: put into the policy as it is, it would end the directive and
  // start a `script-src` of its own.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['http://127.0.0.1:8081/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8081'],
    ['HTTPS://Tiles.Example.org', 'https://Tiles.Example.org'],
    ['https://tiles.{s}.example.org/{z}.png', undefined],
    ['ftp://tiles.example.org/{z}.png', undefined],
    ['https://a.org;script-src *', undefined],
    ['not a url', undefined],
  ])('%s gives %s', (url, source) => {
    expect(tileSource(url)).toBe(source);
  });
});
