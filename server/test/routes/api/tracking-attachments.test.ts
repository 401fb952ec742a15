/*
 * Takes notes and media files through their whole life: upload, listing, download, edit and
 * deletion, on every pairing of database dialect and file backend. Most tests register a user,
 * start a walk and upload into it, then read the result back through other routes. Refusals are
 * checked for what they leave behind as well as for their status, by counting stored media keys
 * and looking into the temporary directory.
 */
import fs from 'node:fs';
import { Readable } from 'node:stream';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { setups, storedKeys, fix, fixtures, multipart, registerUser, useApp, type Session } from '../../helpers.js';

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

describe.each(setups)('tracking attachments on %s with %s files', (dialect, backend) => {
  // The image limit is set to 4 KB so that a few kilobytes are enough to pass it, while the JPEG
  // fixture stays below.
  const t = useApp(dialect, { MAX_IMAGE_BYTES: '4096' }, backend);

  const start = async (s: Session) =>
    (await t.app.inject({ method: 'POST', url: '/api/trackings', headers: s.headers, payload: { title: 'w' } })).json();
  // Every file goes up under a name full of `..` steps. The stored keys are still expected under
  // `media/`, and the type comes from the form and the content, so the name must have no say in
  // either. `at` puts uploads at different moments of the walk.
  const upload = (s: Session, walkId: number, type: string, data: Buffer, at = T0) =>
    t.app.inject({
      method: 'POST',
      url: `/api/trackingAttachments?token=${s.token}`,
      ...multipart(
        { tracking: walkId, accuracy: 4, latitude: 45.5, longitude: 9.2, timestamp: at, type },
        { data, filename: '/storage/emulated/0/../../etc/passwd' },
      ),
    });
  // Goes through the helper and not the file system, so that the count works for every backend.
  const mediaFiles = async () => (await storedKeys(t)).filter((k) => k.startsWith('media/'));

  it('stores a note at a fix of the walk; a later finish with that fix does not store it twice', async () => {
    const s = await registerUser(t.app);
    const walk = await start(s);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/trackingAttachments',
      headers: s.headers,
      payload: {
        type: 'note',
        attachment: 'A heron',
        tracking: walk.id,
        accuracy: 5,
        latitude: 45.5,
        longitude: 9.2,
        timestamp: T0,
      },
    });
    expect(res.statusCode).toBe(200);
    const point = res.json();
    expect(point).toMatchObject({
      latitude: 45.5,
      longitude: 9.2,
      in_route: 1,
      attachments: [{ type: 'note', data: 'A heron', latitude: 45.5 }],
    });

    // The first fix has the note's own timestamp, the second lies five seconds later.
    await t.app.inject({
      method: 'POST',
      url: '/api/trackings/finish',
      headers: s.headers,
      payload: { tracking: walk, positions: [fix(T0), fix(T0 + 5000, 45.51)] },
    });
    const stored = (
      await t.app.inject({ method: 'GET', url: `/api/trackings/${walk.id}/positions`, headers: s.headers })
    )
      .json()
      .flatMap((p: any) => p.polyline_positions);
    // The first pair shows that the note's point was reused with its attachment still on it, and
    // the second that the later fix became a new point with none.
    expect(stored.map((p: any) => [p.id === point.id, p.attachments.length])).toEqual([
      [true, 1],
      [false, 0],
    ]);

    const list = (
      await t.app.inject({ method: 'GET', url: `/api/trackingAttachments/${walk.id}`, headers: s.headers })
    ).json();
    expect(list).toEqual([expect.objectContaining({ type: 'note', data: 'A heron', created_at: expect.any(String) })]);
    const withPoints = (
      await t.app.inject({ method: 'GET', url: `/api/trackingAttachmentsPositions/${walk.id}`, headers: s.headers })
    ).json();
    // The same note seen from the other side: here the points are listed with their attachments,
    // and the second fix is missing because it has none.
    expect(withPoints).toEqual([
      expect.objectContaining({ id: point.id, attachments: [expect.objectContaining({ data: 'A heron' })] }),
    ]);
  });

  it('stores a note with tracking 0 as a point outside any walk', async () => {
    const s = await registerUser(t.app);
    // Tracking 0 means no walk, so the point is stored with a null `tracking_id`.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/trackingAttachments',
      headers: s.headers,
      payload: { type: 'note', attachment: 'x', tracking: 0, accuracy: 5, latitude: 1, longitude: 2, timestamp: T0 },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ tracking_id: null, attachments: [{ data: 'x' }] });
  });

  it.each([
    ['image', fixtures.jpeg, 'image/jpeg'],
    ['video', fixtures.webm, 'video/webm'],
    ['sound', fixtures.webm, 'audio/webm'],
    ['sound', fixtures.m4a, 'audio/mp4'],
  ])('accepts a %s upload by its content and serves it back as %s', async (type, data, mime) => {
    const s = await registerUser(t.app);
    const walk = await start(s);
    // The same webm bytes are accepted as video and as sound. The declared type then decides how
    // they are served: `video/webm` in one case, `audio/webm` in the other.
    const res = await upload(s, walk.id, type, data);
    expect(res.statusCode).toBe(200);
    const att = res.json().attachments[0];
    expect(att.type).toBe(type);
    // The download needs no header, as the token in the URL is enough for media files.
    const file = await t.app.inject({
      method: 'GET',
      url: `/api/trackingAttachments/receiveFile/${att.id}?token=${s.token}`,
    });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe(mime);
    // Compares raw bytes, since reading the body as text would garble binary data.
    expect(file.rawPayload.equals(data)).toBe(true);
  });

  it('refuses an upload whose content does not match its type, keeping no file', async () => {
    const s = await registerUser(t.app);
    const walk = await start(s);
    const before = (await mediaFiles()).length;
    // Two of the files are real media declared as the wrong kind, and the text matches no kind at
    // all. The pattern below accepts both "not a" and "not an".
    for (const [type, data] of [
      ['image', fixtures.webm],
      ['video', fixtures.jpeg],
      ['sound', fixtures.text],
      ['image', fixtures.text],
    ] as const) {
      const res = await upload(s, walk.id, type, data);
      expect(res.statusCode).toBe(422);
      expect(res.json().error.file[0]).toMatch(/not an? /);
    }
    expect((await mediaFiles()).length).toBe(before);
    // Uploads pass through this directory under the data directory, whichever backend keeps the
    // files, so a refused one must be cleared from it too.
    expect(fs.readdirSync(path.join(t.config.dataDir, 'tmp'))).toEqual([]);
  });

  it('refuses an image over its size limit with 413', async () => {
    const s = await registerUser(t.app);
    const walk = await start(s);
    // The buffer still begins as a valid JPEG, so it is the size that gets it refused and not the
    // content. The 5000 added bytes alone are more than the limit of 4096.
    const big = Buffer.concat([fixtures.jpeg, Buffer.alloc(5000)]);
    const res = await upload(s, walk.id, 'image', big);
    expect(res.statusCode).toBe(413);
    expect(res.json().error.file).toBeDefined();
  });

  it('stops reading a declared photo at the photo limit, not the video limit', async () => {
    const s = await registerUser(t.app);
    const walk = await start(s);
    const boundary = 'tervalo-slow-photo';
    // The form is written by hand to fix the order of its parts: `type` comes before the file, so
    // the server already knows that the photo limit applies when the first file byte arrives.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nimage\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="tracking"\r\n\r\n${walk.id}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="latitude"\r\n\r\n45.5\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="longitude"\r\n\r\n9.2\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.jpg"\r\n\r\n`,
    );
    // 8 MB of "photo", well under the video limit, produced only as the server reads it
    const total = 8 * 1024 * 1024;
    // Counts the bytes of filler handed out so far, which tells how far the server read. The form
    // head and the JPEG aren't included.
    let sent = 0;
    // A Readable calls `read` only when there is room in its buffer, so a server that stops
    // reading also stops the production.
    const body = new Readable({
      read() {
        // Runs on the first call only, as `sent` grows right after it.
        if (sent === 0) this.push(Buffer.concat([head, fixtures.jpeg]));
        // Reached only if the whole body is read: 8 MB in steps of 64 KB makes 128 steps. The
        // closing boundary then ends the form properly.
        if (sent >= total) {
          this.push(`\r\n--${boundary}--\r\n`);
          this.push(null);
          return;
        }
        sent += 64 * 1024;
        this.push(Buffer.alloc(64 * 1024));
      },
    });
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/trackingAttachments?token=${s.token}`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    });
    expect(res.statusCode).toBe(413);
    // The limit in the message is 4096 / 1024 = 4 kilobytes.
    expect(res.json().error.file).toEqual(['The file may not be greater than 4 kilobytes.']);
    // Less than 1 MB means at most 15 of the 128 chunks. The exact number isn't fixed because the
    // streams in between buffer some data ahead.
    expect(sent).toBeLessThan(1024 * 1024);
    // Part of the body is left unread, so the connection can't be used for another request.
    expect(res.headers.connection).toBe('close');
    expect(fs.readdirSync(path.join(t.config.dataDir, 'tmp'))).toEqual([]);
  });

  it.each([
    ['a note', '/api/trackingAttachments', { type: 'note', attachment: 'x', latitude: 45, longitude: 9 }],
    [
      'a note at a point',
      '/api/pointAttachments/storeExistingPointAttachments',
      { type: 'note', attachment: 'x', pointId: 1 },
    ],
    ['a base64 avatar', '/api/users/uploadAvatar', { base64_image: fixtures.jpeg.toString('base64') }],
  ])('refuses the token query on a JSON request for %s, as on every JSON route', async (_name, url, payload) => {
    const s = await registerUser(t.app);
    // The token is valid but sent only in the URL. The answer must be "not provided" and not
    // "invalid", which shows that the query isn't looked at for JSON bodies. Point 1 needn't
    // exist, as the refusal comes first.
    const res = await t.app.inject({ method: 'POST', url: `${url}?token=${s.token}`, payload });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: { token: ['Token not provided'] }, message: 'Token not provided' });
  });

  it('refuses bad multipart fields', async () => {
    const s = await registerUser(t.app);
    // Each of the three requests has one thing wrong, no type, a latitude that isn't a number, or
    // no file, and the error must be keyed by that field.
    const noType = await t.app.inject({
      method: 'POST',
      url: `/api/trackingAttachments?token=${s.token}`,
      ...multipart({ latitude: 1, longitude: 2 }, { data: fixtures.jpeg }),
    });
    expect(noType.statusCode).toBe(422);
    expect(noType.json().error.type).toBeDefined();
    const badLat = await t.app.inject({
      method: 'POST',
      url: `/api/trackingAttachments?token=${s.token}`,
      ...multipart({ type: 'image', latitude: 'north', longitude: 2 }, { data: fixtures.jpeg }),
    });
    expect(badLat.statusCode).toBe(422);
    expect(badLat.json().error.latitude).toBeDefined();
    const noFile = await t.app.inject({
      method: 'POST',
      url: `/api/trackingAttachments?token=${s.token}`,
      ...multipart({ type: 'image', latitude: 1, longitude: 2 }),
    });
    expect(noFile.statusCode).toBe(422);
    expect(noFile.json().error.file).toBeDefined();
  });

  it('answers range requests with the right bytes', async () => {
    const s = await registerUser(t.app);
    const walk = await start(s);
    const att = (await upload(s, walk.id, 'video', fixtures.webm)).json().attachments[0];
    const url = `/api/trackingAttachments/receiveFile/${att.id}?token=${s.token}`;
    const size = fixtures.webm.length;
    // The ends are inclusive, as in the Content-Range header, hence the `end + 1` for `subarray`.
    // `bytes=-24` asks for the last 24 bytes, so it starts at size - 24, and `bytes=1000-` runs to
    // the last byte.
    for (const [range, start, end] of [
      ['bytes=100-199', 100, 199],
      ['bytes=1000-', 1000, size - 1],
      ['bytes=-24', size - 24, size - 1],
    ] as const) {
      const res = await t.app.inject({ method: 'GET', url, headers: { range } });
      expect(res.statusCode).toBe(206);
      expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
      expect(res.rawPayload.equals(fixtures.webm.subarray(start, end + 1))).toBe(true);
    }
    // Offsets end at size - 1, so a range starting at size is the first one that can't be met. The
    // 416 still reports the size, with a star in place of the range.
    const beyond = await t.app.inject({ method: 'GET', url, headers: { range: `bytes=${size}-` } });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${size}`);
    expect(beyond.json().error.range).toBeDefined();
  });

  it.each([
    ['another unit', 'items=0-9'],
    ['another unit that looks like bytes', 'bytesx=0-9'],
    ['several ranges', 'bytes=0-9,20-29'],
    ['several ranges, one beyond the file', 'bytes=0-9, 999999-'],
  ])('answers the whole file with 200 to a range in %s', async (_name, range) => {
    const s = await registerUser(t.app);
    const walk = await start(s);
    const att = (await upload(s, walk.id, 'video', fixtures.webm)).json().attachments[0];
    // Only a single range in bytes is answered in part; anything else is treated as if no range
    // had been asked for. That holds for the last row too, where one range lies past the end and
    // still causes no 416.
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/trackingAttachments/receiveFile/${att.id}?token=${s.token}`,
      headers: { range },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-range']).toBeUndefined();
    expect(res.rawPayload.equals(fixtures.webm)).toBe(true);
  });

  it("keeps the media, edits and deletes to the owner; someone else's id answers like a missing one", async () => {
    const owner = await registerUser(t.app);
    const other = await registerUser(t.app);
    const walk = await start(owner);
    const att = (await upload(owner, walk.id, 'image', fixtures.jpeg)).json().attachments[0];
    const note = (
      await t.app.inject({
        method: 'POST',
        url: '/api/trackingAttachments',
        headers: owner.headers,
        payload: { type: 'note', attachment: 'n', tracking: walk.id, latitude: 1, longitude: 2, timestamp: T0 },
      })
    ).json().attachments[0];

    // In each pair the first request aims at something of the owner's and the second at an id that
    // doesn't exist, with everything else equal.
    const pairs = [
      [
        { method: 'GET' as const, url: `/api/trackingAttachments/receiveFile/${att.id}?token=${other.token}` },
        { method: 'GET' as const, url: `/api/trackingAttachments/receiveFile/99999999?token=${other.token}` },
      ],
      [
        {
          method: 'PUT' as const,
          url: `/api/trackingAttachments/${note.id}`,
          headers: other.headers,
          payload: { attachment: { ...note, data: 'x' } },
        },
        {
          method: 'PUT' as const,
          url: '/api/trackingAttachments/99999999',
          headers: other.headers,
          payload: { attachment: { ...note, data: 'x' } },
        },
      ],
      [
        { method: 'DELETE' as const, url: `/api/trackingAttachments/${att.id}`, headers: other.headers },
        { method: 'DELETE' as const, url: '/api/trackingAttachments/99999999', headers: other.headers },
      ],
      [
        {
          method: 'POST' as const,
          url: '/api/trackingAttachments',
          headers: other.headers,
          payload: { type: 'note', attachment: 'n', tracking: walk.id, latitude: 1, longitude: 2, timestamp: T0 },
        },
        {
          method: 'POST' as const,
          url: '/api/trackingAttachments',
          headers: other.headers,
          payload: { type: 'note', attachment: 'n', tracking: 99999999, latitude: 1, longitude: 2, timestamp: T0 },
        },
      ],
    ];
    for (const [theirs, missing] of pairs) {
      const r1 = await t.app.inject(theirs);
      const r2 = await t.app.inject(missing);
      expect(r1.statusCode).toBe(404);
      // Equal bodies matter as much as the 404: any difference would tell a stranger that the id
      // is in use.
      expect(r1.json()).toEqual(r2.json());
    }
    // Without a token the answer is 401, even though the file exists.
    const noToken = await t.app.inject({ method: 'GET', url: `/api/trackingAttachments/receiveFile/${att.id}` });
    expect(noToken.statusCode).toBe(401);

    // the owner edits the note (the record comes back whole, with the screen's own flag) and deletes the photo
    const edit = await t.app.inject({
      method: 'PUT',
      url: `/api/trackingAttachments/${note.id}`,
      headers: owner.headers,
      payload: { attachment: { ...note, data: 'edited', noteEditor: false } },
    });
    expect(edit.statusCode).toBe(200);
    expect(edit.json().data).toBe('edited');
    // A note's data must be text, so a number is refused even from the owner.
    const badEdit = await t.app.inject({
      method: 'PUT',
      url: `/api/trackingAttachments/${note.id}`,
      headers: owner.headers,
      payload: { attachment: { data: 5 } },
    });
    expect(badEdit.statusCode).toBe(422);

    // Counted after the other user's refused delete. Had that one removed the file, the owner's
    // delete below couldn't lower the count by one.
    const before = (await mediaFiles()).length;
    const del = await t.app.inject({
      method: 'DELETE',
      url: `/api/trackingAttachments/${att.id}`,
      headers: owner.headers,
    });
    expect(del.statusCode).toBe(200);
    expect((await mediaFiles()).length).toBe(before - 1);
    // The record is gone along with the file, so even the owner now gets the answer for a missing
    // id.
    expect(
      (
        await t.app.inject({
          method: 'GET',
          url: `/api/trackingAttachments/receiveFile/${att.id}?token=${owner.token}`,
        })
      ).statusCode,
    ).toBe(404);
  });

  it('removes the media files of a deleted walk', async () => {
    const s = await registerUser(t.app);
    const walk = await start(s);
    await upload(s, walk.id, 'image', fixtures.jpeg);
    // A second kind at another moment of the walk, so the deletion has to gather files from more
    // than one point.
    await upload(s, walk.id, 'sound', fixtures.m4a, T0 + 1000);
    const before = (await mediaFiles()).length;
    await t.app.inject({ method: 'DELETE', url: `/api/trackings/${walk.id}`, headers: s.headers });
    // Both files must go with the walk, so the count falls by exactly two.
    expect((await mediaFiles()).length).toBe(before - 2);
  });
});
