/*
 * Tests moving stored files into a bucket and sweeping those no row names. The copy script runs as
 * a real child process, judged by its exit code and output, while sweepOrphans is called directly
 * on the test app's database and storage. The main cases first fill the storage through the HTTP
 * API with oneOfEach() and then compare sorted lists of stored keys before and after.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { sweepOrphans } from '../../src/storage/sweep.js';
import { S3Store } from '../../src/storage/s3.js';
import {
  createBucket,
  fix,
  fixtures,
  multipart,
  registerUser,
  s3Env,
  setups,
  storedKeys,
  TEST_SECRET,
  useApp,
  type Session,
  type TestApp,
} from '../helpers.js';

const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, '../..');

/**
 * Runs a script under tsx from the server folder and resolves even when it exits with an error:
 * the rejection of the promisified execFile carries the exit code and both outputs, which are
 * returned in the same shape as a success. Values in `env` win over inherited ones.
 */
async function cli(script: string, env: Record<string, string>, args: string[] = []) {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: serverDir,
      env: { ...process.env, ...env },
    });
    return { code: 0, stdout, stderr };
  } catch (e: any) {
    return { code: e.code as number, stdout: e.stdout as string, stderr: e.stderr as string };
  }
}

/** A photo, an avatar, a layer and a finished walk's thumbnail: one file of each kind. */
async function oneOfEach(t: TestApp, s: Session) {
  const photo = await t.app.inject({
    method: 'POST',
    url: `/api/trackingAttachments?token=${s.token}`,
    ...multipart({ type: 'image', latitude: 45.5, longitude: 9.2 }, { data: fixtures.jpeg }),
  });
  const avatar = await t.app.inject({
    method: 'POST',
    url: `/api/users/uploadAvatar?token=${s.token}`,
    ...multipart({}, { data: fixtures.png }),
  });
  // Taken apart instead of spread as above, because the form's content headers and the session's
  // headers must be merged; a spread would let one set replace the other.
  const form = multipart({ title: 'L', description: '' }, { data: fixtures.kml, filename: 'l.kml' });
  const layer = await t.app.inject({
    method: 'POST',
    url: '/api/layers',
    payload: form.payload,
    headers: { ...s.headers, ...form.headers },
  });
  const walk = await t.app.inject({
    method: 'POST',
    url: '/api/trackings/finish',
    headers: s.headers,
    payload: { tracking: { id: 0, title: 'w' }, positions: [fix(1_000_000), fix(1_010_000, 45.6)] },
  });
  // The body serves as the assertion message, so a refused upload shows the server's answer.
  for (const r of [photo, avatar, layer, walk]) expect(r.statusCode, r.body).toBeLessThan(300);
  return { photo: photo.json().attachments[0], avatar: avatar.json().avatar as string, walk: walk.json() };
}

