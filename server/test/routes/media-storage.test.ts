/*
 * Exercises the upload, download and delete routes through injected requests, for each database
 * and storage pair in `setups`, and checks what the client sees against what the database and the
 * store hold. A test usually registers a user, uploads a fixture, takes the name or id from the
 * answer and reads the file back through its route. Separate blocks cover presigned redirects,
 * where the test leaves the app and fetches from the bucket itself, and a bucket that is deleted
 * while the app runs. The last two need no running app from `useApp`: one computes bucket origins
 * from settings, the other expects a start to fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, DeleteBucketCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { bucketOrigin } from '../../src/storage/s3.js';
import {
  dialects,
  fixtures,
  multipart,
  registerUser,
  s3Client,
  s3Env,
  TEST_SECRET,
  setups,
  storedKeys,
  useApp,
  type Session,
} from '../helpers.js';

/**
 * Builds the form of one attachment, to be spread into an inject call. By default it is a JPEG
 * sent as an image; the sound and video tests pass their own bytes with the matching type. It
 * carries no `tracking` field, so the upload names no walk.
 */
const photo = (s: Session, data = fixtures.jpeg, type = 'image') =>
  multipart({ type, latitude: 45.5, longitude: 9.2, timestamp: Date.now() }, { data });

describe.each(setups)('media and published files on %s with %s files', (dialect, backend) => {
  const t = useApp(dialect, {}, backend);

  it('serves /storage only for names this server makes, whatever the store', async () => {
    const s = await registerUser(t.app);
    // The spread form brings its own `headers` key, which would replace one written above it, so
    // the token travels in the query instead.
    const up = await t.app.inject({
      method: 'POST',
      url: `/api/users/uploadAvatar?token=${s.token}`,
      ...multipart({}, { data: fixtures.png }),
    });
    const avatar = up.json().avatar as string;
    const ok = await t.app.inject({ method: 'GET', url: `/storage/${avatar}` });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toBe('image/png');
    expect(ok.headers['accept-ranges']).toBe('bytes');
    expect(ok.rawPayload.equals(fixtures.png)).toBe(true);
    expect(ok.headers['content-security-policy']).toBe('sandbox');
    expect(ok.headers['x-content-type-options']).toBe('nosniff');
    // Both ends of a byte range are inclusive: `0-7` asks for eight bytes, which is `subarray(0,
    // 8)`.
    const part = await t.app.inject({ method: 'GET', url: `/storage/${avatar}`, headers: { range: 'bytes=0-7' } });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload.equals(fixtures.png.subarray(0, 8))).toBe(true);
    // These must all look the same from outside: paths that climb out of the folder, plain or
    // percent-encoded (`%2e%2e` is `..`), a media name, a dot file, a name of 32 hex digits with
    // nothing stored under it, and the bare folder.
    for (const url of [
      '/storage/../tervalo.sqlite',
      '/storage/%2e%2e/jwt-secret',
      `/storage/avatars/../../${avatar}`,
      '/storage/media/x.jpg',
      '/storage/avatars/.hidden',
      '/storage/avatars/0123456789abcdef0123456789abcdef.png',
      '/storage/avatars',
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      // Comparing the pair rather than the status alone puts the URL into the failure message, so
      // a failing round of the loop can be told from the others.
      expect([url, res.statusCode]).toEqual([url, 404]);
      expect(res.json().message).toBe('Not found.');
    }
  });

  it('keeps the answers of a media file: type, length, ranges, no compression', async () => {
    const s = await registerUser(t.app);
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/trackingAttachments?token=${s.token}`,
      ...photo(s, fixtures.m4a, 'sound'),
    });
    expect(res.statusCode).toBe(200);
    const att = res.json().attachments[0];
    const url = `/api/trackingAttachments/receiveFile/${att.id}?token=${s.token}`;
    // The request offers gzip and brotli, so a missing `content-encoding` shows that the server
    // chose not to compress. Otherwise the length checked below would not be that of the stored
    // file.
    const whole = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/mp4');
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(whole.headers['content-length']).toBe(String(fixtures.m4a.length));
    expect(whole.rawPayload.equals(fixtures.m4a)).toBe(true);
    // were it opened as a page of this origin, it could run nothing
    expect(whole.headers['content-security-policy']).toBe('sandbox');
    expect(whole.headers['x-content-type-options']).toBe('nosniff');
    // `0-0` is the smallest range there is, one byte, and catches a length computed as end minus
    // start.
    const first = await t.app.inject({ method: 'GET', url, headers: { range: 'bytes=0-0' } });
    expect(first.statusCode).toBe(206);
    expect(first.headers['content-length']).toBe('1');
    expect(first.rawPayload.equals(fixtures.m4a.subarray(0, 1))).toBe(true);
    // HEAD has to announce the full length although it sends no body.
    const head = await t.app.inject({ method: 'HEAD', url });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe(String(fixtures.m4a.length));
  });

  it('answers 404 with the error body for a row whose file the store lost', async () => {
    const s = await registerUser(t.app);
    const res = await t.app.inject({ method: 'POST', url: `/api/trackingAttachments?token=${s.token}`, ...photo(s) });
    const att = res.json().attachments[0];
    // The test needs the name the store uses, so it reads it from the row.
    const row = await t.app.ctx.database.db
      .selectFrom('attachments')
      .select('file_name')
      .where('id', '=', att.id)
      .executeTakeFirstOrThrow();
    // Removing the file through the store leaves its row in place. The request below therefore
    // still finds the attachment, and its 404 can only come from the missing file; the message
    // differs from the `Not found.` of an unknown path.
    await t.app.ctx.storage.store.remove(`media/${row.file_name}`);
    const gone = await t.app.inject({
      method: 'GET',
      url: `/api/trackingAttachments/receiveFile/${att.id}?token=${s.token}`,
    });
    expect(gone.statusCode).toBe(404);
    expect(gone.json().message).toBe('File not found.');
  });

  it('removes the files of a deleted walk: media and thumbnail', async () => {
    const s = await registerUser(t.app);
    const walk = (
      await t.app.inject({ method: 'POST', url: '/api/trackings', headers: s.headers, payload: { title: 'w' } })
    ).json();
    const up = await t.app.inject({
      method: 'POST',
      url: `/api/trackingAttachments?token=${s.token}`,
      ...multipart(
        { type: 'image', tracking: walk.id, latitude: 45.5, longitude: 9.2, timestamp: 1_000_000 },
        { data: fixtures.jpeg },
      ),
    });
    expect(up.statusCode).toBe(200);
    // The thumbnail's URL comes with the answer to this call, so the walk has to be finished, here
    // with two positions, before its files can be listed.
    const finish = await t.app.inject({
      method: 'POST',
      url: '/api/trackings/finish',
      headers: s.headers,
      payload: {
        tracking: walk,
        positions: [
          { coords: { accuracy: 5, latitude: 45.5, longitude: 9.2 }, timestamp: 1_000_000 },
          { coords: { accuracy: 5, latitude: 45.6, longitude: 9.2 }, timestamp: 1_010_000 },
        ],
      },
    });
    expect(finish.statusCode).toBe(200);
    const row = await t.app.ctx.database.db
      .selectFrom('attachments')
      .select('file_name')
      .where('user_id', '=', s.user.id)
      .executeTakeFirstOrThrow();
    const mine = [`media/${row.file_name}`, new URL(finish.json().thumbnail).pathname.slice(1)];
    // Both files must be there before the delete, or the empty list at the end would prove
    // nothing. Only this walk's keys are compared, so other files in the store do not matter, and
    // sorting both sides takes the listing order out of it.
    expect((await storedKeys(t)).filter((k) => mine.includes(k)).sort()).toEqual([...mine].sort());
    const del = await t.app.inject({ method: 'DELETE', url: `/api/trackings/${walk.id}`, headers: s.headers });
    expect(del.statusCode).toBe(200);
    expect((await storedKeys(t)).filter((k) => mine.includes(k))).toEqual([]);
  });
});

describe.each(dialects)('downloads by presigned redirect on %s', (dialect) => {
  // The 30 seconds set here come back as `X-Amz-Expires` in the redirect's URL.
  const t = useApp(dialect, { S3_DOWNLOADS: 'redirect', S3_PRESIGN_SECONDS: '30' }, 's3');

  it('checks the token first, then redirects to a short-lived URL of the bucket that serves the file', async () => {
    const owner = await registerUser(t.app);
    const other = await registerUser(t.app);
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/trackingAttachments?token=${owner.token}`,
      ...photo(owner, fixtures.webm, 'video'),
    });
    const att = res.json().attachments[0];
    // One attachment is asked for with three tokens, so only the caller differs between the
    // answers.
    const url = (token: string) => `/api/trackingAttachments/receiveFile/${att.id}?token=${token}`;

    // A valid token of another user gets 404, the same as for an attachment that does not exist,
    // while a token that is no token gets 401. Neither may get a redirect, because whoever holds a
    // presigned URL can use it without the app's token.
    expect((await t.app.inject({ method: 'GET', url: url(other.token) })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: url('not-a-token') })).statusCode).toBe(401);

    const redirect = await t.app.inject({ method: 'GET', url: url(owner.token) });
    expect(redirect.statusCode).toBe(302);
    // The signed URL lapses, so a cached redirect would soon lead to a refusal; `no-store` makes a
    // client ask again each time.
    expect(redirect.headers['cache-control']).toBe('private, no-store');
    const location = new URL(redirect.headers.location as string);
    expect(location.hostname).toBe('127.0.0.1');
    expect(location.searchParams.get('X-Amz-Expires')).toBe('30');
    expect(location.href).not.toContain(owner.token);
    // A real fetch, not an inject, because the bucket is another server and the app takes no part
    // in this request.
    const fetched = await fetch(location);
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get('content-type')).toBe('video/webm');
    expect(Buffer.from(await fetched.arrayBuffer()).equals(fixtures.webm)).toBe(true);
    // The same URL serves a second request within its lifetime. `10-19` is ten bytes, hence
    // `subarray(10, 20)`.
    const ranged = await fetch(location, { headers: { range: 'bytes=10-19' } });
    expect(ranged.status).toBe(206);
    expect(Buffer.from(await ranged.arrayBuffer()).equals(fixtures.webm.subarray(10, 20))).toBe(true);

    // a published file too; one that is not there still answers 404 with the error body
    const up = await t.app.inject({
      method: 'POST',
      url: `/api/users/uploadAvatar?token=${owner.token}`,
      ...multipart({}, { data: fixtures.png }),
    });
    const avatar = await t.app.inject({ method: 'GET', url: `/storage/${up.json().avatar}` });
    expect(avatar.statusCode).toBe(302);
    const img = await fetch(avatar.headers.location as string);
    expect(Buffer.from(await img.arrayBuffer()).equals(fixtures.png)).toBe(true);
    const none = await t.app.inject({ method: 'GET', url: '/storage/avatars/0123456789abcdef0123456789abcdef.png' });
    expect(none.statusCode).toBe(404);
  });

  it("lets the app's pages load media from the bucket the downloads redirect to", async () => {
    const page = await t.app.inject({ method: 'GET', url: '/config.json' });
    const origin = new URL(t.config.s3!.endpoint!).origin;
    const csp = page.headers['content-security-policy'] as string;
    for (const directive of ['img-src', 'media-src', 'connect-src']) {
      // When the policy lacks a directive, `find` gives undefined and `toContain` fails on it, so
      // a missing directive is caught as well as a missing origin.
      expect(csp.split(';').find((d) => d.trim().startsWith(directive))).toContain(origin);
    }
  });
});

