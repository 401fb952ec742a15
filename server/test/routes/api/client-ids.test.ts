/*
 * Checks that a capture sent again under the same client id is stored once and answered like the
 * first time, for each pairing of database dialect and file backend. The tests post through the
 * API, then look behind it: rows() reads the attachments table and mediaFiles() lists the stored
 * files. Captures without an id, equal ids from two users, simultaneous copies and malformed ids
 * complete the picture.
 */
import { describe, expect, it } from 'vitest';
import { setups, storedKeys, fixtures, multipart, registerUser, useApp, type Session } from '../../helpers.js';

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

describe.each(setups)('a capture sent again with its client id on %s with %s files', (dialect, backend) => {
  const t = useApp(dialect, {}, backend);

  const start = async (s: Session) =>
    (await t.app.inject({ method: 'POST', url: '/api/trackings', headers: s.headers, payload: { title: 'w' } })).json();
  // Sends the photo as multipart with the token in the query. Extra fields are spread last, so
  // they can add a client_id or replace a default.
  const upload = (s: Session, walkId: number, fields: Record<string, string | number> = {}) =>
    t.app.inject({
      method: 'POST',
      url: `/api/trackingAttachments?token=${s.token}`,
      ...multipart(
        { tracking: walkId, accuracy: 4, latitude: 45.5, longitude: 9.2, timestamp: T0, type: 'image', ...fields },
        { data: fixtures.jpeg, filename: 'photo.jpg' },
      ),
    });
  // The JSON counterpart of upload(), with the token in the header and no file.
  const note = (s: Session, walkId: number, extra: Record<string, unknown> = {}) =>
    t.app.inject({
      method: 'POST',
      url: '/api/trackingAttachments',
      headers: s.headers,
      payload: {
        type: 'note',
        attachment: 'A heron',
        tracking: walkId,
        latitude: 45.5,
        longitude: 9.2,
        timestamp: T0,
        ...extra,
      },
    });
  // Reads the table directly, as a duplicate row might not show in an answer.
  const rows = (userId: number) =>
    t.app.ctx.database.db.selectFrom('attachments').selectAll().where('user_id', '=', userId).execute();
  const mediaFiles = async () => (await storedKeys(t)).filter((k) => k.startsWith('media/'));

  // Both senders take the same arguments, so one test body serves uploads and notes.
  it.each([
    ['an upload', (s: Session, id: number, cid?: string) => upload(s, id, cid ? { client_id: cid } : {})],
    ['a note', (s: Session, id: number, cid?: string) => note(s, id, cid ? { client_id: cid } : {})],
  ])('%s sent twice is stored once and the repeat gets the stored point', async (_, send) => {
    const s = await registerUser(t.app);
    const walk = await start(s);
    const media = (await mediaFiles()).length;
    const first = await send(s, walk.id, 'cap-1');
    const again = await send(s, walk.id, 'cap-1');
    expect([first.statusCode, again.statusCode]).toEqual([200, 200]);
    // The whole body is compared, so the repeat brings back the same id and the same single
    // attachment.
    expect(again.json()).toEqual(first.json());
    expect(first.json().attachments).toHaveLength(1);
    const stored = await rows(s.user.id);
    expect(stored.map((r) => r.client_id)).toEqual(['cap-1']);
    // Subtracting the earlier count leaves out files from other tests. A row with a file name must
    // have added one file, a note none.
    expect((await mediaFiles()).length - media).toBe(stored[0].file_name ? 1 : 0);
  });

  it('stores uploads without a client id as before, each one', async () => {
    const s = await registerUser(t.app);
    const walk = await start(s);
    await upload(s, walk.id);
    await upload(s, walk.id);
    expect((await rows(s.user.id)).map((r) => r.client_id ?? null)).toEqual([null, null]);
  });

  it('keeps client ids apart per user, and stores copies racing each other once', async () => {
    const a = await registerUser(t.app);
    const b = await registerUser(t.app);
    const [walkA, walkB] = [await start(a), await start(b)];
    // The three copies overlap, so each might find no stored row before another has written its
    // own; just one may remain, and all three have to answer with its id. User b sends the same id
    // and still gets a row.
    const answers = await Promise.all([
      upload(a, walkA.id, { client_id: 'same' }),
      upload(a, walkA.id, { client_id: 'same' }),
      upload(a, walkA.id, { client_id: 'same' }),
      upload(b, walkB.id, { client_id: 'same' }),
    ]);
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    expect(new Set(answers.slice(0, 3).map((r) => r.json().id)).size).toBe(1);
    expect(await rows(a.user.id)).toHaveLength(1);
    expect(await rows(b.user.id)).toHaveLength(1);
  });

  // A space, a length of 65 characters and a semicolon, each refused before a row is written.
  it.each([['has space'], ['x'.repeat(65)], ['semi;colon']])('refuses the client id %j', async (cid) => {
    const s = await registerUser(t.app);
    const walk = await start(s);
    const res = await upload(s, walk.id, { client_id: cid });
    expect(res.statusCode).toBe(422);
    expect(res.json().error).toHaveProperty('client_id');
    expect(await rows(s.user.id)).toEqual([]);
  });
});
