/*
 * Follows an account through the HTTP routes on each dialect: sign up, log in, then use the token
 * that login returned. The refusals come next: taken e-mails, bad fields, wrong credentials,
 * broken JSON, and tokens that are expired, forged or sent in the wrong place. Error bodies hold a
 * list of messages under the name of the field at fault, and the checks read that shape. A second
 * block runs its own app with a login limit of 3.
 */
import { describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { dialects, registerUser, TEST_SECRET, useApp } from '../../helpers.js';

describe.each(dialects)('auth routes on %s', (dialect) => {
  const t = useApp(dialect);

  it('registers, then logs in with the e-mail in any case, answering token and user without the hash', async () => {
    const reg = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { name: 'Ann', password: 'secret1', email: 'Ann@Example.org', avatar: '' },
    });
    expect(reg.statusCode).toBe(200);
    // The empty avatar comes back as null, and the e-mail keeps the case it was typed in although
    // login ignores case.
    expect(reg.json()).toMatchObject({ success: true, user: { name: 'Ann', email: 'Ann@Example.org', avatar: null } });

    const login = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'ann@example.ORG', password: 'secret1' },
    });
    expect(login.statusCode).toBe(200);
    const body = login.json();
    expect(typeof body.token).toBe('string');
    // Comparing the full key list makes the test fail as soon as one more column slips into the
    // answer.
    expect(Object.keys(body.user).sort()).toEqual(['avatar', 'email', 'id', 'name']);
    // An encoded Argon2 hash carries this word in its prefix, so searching the raw body finds one
    // under any key.
    expect(login.body).not.toContain('argon2');

    const me = await t.app.inject({
      method: 'GET',
      url: '/api/users/getAuthUser',
      headers: { authorization: `Bearer ${body.token}` },
    });
    // The header token leads back to the same user object that login answered, field for field.
    expect(me.json()).toEqual({ user: body.user });
  });

  it('refuses an e-mail taken in another case', async () => {
    const { user } = await registerUser(t.app);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { name: 'B', password: 'secret1', email: user.email.toUpperCase(), avatar: '' },
    });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({
      error: { email: ['The email has already been taken.'] },
      message: expect.any(String),
    });
  });

  // Each row has one bad field, named in its second element: a name of 256 characters, an address
  // without @, a password of 5 characters, a missing name and a name that is a number.
  it.each([
    [{ name: 'x'.repeat(256), password: 'secret1', email: 'long@example.org' }, 'name'],
    [{ name: 'Ok', password: 'secret1', email: 'not-an-email' }, 'email'],
    [{ name: 'Ok', password: '12345', email: 'short@example.org' }, 'password'],
    [{ password: 'secret1', email: 'noname@example.org' }, 'name'],
    [{ name: 42, password: 'secret1', email: 'type@example.org' }, 'name'],
  ])('refuses a bad registration %#', async (payload, field) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload });
    expect(res.statusCode).toBe(422);
    const body = res.json();
    expect(body.error[field][0]).toMatch(/^The /);
    expect(typeof body.message).toBe('string');
  });

  it('refuses a wrong password and an unknown e-mail alike', async () => {
    const { user } = await registerUser(t.app);
    const wrong = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: user.email, password: 'nope-nope' },
    });
    const unknown = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'nobody@example.org', password: 'nope-nope' },
    });
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    // Equal bodies mean that the answer does not tell whether an e-mail has an account.
    expect(wrong.json()).toEqual(unknown.json());
    expect(wrong.json().error.email[0]).toMatch(/credentials/);
  });

  it('answers malformed JSON with a 400 error body', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email": ',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.body).toEqual(['The request body is not valid JSON.']);
  });

  it('says "Token has expired" for an expired token and 401 for a forged or missing one', async () => {
    const { user } = await registerUser(t.app);
    const key = new TextEncoder().encode(TEST_SECRET);
    // JWT times are in seconds, hence the division. The token was issued 160 seconds ago and ran
    // out 60 seconds ago, and it is signed with the app's own key, so its expiry is what gets it
    // refused.
    const past = Math.floor(Date.now() / 1000) - 60;
    const expired = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(user.id))
      .setIssuedAt(past - 100)
      .setExpirationTime(past)
      .sign(key);
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/trackings',
      headers: { authorization: `Bearer ${expired}` },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBe('Token has expired');

    // Right user and an hour still to run, but another key: the signature alone is wrong.
    const forged = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(user.id))
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('another-secret-another-secret-another'));
    // The three cases are a bad signature, a string that is no JWT, and no header at all.
    for (const headers of [{ authorization: `Bearer ${forged}` }, { authorization: 'Bearer garbage' }, {}]) {
      const r = await t.app.inject({ method: 'GET', url: '/api/trackings', headers });
      expect(r.statusCode).toBe(401);
      expect(r.json().message).not.toBe('Token has expired');
    }
  });

  it('accepts the token query only on uploads and the media URL', async () => {
    const s = await registerUser(t.app);
    const list = await t.app.inject({ method: 'GET', url: `/api/trackings?token=${s.token}` });
    // The token is valid, so the 401 comes from where it was put.
    expect(list.statusCode).toBe(401);
    const media = await t.app.inject({
      method: 'GET',
      url: `/api/trackingAttachments/receiveFile/999999?token=${s.token}`,
    });
    // A 404 shows that the query token was accepted here: the request got as far as looking for
    // attachment 999999.
    expect(media.statusCode).toBe(404);
  });
});

describe('login rate limit', () => {
  const t = useApp('sqlite', { LOGIN_RATE_LIMIT: '3' });

  it('refuses further attempts for the same account with 429 and an error body', async () => {
    const codes: number[] = [];
    // The guesses differ while the e-mail stays the same, and this block never registers that
    // e-mail, so failures count for unknown accounts too.
    for (let i = 0; i < 4; i++) {
      const r = await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: 'target@example.org', password: `guess${i}` },
      });
      codes.push(r.statusCode);
      // Runs just for a refused attempt; the list of codes below makes sure that there was one.
      if (r.statusCode === 429) expect(r.json().error.email[0]).toMatch(/Too many/);
    }
    expect(codes).toEqual([401, 401, 401, 429]);
  });
});