describe.each(dialects)('a bucket that fails on %s', (dialect) => {
  const t = useApp(dialect, {}, 's3');

  it('answers an upload it cannot store with 500, and keeps no row and no tmp file', async () => {
    const s = await registerUser(t.app);
    const bucket = t.config.s3!.bucket;
    const client = s3Client();
    // S3 deletes a bucket only while it is empty, so nothing may be uploaded before this step.
    await client.send(new DeleteBucketCommand({ Bucket: bucket }));
    try {
      for (const [url, form] of [
        ['/api/trackingAttachments', photo(s)],
        ['/api/users/uploadAvatar', multipart({}, { data: fixtures.png })],
        ['/api/layers', multipart({ title: 'L', description: '' }, { data: fixtures.kml, filename: 'l.kml' })],
      ] as const) {
        // Here the login is sent in the headers, so they are merged with the form's by hand; a
        // plain spread of the form would drop one set.
        const res = await t.app.inject({
          method: 'POST',
          url,
          payload: form.payload,
          headers: { ...s.headers, ...form.headers },
        });
        expect([url, res.statusCode]).toEqual([url, 500]);
        expect(res.json().message).toEqual(expect.any(String));
      }
    } finally {
      // The bucket has to be back before its keys are listed below, and it comes back even when a
      // check in the loop throws.
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
      client.destroy();
    }
    const db = t.app.ctx.database.db;
    expect(await db.selectFrom('attachments').select('id').where('user_id', '=', s.user.id).execute()).toEqual([]);
    expect(await db.selectFrom('layers').select('id').where('user_id', '=', s.user.id).execute()).toEqual([]);
    expect(
      (await db.selectFrom('users').select('avatar').where('id', '=', s.user.id).executeTakeFirstOrThrow()).avatar,
    ).toBeNull();
    // `readdirSync` throws when the folder is missing, so the empty list also shows that the
    // folder itself is still there.
    expect(fs.readdirSync(path.join(t.config.dataDir, 'tmp'))).toEqual([]);
    expect(await storedKeys(t)).toEqual([]);
  });
});

