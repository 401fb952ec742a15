/*
 * Plays the part of the phone app's web view, whose pages come from a different origin than the
 * server. For each such origin it sends the preflight a browser would send, then walks through the
 * reads the app makes: its configuration, a walk's media and a published avatar. The browser
 * itself is not there, so the tests check the headers by which it would decide.
 */
import { describe, expect, it } from 'vitest';
import { fixtures, multipart, registerUser, useApp } from './helpers.js';

// The phone app calls from its web view's own origin, never the server's.
const PHONE_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

/** Whether a browser at `origin` may read an answer with these headers. */
function readableFrom(origin: string, headers: Record<string, unknown>): boolean {
  // Either a wildcard or the exact origin lets the browser hand over the answer. A missing header
  // compares unequal to both and gives false.
  const allowed = headers['access-control-allow-origin'];
  return allowed === '*' || allowed === origin;
}

describe.each(PHONE_ORIGINS)('the phone app at %s', (origin) => {
  const t = useApp('sqlite');

  // Each row names the method and the request headers a browser would announce. A preflight
  // carries no credentials of its own, so it has to be answered before any login check.
  it.each([
    ['POST', '/api/auth/login', 'content-type'],
    ['POST', '/api/positions', 'authorization, content-type'],
    ['PUT', '/api/users/1', 'authorization, content-type'],
    ['DELETE', '/api/trackings/1', 'authorization'],
    ['POST', '/api/trackingAttachments', 'authorization'],
  ])('is let through the preflight of %s %s', async (method, url, requestHeaders) => {
    const pre = await t.app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': requestHeaders },
    });
    expect(pre.statusCode).toBe(204);
    expect(readableFrom(origin, pre.headers)).toBe(true);
    expect(String(pre.headers['access-control-allow-methods'])).toContain(method);
    // Header names are case-insensitive, so the list is lowered before comparing. Each name must
    // be listed: by the fetch standard a wildcard does not cover authorization.
    const allowedHeaders = String(pre.headers['access-control-allow-headers']).toLowerCase();
    for (const header of requestHeaders.split(', ')) expect(allowedHeaders).toContain(header);
  });

  it('reads config.json, the API, media by token and published files', async () => {
    // Read without a token, before any account exists in this test.
    const config = await t.app.inject({ method: 'GET', url: '/config.json', headers: { origin } });
    expect(config.statusCode).toBe(200);
    expect(readableFrom(origin, config.headers)).toBe(true);

    const s = await registerUser(t.app);
    const walk = (
      await t.app.inject({
        method: 'POST',
        url: '/api/trackings',
        headers: { ...s.headers, origin },
        payload: { title: 'w' },
      })
    ).json();
    // The token travels in the query here, and again when the media is fetched, since an <img> or
    // <video> element cannot set an Authorization header.
    const upload = await t.app.inject({
      method: 'POST',
      url: `/api/trackingAttachments?token=${s.token}`,
      ...multipart(
        {
          tracking: walk.id,
          accuracy: 4,
          latitude: 45.5,
          longitude: 9.2,
          timestamp: Date.UTC(2026, 5, 1),
          type: 'image',
        },
        { data: fixtures.jpeg },
      ),
    });
    expect(upload.statusCode).toBe(200);
    const media = await t.app.inject({
      method: 'GET',
      url: `/api/trackingAttachments/receiveFile/${upload.json().attachments[0].id}?token=${s.token}`,
      headers: { origin },
    });
    expect(media.statusCode).toBe(200);
    // An <img> or <video> of the app loads it cross-origin: no same-origin resource policy may stand in the way.
    expect(readableFrom(origin, media.headers)).toBe(true);
    // A missing header passes, as it puts no such limit on the resource; 'same-origin' or
    // 'same-site' would fail.
    expect(media.headers['cross-origin-resource-policy'] ?? 'cross-origin').toBe('cross-origin');

    const avatar = await t.app.inject({
      method: 'POST',
      url: '/api/users/uploadAvatar',
      headers: s.headers,
      payload: { base64_image: fixtures.jpeg.toString('base64') },
    });
    // The upload answers with a path below /storage/, and the file is fetched there without any
    // token.
    const file = await t.app.inject({ method: 'GET', url: `/storage/${avatar.json().avatar}`, headers: { origin } });
    expect(file.statusCode).toBe(200);
    expect(file.headers['cross-origin-resource-policy'] ?? 'cross-origin').toBe('cross-origin');
  });
});
