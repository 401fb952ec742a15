/*
 * Exercises the profile and avatar endpoints over HTTP, once for every database and file-storage
 * pair in setups. Each test registers its own user, whose password is secret1, sends a change, and
 * then confirms the effect by a second route: reading the profile, logging in, or looking at the
 * stored files. Refusals are held to the same standard, so a rejected change must leave profile,
 * password and avatar as they were. The size limit has a suite of its own because it needs an app
 * with a different setting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasStored, setups, storedKeys, fixtures, multipart, registerUser, useApp } from '../../helpers.js';

describe.each(setups)('users routes on %s with %s files', (dialect, backend) => {
  const t = useApp(dialect, {}, backend);

  it('updates name and e-mail from {id, data} and answers the profile itself', async () => {
    const s = await registerUser(t.app);
    // The change includes a new e-mail, so the current password goes along in oldPassword. A
    // change of name alone does without it, as a later test shows.
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/users/${s.user.id}`,
      headers: s.headers,
      payload: { id: s.user.id, data: { name: 'Renamed', email: `new-${s.user.email}`, oldPassword: 'secret1' } },
    });
    expect(res.statusCode).toBe(200);
    // An exact comparison: the profile is the whole body, without a wrapper, and any further field
    // in it would fail the test.
    expect(res.json()).toEqual({ id: s.user.id, name: 'Renamed', email: `new-${s.user.email}`, avatar: null });
  });

  // The rows cover a missing, an empty and a wrong password, and fields sent at the top level
  // instead of under data. Missing and empty share one message, and the top-level form must not be
  // a way round the password.
  it.each([
    ['without the password', { data: { name: 'N', email: 'moved@example.org' } }, 'The oldPassword field is required.'],
    [
      'with an empty password',
      { data: { name: 'N', email: 'moved@example.org', oldPassword: '' } },
      'The oldPassword field is required.',
    ],
    [
      'with a wrong password',
      { data: { email: 'moved@example.org', oldPassword: 'secret2' } },
      'The old password is incorrect.',
    ],
    ['as a bare profile', { name: 'N', email: 'moved@example.org' }, 'The oldPassword field is required.'],
  ])('refuses to change the e-mail %s, and changes nothing', async (_label, payload, message) => {
    const s = await registerUser(t.app);
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/users/${s.user.id}`,
      headers: s.headers,
      payload: { id: s.user.id, ...payload },
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ error: { oldPassword: [message] }, message: 'The given data was invalid.' });
    const me = await t.app.inject({ method: 'GET', url: '/api/users/getAuthUser', headers: s.headers });
    // The name is compared too. In the rows that send a new name beside the refused e-mail, it
    // must not be saved on its own.
    expect(me.json().user).toEqual(s.user);
    // The password is the right one, so a 401 here can only mean that the new address did not
    // become a login name.
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'moved@example.org', password: 'secret1' },
    });
    expect(login.statusCode).toBe(401);
  });

  it('changes the e-mail with the current password; the new one is the login name', async () => {
    const s = await registerUser(t.app);
    // Derived from the address the user already has, so it differs from one test user to the next.
    const email = `moved-${s.user.email}`;
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/users/${s.user.id}`,
      headers: s.headers,
      payload: { id: s.user.id, data: { name: s.user.name, email, oldPassword: 'secret1' } },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().email).toBe(email);
    // Logging in with the new address proves that the change reached the stored account and not
    // just the answer.
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email, password: 'secret1' },
    });
    expect(login.statusCode).toBe(200);
    // a password beside a profile change is no password change: the session goes on
    const me = await t.app.inject({ method: 'GET', url: '/api/users/getAuthUser', headers: s.headers });
    // The headers still carry the token from registration, which must stay valid after the e-mail
    // has changed.
    expect(me.statusCode).toBe(200);
  });

  // The bodies are functions because the e-mail of the user is known only after registration.
  // Sending the current e-mail again counts as no change, so no password is asked for.
  it.each([
    ['the same e-mail', (email: string) => ({ data: { name: 'Only the name', email } })],
    ['no e-mail', () => ({ data: { name: 'Only the name' } })],
    ['a bare profile', (email: string) => ({ name: 'Only the name', email })],
  ])('changes the name alone without the password, beside %s', async (_label, payload) => {
    const s = await registerUser(t.app);
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/users/${s.user.id}`,
      headers: s.headers,
      payload: { id: s.user.id, ...payload(s.user.email) },
    });
    expect(res.statusCode).toBe(200);
    // Everything but the name must equal the registered profile. In the row without an e-mail this
    // shows that a field left out is kept and not cleared.
    expect(res.json()).toEqual({ ...s.user, name: 'Only the name' });
  });

  it('updates from a whole profile body', async () => {
    const s = await registerUser(t.app);
    // The body is the profile as the server gave it out, including id and avatar, with one field
    // changed. The e-mail is the same as before, so no password is needed.
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/users/${s.user.id}`,
      headers: s.headers,
      payload: { ...s.user, name: 'Whole' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().name).toBe('Whole');
  });

  it('changes the password only with the right old one and two equal new ones', async () => {
    const s = await registerUser(t.app);
    // The attempts below run in order on one account. The later ones send secret1 as the old
    // password, so they also depend on the refused ones having changed nothing.
    const put = (data: object) =>
      t.app.inject({
        method: 'PUT',
        url: `/api/users/${s.user.id}`,
        headers: s.headers,
        payload: { id: s.user.id, data },
      });

    const wrongOld = await put({ oldPassword: 'wrong-one', newPassword: 'newpass1', confirmPassword: 'newpass1' });
    expect(wrongOld.statusCode).toBe(422);
    expect(wrongOld.json().error.oldPassword).toBeDefined();

    // The old password is right here, so the mismatch is the only thing left to refuse, and the
    // error is filed under confirmPassword.
    const mismatch = await put({ oldPassword: 'secret1', newPassword: 'newpass1', confirmPassword: 'newpass2' });
    expect(mismatch.statusCode).toBe(422);
    expect(mismatch.json().error.confirmPassword).toBeDefined();

    // Old password and confirmation are both correct, which leaves the three-character length as
    // the reason for the refusal.
    const short = await put({ oldPassword: 'secret1', newPassword: 'abc', confirmPassword: 'abc' });
    expect(short.statusCode).toBe(422);

    const ok = await put({ oldPassword: 'secret1', newPassword: 'newpass1', confirmPassword: 'newpass1' });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({ id: s.user.id, email: s.user.email });

    // Both logins are needed: the first shows that the old password has stopped working, the
    // second that the new one was stored correctly.
    const oldLogin = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: s.user.email, password: 'secret1' },
    });
    expect(oldLogin.statusCode).toBe(401);
    const newLogin = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: s.user.email, password: 'newpass1' },
    });
    expect(newLogin.statusCode).toBe(200);

    // The app goes on with the token it had before the change.
    const me = await t.app.inject({ method: 'GET', url: '/api/users/getAuthUser', headers: s.headers });
    expect(me.statusCode).toBe(200);
    expect(me.json().user.id).toBe(s.user.id);
  });

  it('words a wrong old password as a readable message under error', async () => {
    const s = await registerUser(t.app);
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/users/${s.user.id}`,
      headers: s.headers,
      payload: {
        id: s.user.id,
        data: { oldPassword: 'wrong-one', newPassword: 'newpass1', confirmPassword: 'newpass1' },
      },
    });
    // The exact comparison means that oldPassword is the only field reported, with a single
    // message a client can show as it is.
    expect(res.json().error).toEqual({ oldPassword: ['The old password is incorrect.'] });
    // The original password still logs in, so the refused request did not store the new one.
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: s.user.email, password: 'secret1' },
    });
    expect(login.statusCode).toBe(200);
  });

  it("answers someone else's profile like a missing one", async () => {
    const a = await registerUser(t.app);
    const b = await registerUser(t.app);
    // The e-mail sent is the one the other user already has, so the request asks for a new name
    // only. It is the ownership of the profile that must stop it, not the password rule.
    const other = await t.app.inject({
      method: 'PUT',
      url: `/api/users/${b.user.id}`,
      headers: a.headers,
      payload: { id: b.user.id, data: { name: 'Hijack', email: b.user.email } },
    });
    const missing = await t.app.inject({
      method: 'PUT',
      url: '/api/users/987654',
      headers: a.headers,
      payload: { id: 987654, data: { name: 'X', email: 'x@example.org' } },
    });
    expect(other.statusCode).toBe(404);
    expect(missing.statusCode).toBe(404);
    // Same status and same body, so the answer does not reveal whether an id belongs to somebody.
    expect(other.json()).toEqual(missing.json());
  });

  it('refuses an e-mail that another user has, and bad input', async () => {
    const a = await registerUser(t.app);
    const b = await registerUser(t.app);
    // The address is sent in upper case, so the test passes only if addresses are compared without
    // regard to case. The password is correct, which leaves the clash as the only obstacle.
    const taken = await t.app.inject({
      method: 'PUT',
      url: `/api/users/${a.user.id}`,
      headers: a.headers,
      payload: { id: a.user.id, data: { name: 'A', email: b.user.email.toUpperCase(), oldPassword: 'secret1' } },
    });
    // A clash with another account is a 409, set apart from the 422 for malformed input.
    expect(taken.statusCode).toBe(409);
    expect(taken.json().error.email).toEqual(['The email has already been taken.']);
    const bad = await t.app.inject({
      method: 'PUT',
      url: `/api/users/${a.user.id}`,
      headers: a.headers,
      payload: { id: a.user.id, data: { name: 'A', email: 'nope' } },
    });
    expect(bad.statusCode).toBe(422);
    // Format errors are filed under the path in the body, data.email, while the clash above is
    // reported under plain email. A client has to look for both keys.
    expect(bad.json().error['data.email'][0]).toMatch(/valid email/);
  });

  it('uploads an avatar as multipart with the token query and publishes it under /storage', async () => {
    const s = await registerUser(t.app);
    // The file name carries a whole device path, as a phone may send it. None of it may reach the
    // stored name, which is checked below.
    const form = multipart({}, { data: fixtures.png, filename: '/data/user/0/cache/IMG_1.png' });
    // The token travels in the query and no session headers are sent, so this covers the second
    // way to authenticate an upload.
    const res = await t.app.inject({ method: 'POST', url: `/api/users/uploadAvatar?token=${s.token}`, ...form });
    expect(res.statusCode).toBe(200);
    const profile = res.json();
    // The profile holds a path relative to the storage root, made of 32 hex digits and an
    // extension. The caller puts /storage/ in front to fetch it.
    expect(profile.avatar).toMatch(/^avatars\/[0-9a-f]{32}\.png$/);
    const img = await t.app.inject({ method: 'GET', url: `/storage/${profile.avatar}` });
    expect(img.statusCode).toBe(200);
    // The published bytes equal the uploaded ones, so the image is stored without being
    // re-encoded.
    expect(img.rawPayload.equals(fixtures.png)).toBe(true);

    // a second upload replaces the first file
    const again = await t.app.inject({
      method: 'POST',
      url: `/api/users/uploadAvatar?token=${s.token}`,
      ...multipart({}, { data: fixtures.jpeg }),
    });
    expect(again.json().avatar).toMatch(/\.jpg$/);
    // The first file was a PNG and the second is a JPEG, so they have different names. The old
    // file has to be deleted explicitly, since nothing overwrites it.
    expect(await hasStored(t, `storage/${profile.avatar}`)).toBe(false);
  });

  it('uploads an avatar as base64 JSON', async () => {
    const s = await registerUser(t.app);
    // The image is sent as a data URL inside JSON, this time with the session headers. It must end
    // up as a stored file just like a multipart upload.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/users/uploadAvatar',
      headers: s.headers,
      payload: { base64_image: `data:image/jpeg;base64,${fixtures.jpeg.toString('base64')}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().avatar).toMatch(/\.jpg$/);
  });

  it('keeps the previous avatar when a new one is refused', async () => {
    const s = await registerUser(t.app);
    const first = await t.app.inject({
      method: 'POST',
      url: `/api/users/uploadAvatar?token=${s.token}`,
      ...multipart({}, { data: fixtures.png }),
    });
    const avatar = first.json().avatar as string;
    // Plain text declared as image/png. The declared type alone must not be enough for the file to
    // be accepted.
    const refused = await t.app.inject({
      method: 'POST',
      url: `/api/users/uploadAvatar?token=${s.token}`,
      ...multipart({}, { data: fixtures.text, contentType: 'image/png' }),
    });
    expect(refused.statusCode).toBe(422);
    const me = await t.app.inject({ method: 'GET', url: '/api/users/getAuthUser', headers: s.headers });
    expect(me.json().user.avatar).toBe(avatar);
    // The file is checked besides the profile: deleting the old avatar before the new one has been
    // accepted would leave the profile pointing at nothing.
    expect(await hasStored(t, `storage/${avatar}`)).toBe(true);
  });

  it('refuses an avatar that is not an image', async () => {
    const s = await registerUser(t.app);
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/users/uploadAvatar?token=${s.token}`,
      ...multipart({}, { data: fixtures.text, contentType: 'image/jpeg' }),
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().error.file[0]).toMatch(/image/);
    // The base64 route gets a video without a data URL prefix, so nothing but the decoded bytes
    // can tell what it is.
    const b64 = await t.app.inject({
      method: 'POST',
      url: '/api/users/uploadAvatar',
      headers: s.headers,
      payload: { base64_image: fixtures.webm.toString('base64') },
    });
    expect(b64.statusCode).toBe(422);
    // A file part of zero bytes is treated like a missing file, which is why the message speaks of
    // a required field and not of an image.
    const empty = await t.app.inject({
      method: 'POST',
      url: `/api/users/uploadAvatar?token=${s.token}`,
      ...multipart({}, { data: Buffer.alloc(0) }),
    });
    expect(empty.statusCode).toBe(422);
    expect(empty.json().error.file[0]).toMatch(/required/);
    // Refused uploads must clean up after themselves. readdirSync throws when the directory is
    // missing, so this also requires tmp to exist.
    expect(fs.readdirSync(path.join(t.config.dataDir, 'tmp'))).toEqual([]);
  });
});

describe.each(setups)('avatar size limit on %s with %s files', (dialect, backend) => {
  // The limit is handed over when the app is set up, so it applies to this suite alone and the
  // uploads above run without it.
  const t = useApp(dialect, { MAX_IMAGE_BYTES: '4096' }, backend);

  it('refuses an avatar over the limit with 413, stores nothing and keeps the profile', async () => {
    const s = await registerUser(t.app);
    // A real JPEG followed by 5000 zero bytes. It still begins like an image and is over 4096
    // bytes whatever the size of the fixture, so the size is what gets it refused.
    const big = Buffer.concat([fixtures.jpeg, Buffer.alloc(5000)]);
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/users/uploadAvatar?token=${s.token}`,
      ...multipart({}, { data: big }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().error.file).toBeDefined();
    const me = await t.app.inject({ method: 'GET', url: '/api/users/getAuthUser', headers: s.headers });
    expect(me.json().user.avatar).toBeNull();
    // No avatar has been accepted in this suite so far, so the list must be empty. The check has
    // to stay ahead of the successful upload below.
    expect((await storedKeys(t)).filter((k) => k.startsWith('storage/avatars/'))).toEqual([]);
    expect(fs.readdirSync(path.join(t.config.dataDir, 'tmp'))).toEqual([]);

    // The same JPEG without the padding is accepted, which shows that the refusal came from the
    // size and that the app still takes uploads afterwards.
    const fits = await t.app.inject({
      method: 'POST',
      url: `/api/users/uploadAvatar?token=${s.token}`,
      ...multipart({}, { data: fixtures.jpeg }),
    });
    expect(fits.statusCode).toBe(200);
  });
});