describe('the origin of presigned URLs', () => {
  it.each([
    [{}, 'https://media.s3.eu-west-1.amazonaws.com'],
    [{ forcePathStyle: true }, 'https://s3.eu-west-1.amazonaws.com'],
    [{ endpoint: 'http://127.0.0.1:9000', forcePathStyle: true }, 'http://127.0.0.1:9000'],
    [{ endpoint: 'https://objects.example.org' }, 'https://media.objects.example.org'],
  ])('%o: %s', (given, origin) => {
    const s = { ...loadConfig({ MEDIA_STORAGE: 's3', S3_BUCKET: 'media', S3_REGION: 'eu-west-1' }).s3!, ...given };
    expect(bucketOrigin(s)).toBe(origin);
  });
});

describe('an instance whose bucket is not there', () => {
  it('refuses to start, naming the bucket', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-nobucket-'));
    const app = buildApp({
      ...loadConfig({ DATA_DIR: dir, JWT_SECRET: TEST_SECRET, ...s3Env('no-such-bucket') }),
      logger: false,
    });
    try {
      await expect(app.ready()).rejects.toThrow(/the bucket "no-such-bucket" cannot be reached \(HTTP 404\)/);
    } finally {
      // Closing an app that never became ready may itself reject; swallowing that keeps the result
      // of the check above, and the folder is still removed.
      await app.close().catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
