import { describe, expect, it, vi } from 'vitest';
import { dialects, fix, registerUser, useApp } from '../../helpers.js';

// Every record and error body the routes build carries fields no answer declares; the response
// schemas must drop them on the way out.
const STRAY = { password_hash: '$argon2id$v=19$stray', file_name: '/srv/tervalo/media/stray.jpg' };

vi.mock('../../../src/records.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/records.js')>();
  return {
    ...real,
    userProfile: (...a: Parameters<typeof real.userProfile>) => ({ ...real.userProfile(...a), ...STRAY }),
    trackingRecord: (...a: Parameters<typeof real.trackingRecord>) => ({ ...real.trackingRecord(...a), ...STRAY }),
    attachmentRecord: (...a: Parameters<typeof real.attachmentRecord>) => ({
      ...real.attachmentRecord(...a),
      ...STRAY,
    }),
    positionRecord: (...a: Parameters<typeof real.positionRecord>) => {
      const p = real.positionRecord(...a);
      return { ...p, ...STRAY, attachments: p.attachments.map((x) => ({ ...x, ...STRAY })) };
    },
    layerRecord: (...a: Parameters<typeof real.layerRecord>) => ({ ...real.layerRecord(...a), ...STRAY }),
  };
});

vi.mock('../../../src/http/errors.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/http/errors.js')>();
  return {
    ...real,
    errorBody: (...a: Parameters<typeof real.errorBody>) => ({ ...real.errorBody(...a), ...STRAY }),
  };
});

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

describe.each(dialects)('answers on %s', (dialect) => {
  const t = useApp(dialect);

  it('carry only the fields their schemas declare', async () => {
    const s = await registerUser(t.app);
    expect(Object.keys(s.user)).toEqual(['id', 'name', 'email', 'avatar']);
    const walk = (
      await t.app.inject({ method: 'POST', url: '/api/trackings', headers: s.headers, payload: { title: 'Stray' } })
    ).json();
    expect(Object.keys(walk).sort()).toEqual(
      [
        'created_at',
        'duration',
        'duration_seconds',
        'finished',
        'id',
        'published',
        'shared',
        'thumbnail',
        'title',
      ].sort(),
    );
    await t.app.inject({
      method: 'POST',
      url: '/api/positions',
      headers: s.headers,
      payload: { tracking: walk, position: fix(T0) },
    });
    const point = await t.app.inject({
      method: 'POST',
      url: '/api/trackingAttachments',
      headers: s.headers,
      payload: { type: 'note', attachment: 'Gate', tracking: walk.id, latitude: 45.5, longitude: 9.2, timestamp: T0 },
    });
    expect(point.json().attachments.map((a: any) => a.data)).toEqual(['Gate']);

    const answers = await Promise.all(
      [
        ['GET', '/api/users/getAuthUser', 200],
        ['GET', '/api/trackings', 200],
        ['GET', `/api/trackings/${walk.id}`, 200],
        ['GET', `/api/trackings/${walk.id}/positions`, 200],
        ['GET', `/api/trackingAttachments/${walk.id}`, 200],
        ['GET', `/api/trackingAttachmentsPositions/${walk.id}`, 200],
        ['GET', `/api/pointAttachments/${point.json().id}`, 200],
        ['GET', '/api/layers', 200],
        ['GET', '/api/trackings/999999', 404],
        ['PUT', `/api/users/${s.user.id}`, 422],
      ].map(async ([method, url, status]) => {
        const res = await t.app.inject({
          method: method as 'GET' | 'PUT',
          url: url as string,
          headers: s.headers,
          ...(method === 'PUT' ? { payload: { id: s.user.id, data: {} } } : {}),
        });
        return { url, status: res.statusCode, expected: status, body: res.body };
      }),
    );
    for (const a of [point, ...answers.map((x) => ({ statusCode: x.status, body: x.body }))]) {
      expect(a.body).not.toContain('password_hash');
      expect(a.body).not.toContain('/srv/tervalo');
    }
    expect(answers.map((a) => [a.url, a.status])).toEqual(answers.map((a) => [a.url, a.expected]));
    const refused = JSON.parse(answers.find((a) => a.status === 404)!.body);
    expect(Object.keys(refused)).toEqual(['error', 'message']);
    const paths = JSON.parse(answers.find((a) => a.url === `/api/trackings/${walk.id}/positions`)!.body);
    expect(paths[0].polyline_positions[0].attachments[0]).toMatchObject({ type: 'note', data: 'Gate' });
  });
});
