/*
 * Follows tokens through the events that end them: a password change on this instance, a change
 * made directly in the database, and the deletion of the user. Sessions come from registering or
 * logging in, while handmade tokens signed with the test secret stand for users or token shapes
 * the app wouldn't issue here. Where the app may still remember a user, the clock is moved forward
 * so that it looks the user up again.
 */
import { SignJWT } from 'jose';
import { sql } from 'kysely';
import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialects, fix, fixtures, multipart, registerUser, TEST_SECRET, useApp, type Session } from '../../helpers.js';

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

describe.each(dialects)('tokens of changed and vanished users on %s', (dialect) => {
  const t = useApp(dialect);
  // Runs after failed tests too, so a faked clock can't leak into the next one.
  afterEach(() => vi.useRealTimers());

  // Opens a further session for an existing user, in the same shape `registerUser` returns, so
  // both kinds can be used alike. The status is checked here so that a failed login doesn't show
  // up later as a refused token.
  const login = async (email: string, password: string): Promise<Session> => {
    const r = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });
    expect(r.statusCode).toBe(200);
    const { token, user } = r.json();
    return { token, user, headers: { authorization: `Bearer ${token}` } };
  };
  // Takes bare headers and not a session, so that handmade tokens can be tried as well.
  const me = (headers: Record<string, string>) =>
    t.app.inject({ method: 'GET', url: '/api/users/getAuthUser', headers });

  it('after a password change refuses every other token of the user, keeps the one that made it', async () => {
    const phone = await registerUser(t.app);
    // A second token for the same user. The password must be the one `registerUser` signs up with.
    const tablet = await login(phone.user.email, 'secret1');
    const bystander = await registerUser(t.app);
    // Using every token once before the change proves they were valid, and gives the app the
    // chance to remember them, so the later refusal can't rest on a first lookup.
    for (const s of [phone, tablet, bystander]) expect((await me(s.headers)).statusCode).toBe(200);

    const change = await t.app.inject({
      method: 'PUT',
      url: `/api/users/${phone.user.id}`,
      headers: phone.headers,
      payload: {
        id: phone.user.id,
        data: { oldPassword: 'secret1', newPassword: 'newpass1', confirmPassword: 'newpass1' },
      },
    });
    expect(change.statusCode).toBe(200);

    // The token that made the change stays usable without a new login, and another user's token is
    // untouched.
    expect((await me(phone.headers)).statusCode).toBe(200);
    expect((await me(bystander.headers)).statusCode).toBe(200);
    const refused = await t.app.inject({ method: 'GET', url: '/api/trackings', headers: tablet.headers });
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toEqual({
      error: { token: ['Token was revoked by a password change'] },
      message: 'Token was revoked by a password change',
    });
    // the media URL with the token query too
    const media = await t.app.inject({
      method: 'GET',
      url: `/api/trackingAttachments/receiveFile/1?token=${tablet.token}`,
    });
    // The file id doesn't matter here, as the answer is 401 and not 404: the token is refused
    // before the lookup of the file counts.
    expect(media.statusCode).toBe(401);

    // a login with the new password works; a second change leaves only its own token
    const fresh = await login(phone.user.email, 'newpass1');
    expect((await me(fresh.headers)).statusCode).toBe(200);
    // The change is now made with the fresh token. This payload carries no `id`, so the one in the
    // URL is enough.
    const again = await t.app.inject({
      method: 'PUT',
      url: `/api/users/${phone.user.id}`,
      headers: fresh.headers,
      payload: { data: { oldPassword: 'newpass1', newPassword: 'newpass2', confirmPassword: 'newpass2' } },
    });
    expect(again.statusCode).toBe(200);
    expect((await me(fresh.headers)).statusCode).toBe(200);
    // The phone's token outlived the first change because it made it, but that doesn't carry over
    // to a change made with another token.
    expect((await me(phone.headers)).statusCode).toBe(401);
  });

  it('accepts a token issued before tokens carried a generation, until the password changes', async () => {
    const s = await registerUser(t.app);
    // The token has a subject, issue time, id and expiry but no generation claim. It is signed
    // with the app's own secret, so only the missing claim sets it apart.
    const old = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(s.user.id))
      .setIssuedAt()
      .setJti('from-before')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(TEST_SECRET));
    expect((await me({ authorization: `Bearer ${old}` })).statusCode).toBe(200);
    const change = await t.app.inject({
      method: 'PUT',
      url: `/api/users/${s.user.id}`,
      headers: s.headers,
      payload: { data: { oldPassword: 'secret1', newPassword: 'newpass1', confirmPassword: 'newpass1' } },
    });
    expect(change.statusCode).toBe(200);
    // A missing generation is accepted only while the user's password hasn't changed since; after
    // one change the token goes the way of the others.
    expect((await me({ authorization: `Bearer ${old}` })).statusCode).toBe(401);
  });

  it('refuses a token of a changed password on another instance once it looks the user up again', async () => {
    // Only Date is faked. Real timers keep running, so anything in the app or the database driver
    // that waits on one doesn't hang.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const phone = await registerUser(t.app);
    const tablet = await login(phone.user.email, 'secret1');
    // the tablet's token is remembered by this instance before the change elsewhere
    expect((await me(tablet.headers)).statusCode).toBe(200);
    // Raising the generation by SQL bypasses the route, so this instance isn't told about the
    // change, just as if another one had made it.
    await sql`UPDATE users SET token_generation = token_generation + 1 WHERE id = ${phone.user.id}`.execute(
      t.app.ctx.database.db,
    );
    // Six seconds is long enough for the remembered user to be looked up again, yet far too short
    // for the token itself to expire, which the exact message below confirms.
    vi.setSystemTime(Date.now() + 6_000);
    const r = await me(tablet.headers);
    expect(r.statusCode).toBe(401);
    expect(r.json().message).toBe('Token was revoked by a password change');
  });

  // Each entry builds its request from a session, so the same list serves both a user who never
  // existed and one who was deleted. It mixes reading and writing routes, JSON and multipart
  // bodies.
  const routes: [string, (s: Session) => InjectOptions][] = [
    ['start a walk', (s) => ({ method: 'POST', url: '/api/trackings', headers: s.headers, payload: { title: 'x' } })],
    [
      'post a position',
      (s) => ({ method: 'POST', url: '/api/positions', headers: s.headers, payload: { position: fix(T0) } }),
    ],
    [
      'finish an offline walk',
      (s) => ({
        method: 'POST',
        url: '/api/trackings/finish',
        headers: s.headers,
        payload: { tracking: { id: 0, title: 'off' }, positions: [fix(T0), fix(T0 + 1000, 45.6)] },
      }),
    ],
    [
      'add a layer',
      (s) => {
        const m = multipart({ title: 'L', description: '' }, { data: fixtures.kml, filename: 'x.kml' });
        return { method: 'POST', url: '/api/layers', headers: { ...s.headers, ...m.headers }, payload: m.payload };
      },
    ],
    [
      'add a note',
      (s) => ({
        method: 'POST',
        url: '/api/trackingAttachments',
        headers: s.headers,
        payload: { type: 'note', attachment: 'hi', latitude: 45, longitude: 9 },
      }),
    ],
    ['list walks', (s) => ({ method: 'GET', url: '/api/trackings', headers: s.headers })],
    ['read the profile', (s) => ({ method: 'GET', url: '/api/users/getAuthUser', headers: s.headers })],
  ];

  it.each(routes)('answers 401 to a signed token of a user that does not exist: %s', async (_name, request) => {
    // The signature and expiry are good, and only the subject names no user. The refusal must
    // therefore come from looking the user up, not from checking the token alone.
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('987654')
      .setIssuedAt()
      .setJti('ghost')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(TEST_SECRET));
    // The empty user is enough because the requests above read nothing but the session's headers.
    const ghost: Session = { token, user: {} as Session['user'], headers: { authorization: `Bearer ${token}` } };
    const r = await t.app.inject(request(ghost));
    expect(r.statusCode).toBe(401);
    expect(r.json()).toEqual({ error: { token: ['Token is invalid'] }, message: 'Token is invalid' });
  });

  it('answers 401 to the token of a user deleted after the token was used', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const s = await registerUser(t.app);
    // The token is used once while the user still exists, so that the app has had the chance to
    // remember the user before the row goes.
    expect((await me(s.headers)).statusCode).toBe(200);
    await sql`DELETE FROM users WHERE id = ${s.user.id}`.execute(t.app.ctx.database.db);
    // As above, the jump makes the app look the user up again instead of relying on what it
    // remembered.
    vi.setSystemTime(Date.now() + 6_000);
    // Writing routes must give 401 as well; one that got as far as storing something for the
    // missing user would answer with another code.
    for (const [, request] of routes) {
      const r = await t.app.inject(request(s));
      expect(r.statusCode).toBe(401);
    }
  });
});
