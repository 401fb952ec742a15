/*
 * Checks how stored media and published files under /storage answer conditional and range
 * requests, for each pairing of database and file backend in setups. Two helpers create the files
 * through the API: one yields a media URL carrying the user's token, the other two public paths.
 * The tests fetch a file once, keep the validators from that answer, then send them back unchanged
 * or altered and compare status and body.
 */
import { describe, expect, it } from 'vitest';
import { setups, fix, fixtures, multipart, registerUser, useApp, type Session } from '../../helpers.js';

describe.each(setups)('revalidating media and published files on %s with %s files', (dialect, backend) => {
  const t = useApp(dialect, {}, backend);

  /** A photo at a new point; answers its media URL. */
  async function photo(s: Session): Promise<string> {
    // The user is identified by the token in the query, since the multipart spread comes last and
    // its headers would replace a headers key set before it.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/trackingAttachments?token=${s.token}`,
      ...multipart({ type: 'image', latitude: 45.5, longitude: 9.2, timestamp: Date.now() }, { data: fixtures.jpeg }),
    });
    expect(res.statusCode).toBe(200);
    const point = res.json();
    // The upload answers with the point, not the attachment, so the attachment id needs a second
    // request. The point is new, so its first attachment is this photo.
    const atts = (
      await t.app.inject({ method: 'GET', url: `/api/pointAttachments/${point.id}`, headers: s.headers })
    ).json();
    return `/api/trackingAttachments/receiveFile/${atts[0].id}?token=${s.token}`;
  }

  /** A finished walk's thumbnail and a layer file: both under /storage. */
  async function published(s: Session): Promise<string[]> {
    const walk = (
      await t.app.inject({
        method: 'POST',
        url: '/api/trackings/finish',
        headers: s.headers,
        payload: { tracking: { id: 0, title: 'x' }, positions: [fix(1_000_000), fix(1_010_000, 45.6)] },
      })
    ).json();
    // The form's headers are spread after the user's, so the multipart content type holds if both
    // name one.
    const form = multipart({ title: 'L', description: '' }, { data: fixtures.kml, filename: 'l.kml' });
    const layer = (
      await t.app.inject({
        method: 'POST',
        url: '/api/layers',
        payload: form.payload,
        headers: { ...s.headers, ...form.headers },
      })
    ).json();
    // Both answers carry absolute URLs; new URL would throw on a relative one. Only the path is
    // kept, which is what inject requests.
    return [new URL(walk.thumbnail).pathname, new URL(layer.file).pathname];
  }

  it('answers media and /storage files with validators, and 304 to a client whose copy is current', async () => {
    const s = await registerUser(t.app);
    for (const url of [await photo(s), ...(await published(s))]) {
      const first = await t.app.inject({ method: 'GET', url });
      expect(first.statusCode, url).toBe(200);
      const etag = first.headers.etag as string;
      const modified = first.headers['last-modified'] as string;
      expect(etag, url).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
      // A missing or malformed date parses to NaN, which fails this comparison too.
      expect(new Date(modified).getTime(), url).toBeGreaterThan(0);

      // Each entry pairs request headers with the expected status. A list of tags matches if one
      // of them does. Taking 60,000 ms off the served date describes a copy one minute older than
      // the file, so the full body is due.
      const cases: [Record<string, string>, number][] = [
        [{ 'if-none-match': etag }, 304],
        [{ 'if-none-match': `"other", ${etag}` }, 304],
        [{ 'if-modified-since': modified }, 304],
        [{ 'if-none-match': 'W/"0-0"' }, 200],
        [{ 'if-modified-since': new Date(Date.parse(modified) - 60_000).toUTCString() }, 200],
        // the tag decides when both are sent
        [{ 'if-none-match': 'W/"0-0"', 'if-modified-since': modified }, 200],
      ];
      for (const [headers, status] of cases) {
        const res = await t.app.inject({ method: 'GET', url, headers });
        expect(res.statusCode, `${url} ${JSON.stringify(headers)}`).toBe(status);
        // A 304 must carry no bytes, and a 200 must repeat the first answer byte for byte.
        if (status === 304) expect(res.rawPayload.length).toBe(0);
        else expect(res.rawPayload.equals(first.rawPayload)).toBe(true);
      }
    }
  });

  it('sends the whole file for a range of a copy that has changed (If-Range)', async () => {
    const s = await registerUser(t.app);
    const url = await photo(s);
    const etag = (await t.app.inject({ method: 'GET', url })).headers.etag as string;
    // The tag goes back exactly as served, weak prefix included, and the range is honoured with
    // 206. With a tag that does not match, the range is dropped and the full length comes back.
    const same = await t.app.inject({ method: 'GET', url, headers: { range: 'bytes=0-9', 'if-range': etag } });
    expect(same.statusCode).toBe(206);
    const changed = await t.app.inject({ method: 'GET', url, headers: { range: 'bytes=0-9', 'if-range': 'W/"1-1"' } });
    expect(changed.statusCode).toBe(200);
    expect(changed.rawPayload.length).toBe(fixtures.jpeg.length);
  });

  it('gives another user of a media URL nothing, whatever validators they send', async () => {
    const owner = await registerUser(t.app);
    const other = await registerUser(t.app);
    const url = await photo(owner);
    const etag = (await t.app.inject({ method: 'GET', url })).headers.etag as string;
    // Only the token changes, so the attachment id and the tag are both right. The answer must
    // still be 404: a 304 would confirm to the other user that the file exists.
    const theirs = url.replace(owner.token, other.token);
    expect((await t.app.inject({ method: 'GET', url: theirs, headers: { 'if-none-match': etag } })).statusCode).toBe(
      404,
    );
  });
});
