/*
 * Fills a user's storage with real uploads under a very small quota and checks what is refused,
 * what is kept and whose usage counts. Attachments and layers draw on the same allowance, so the
 * helpers upload both kinds and count rows and stored keys across both. Every setup pairs a
 * database dialect with a file backend.
 */
import { describe, expect, it } from 'vitest';
import { setups, storedKeys, fixtures, multipart, registerUser, useApp, type Session } from '../../helpers.js';

describe.each(setups)('storage quota on %s with %s files', (dialect, backend) => {
  // The number only works together with the fixture sizes: webm, kml and jpeg fit into it
  // together, while a second webm does not.
  const quota = 1500;
  const t = useApp(dialect, { STORAGE_QUOTA_BYTES: String(quota) }, backend);

  // Authenticates by the token in the URL, because the headers of the request come from the
  // multipart form. Tracking 0 attaches the file to a point outside any walk, so no walk is
  // needed.
  const attach = (s: Session, type: string, data: Buffer) =>
    t.app.inject({
      method: 'POST',
      url: `/api/trackingAttachments?token=${s.token}`,
      ...multipart({ type, latitude: 45.5, longitude: 9.2, tracking: 0 }, { data }),
    });
  // This request authenticates by header, so the form's content type has to be merged with the
  // session's headers; spreading the form as above would lose one of them.
  const layer = (s: Session) => {
    const form = multipart({ title: 'L', description: '' }, { data: fixtures.kml, filename: 'l.kml' });
    return t.app.inject({
      method: 'POST',
      url: '/api/layers',
      payload: form.payload,
      headers: { ...s.headers, ...form.headers },
    });
  };
  const files = async () =>
    (await storedKeys(t)).filter((k) => k.startsWith('media/') || k.startsWith('storage/layers/'));
  const rows = async (userId: number) => {
    const db = t.app.ctx.database.db;
    const a = await db.selectFrom('attachments').select('id').where('user_id', '=', userId).execute();
    const l = await db.selectFrom('layers').select('id').where('user_id', '=', userId).execute();
    return a.length + l.length;
  };

  it("refuses an upload past the user's quota with 413 and keeps nothing of it", async () => {
    const s = await registerUser(t.app);
    expect((await attach(s, 'video', fixtures.webm)).statusCode).toBe(200);
    expect((await layer(s)).statusCode).toBe(201);
    // These two checks guard the test itself: if a fixture changes size, it fails here and not in
    // a puzzling status code further down.
    const used = fixtures.webm.length + fixtures.kml.length;
    expect(used + fixtures.webm.length).toBeGreaterThan(quota);
    expect(used + fixtures.jpeg.length).toBeLessThanOrEqual(quota);

    const before = await files();
    const over = await attach(s, 'video', fixtures.webm);
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual({
      error: {
        file: [expect.stringMatching(/^The file does not fit into your storage quota of 1.5 KB \(1.\d KB used\)/)],
      },
      message: 'Storage quota exceeded.',
    });
    // Comparing the full key lists shows that the refused upload neither left a file behind nor
    // replaced one.
    expect(await files()).toEqual(before);
    expect(await rows(s.user.id)).toBe(2);

    // what still fits goes in; then a layer no longer does
    expect((await attach(s, 'image', fixtures.jpeg)).statusCode).toBe(200);
    const layerOver = await layer(s);
    expect(layerOver.statusCode).toBe(413);
    expect(layerOver.json().message).toBe('Storage quota exceeded.');
    expect(await rows(s.user.id)).toBe(3);
    // One more key than before: the photo's. The refused layer added none.
    expect((await files()).length).toBe(before.length + 1);

    // the quota is each user's own
    const other = await registerUser(t.app);
    expect((await attach(other, 'video', fixtures.webm)).statusCode).toBe(200);
  });

  it('lets only one of two uploads that fit one at a time in when they arrive together', async () => {
    const s = await registerUser(t.app);
    // Each upload alone would fit an empty account, so a check made before the other one is
    // counted would let both in. Either may win, hence the sort before comparing.
    const [a, b] = await Promise.all([attach(s, 'video', fixtures.webm), attach(s, 'video', fixtures.webm)]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 413]);
    expect(await rows(s.user.id)).toBe(1);
  });
});