describe('npm run storage:copy', () => {
  const t = useApp('sqlite');
  let bucket: string;
  let drop: () => Promise<void>;
  // The parentheses make this an assignment to the outer variables; without them the braces would
  // open a function body.
  beforeAll(async () => ({ bucket, drop } = await createBucket()));
  // `drop` is still undefined if creating the bucket failed.
  afterAll(async () => drop?.());

  it('copies a data folder into the bucket, resumes after a loss, and the server then runs on the bucket', async () => {
    const s = await registerUser(t.app);
    const made = await oneOfEach(t, s);
    const local = await storedKeys(t);
    expect(local).toHaveLength(4);
    // MEDIA_STORAGE stays local although the bucket is configured: the folder is the source and
    // the bucket the target. The later spreads switch it to s3 to read from the bucket.
    const env = { DATA_DIR: t.config.dataDir, DATABASE_URL: '', ...s3Env(bucket), MEDIA_STORAGE: 'local' };

    const first = await cli('src/cli/storage-copy.ts', env);
    expect(first.code, first.stderr).toBe(0);
    expect(first.stdout).toMatch(/4\/4 files \(.+\): 4 copied, 0 already there, 0 failed/);
    const target = new S3Store(loadConfig({ ...env, MEDIA_STORAGE: 's3' }).s3!);
    const keys = async () => {
      // The listing comes in pages; they are gathered and sorted to compare with the folder's
      // sorted keys.
      const all: string[] = [];
      for await (const page of target.list('')) all.push(...page.map((o) => o.key));
      return all.sort();
    };
    expect(await keys()).toEqual(local);

    // a second run copies nothing; one after a lost object copies that one only
    expect((await cli('src/cli/storage-copy.ts', env)).stdout).toMatch(/0 copied, 4 already there/);
    await target.remove(local[0]);
    expect((await cli('src/cli/storage-copy.ts', env)).stdout).toMatch(/1 copied, 3 already there/);
    expect(await keys()).toEqual(local);
    target.close();

    // Runs on the same data folder as the first app, so its rows are found, and with TEST_SECRET,
    // so the session's token still passes.
    const onBucket = buildApp({
      ...loadConfig({ ...env, MEDIA_STORAGE: 's3', JWT_SECRET: TEST_SECRET, WEB_ROOT: t.config.webRoot }),
      logger: false,
    });
    await onBucket.ready();
    try {
      const media = await onBucket.inject({
        method: 'GET',
        url: `/api/trackingAttachments/receiveFile/${made.photo.id}?token=${s.token}`,
      });
      expect(media.statusCode).toBe(200);
      expect(media.rawPayload.equals(fixtures.jpeg)).toBe(true);
      const avatar = await onBucket.inject({ method: 'GET', url: `/storage/${made.avatar}` });
      expect(avatar.rawPayload.equals(fixtures.png)).toBe(true);
      // The thumbnail is a full URL, of which inject() needs only the path.
      const thumb = await onBucket.inject({ method: 'GET', url: new URL(made.walk.thumbnail).pathname });
      expect(thumb.body).toContain('<svg');
    } finally {
      // Closes the second server even when an expectation above fails.
      await onBucket.close();
    }
  });

  it('says what is wrong without the bucket settings', async () => {
    const res = await cli('src/cli/storage-copy.ts', { DATA_DIR: t.config.dataDir, S3_BUCKET: '' });
    expect(res.code).toBe(2);
    expect(res.stderr).toContain('S3_BUCKET');
  });
});

describe.each(setups)('sweeping files no row names on %s with %s files', (dialect, backend) => {
  const t = useApp(dialect, {}, backend);

  it('removes only the files no row names and that are older than the grace time', async () => {
    const s = await registerUser(t.app);
    await oneOfEach(t, s);
    const named = await storedKeys(t);
    const store = t.app.ctx.storage.store;
    // Listed in sorted order, as the sorted results below are compared with this array directly.
    const orphans = [
      'media/0123456789abcdef0123456789abcdef.jpg',
      'storage/avatars/00ff00ff00ff00ff00ff00ff00ff00ff.png',
    ];
    for (const k of orphans) await store.put(k, 'left behind', 'application/octet-stream');
    const db = t.app.ctx.database.db;

    // The orphans are only moments old, well within the hour of grace, so nothing may go.
    const young = await sweepOrphans(db, t.app.ctx.storage, { graceMs: 3600_000 });
    expect(young.removed).toEqual([]);
    // With no grace, `now` one second ahead makes files written just before count as older. The
    // dry run names both orphans but must leave them in place, as the next key listing proves.
    const dry = await sweepOrphans(db, t.app.ctx.storage, { graceMs: 0, dryRun: true, now: Date.now() + 1000 });
    expect(dry.removed.sort()).toEqual(orphans);
    expect(await storedKeys(t)).toEqual([...named, ...orphans].sort());
    // Written straight into the folder, past the store, as an interrupted write would leave it.
    const half = path.join(t.config.dataDir, 'media', 'ab12.jpg.part');
    if (backend === 'local') fs.writeFileSync(half, 'half a photo');
    const swept = await sweepOrphans(db, t.app.ctx.storage, { graceMs: 0, now: Date.now() + 1000 });
    // Four named files and two orphans make six; the half-written file is not among them but is
    // counted in `abortedUploads`.
    expect(swept.seen).toBe(named.length + orphans.length);
    expect(swept.removed.sort()).toEqual(orphans);
    expect(await storedKeys(t)).toEqual(named);
    // the folder's half-written files go too; s3rver cannot list unfinished uploads
    if (backend === 'local') {
      expect(swept.abortedUploads).toBe(1);
      expect(fs.existsSync(half)).toBe(false);
    }
  });
});
