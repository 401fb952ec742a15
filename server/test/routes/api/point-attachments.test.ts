/*
 * Exercises adding notes and uploads to a point that already exists, and listing them. Notes go in
 * as JSON and files as multipart forms, both to the same route, so the refusals are checked in
 * both shapes. Tests that need a point first post one outside any walk, then attach to it by id.
 * Unknown or foreign points must give 404, bad input 422, and a refused request must leave the
 * point's list empty.
 */
import { describe, expect, it } from 'vitest';
import { setups, fix, fixtures, multipart, registerUser, useApp } from '../../helpers.js';

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

describe.each(setups)('point attachments on %s with %s files', (dialect, backend) => {
  const t = useApp(dialect, {}, backend);

  it('adds a note and a photo to an existing point and lists them', async () => {
    const s = await registerUser(t.app);
    const point = (
      await t.app.inject({
        method: 'POST',
        url: '/api/positions',
        headers: s.headers,
        payload: { position: fix(T0, 37.9, 23.7), inRoute: false },
      })
    ).json();
    // Neither this request nor the upload below sends coordinates; the point id is all that places
    // them.
    const note = await t.app.inject({
      method: 'POST',
      url: '/api/pointAttachments/storeExistingPointAttachments',
      headers: s.headers,
      payload: { type: 'note', attachment: 'Fig tree', pointId: point.id },
    });
    expect(note.statusCode).toBe(200);
    const photo = await t.app.inject({
      method: 'POST',
      url: `/api/pointAttachments/storeExistingPointAttachments?token=${s.token}`,
      ...multipart({ pointId: point.id, type: 'image' }, { data: fixtures.jpeg }),
    });
    expect(photo.statusCode).toBe(200);
    const list = (
      await t.app.inject({ method: 'GET', url: `/api/pointAttachments/${point.id}`, headers: s.headers })
    ).json();
    // Both entries report the point's own 37.9 and 23.7, in the order they were added. A photo has
    // null data, where a note has its text.
    expect(list.map((a: any) => [a.type, a.data, a.latitude, a.longitude])).toEqual([
      ['note', 'Fig tree', 37.9, 23.7],
      ['image', null, 37.9, 23.7],
    ]);
  });

  it("answers someone else's point like a missing one", async () => {
    const a = await registerUser(t.app);
    const b = await registerUser(t.app);
    const point = (
      await t.app.inject({
        method: 'POST',
        url: '/api/positions',
        headers: b.headers,
        payload: { position: fix(T0), inRoute: false },
      })
    ).json();
    // The first id exists but belongs to the other user; the second stands for a point that does
    // not exist. Note, upload and listing must answer 404 for both, so the caller cannot tell the
    // two cases apart.
    for (const id of [point.id, 99999999]) {
      const note = await t.app.inject({
        method: 'POST',
        url: '/api/pointAttachments/storeExistingPointAttachments',
        headers: a.headers,
        payload: { type: 'note', attachment: 'x', pointId: id },
      });
      expect(note.statusCode).toBe(404);
      const up = await t.app.inject({
        method: 'POST',
        url: `/api/pointAttachments/storeExistingPointAttachments?token=${a.token}`,
        ...multipart({ pointId: id, type: 'image' }, { data: fixtures.jpeg }),
      });
      expect(up.statusCode).toBe(404);
      expect(
        (await t.app.inject({ method: 'GET', url: `/api/pointAttachments/${id}`, headers: a.headers })).statusCode,
      ).toBe(404);
    }
    // Read as the owner, the point is still there and empty, so the refused note and upload stored
    // nothing on it.
    expect(
      (await t.app.inject({ method: 'GET', url: `/api/pointAttachments/${point.id}`, headers: b.headers })).json(),
    ).toEqual([]);
  });

  // Each payload has one fault: no point id, a number as the note's text, an unknown type. A new
  // user owns no point 1, so 422 instead of 404 shows that the input is checked before the point
  // is looked up.
  it.each([
    [{ type: 'note', attachment: 'x' }, 'pointId'],
    [{ type: 'note', attachment: 7, pointId: 1 }, 'attachment'],
    [{ type: 'movie', attachment: 'x', pointId: 1 }, 'type'],
  ])('refuses bad input %#', async (payload, field) => {
    const s = await registerUser(t.app);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/pointAttachments/storeExistingPointAttachments',
      headers: s.headers,
      payload,
    });
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().error)).toContain(field);
  });

  // Form fields arrive as text, so a point id has to be parsed: 'first' is no number and '1.5' is
  // no whole one. An empty type is refused like an unknown one.
  it.each([
    [{ type: 'image' }, 'pointId'],
    [{ type: 'image', pointId: 'first' }, 'pointId'],
    [{ type: 'image', pointId: '1.5' }, 'pointId'],
    [{ type: '', pointId: '1' }, 'type'],
  ])('refuses the upload form %j like its JSON twin', async (fields, field) => {
    const s = await registerUser(t.app);
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/pointAttachments/storeExistingPointAttachments?token=${s.token}`,
      ...multipart(fields, { data: fixtures.jpeg }),
    });
    expect(res.statusCode).toBe(422);
    // Stricter than the JSON test: the faulty field must be the only one named, so the valid JPEG
    // sent along raises no error of its own.
    expect(Object.keys(res.json().error)).toEqual([field]);
  });

  it('refuses a sound upload that is really a photo', async () => {
    const s = await registerUser(t.app);
    const point = (
      await t.app.inject({
        method: 'POST',
        url: '/api/positions',
        headers: s.headers,
        payload: { position: fix(T0), inRoute: false },
      })
    ).json();
    // The point is the user's own and the form is complete, so the refusal can only come from the
    // file's content not matching the declared type.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/pointAttachments/storeExistingPointAttachments?token=${s.token}`,
      ...multipart({ pointId: point.id, type: 'sound' }, { data: fixtures.jpeg }),
    });
    expect(res.statusCode).toBe(422);
    // The refusal must also leave no attachment behind on the point.
    expect(
      (await t.app.inject({ method: 'GET', url: `/api/pointAttachments/${point.id}`, headers: s.headers })).json(),
    ).toEqual([]);
  });
});
