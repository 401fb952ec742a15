/*
 * Gives the server tests their surroundings: a real app on temporary storage, signed-in users, and
 * request bodies to send it. useApp ties these together by making a data folder and, if asked, a
 * PostgreSQL database and a bucket, turning them into settings, and removing them after the tests.
 * The remaining helpers work on the running app, through inject or directly on its file store. The
 * S3 helpers need the endpoint that the test run provides under 's3Endpoint'.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import {
  CreateBucketCommand,
  DeleteBucketCommand,
  DeleteObjectsCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';
import { afterAll, beforeAll, inject } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';

export type DialectName = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server the tests may create databases on. */
export const dialects: DialectName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** Where files live: the data folder, or a bucket of the test run's S3-compatible server process. */
export type BackendName = 'local' | 's3';
export const backends: BackendName[] = ['local', 's3'];

/** Every database with every storage backend, for the tests of what stores files. */
export const setups: [DialectName, BackendName][] = dialects.flatMap((d) =>
  backends.map((b) => [d, b] as [DialectName, BackendName]),
);

/** The test server's fixed credentials (s3rver's own). */
export function s3Env(bucket: string): Record<string, string> {
  // inject here is vitest's, which reads a value provided by the run's setup; it is not the app's
  // request method of that name.
  return {
    MEDIA_STORAGE: 's3',
    S3_ENDPOINT: inject('s3Endpoint'),
    S3_REGION: 'us-east-1',
    S3_BUCKET: bucket,
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
    S3_FORCE_PATH_STYLE: 'true',
  };
}

export function s3Client(): S3Client {
  // Path style puts the bucket in the path, so no host name per bucket has to resolve. The
  // checksum options keep the SDK from adding or checking checksums where an operation does not
  // demand them.
  return new S3Client({
    endpoint: inject('s3Endpoint'),
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** A fresh, empty bucket; `drop` empties and removes it. */
export async function createBucket(): Promise<{ bucket: string; drop: () => Promise<void> }> {
  // The random part, 12 hex digits, keeps test files that run at the same time out of each other's
  // buckets.
  const bucket = `tervalo-test-${crypto.randomBytes(6).toString('hex')}`;
  const client = s3Client();
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  return {
    bucket,
    drop: async () => {
      // A listing holds at most 1000 keys, which is also the most one delete request takes. Each
      // pass removes what it listed and lists from the start again: 2500 keys take three deletes,
      // and a fourth, empty listing ends the loop.
      for (;;) {
        const page = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
        const keys = (page.Contents ?? []).map((o) => ({ Key: o.Key! }));
        if (!keys.length) break;
        await client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: keys } }));
      }
      // S3 refuses to delete a bucket that still holds objects, so this has to follow the loop.
      // The client ends with it, which makes `drop` good for one call.
      await client.send(new DeleteBucketCommand({ Bucket: bucket }));
      client.destroy();
    },
  };
}

export const TEST_SECRET = 'test-secret-that-is-long-enough-for-hs256!';

export async function createPgDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.TEST_DATABASE_URL!;
  const name = `tervalo_test_${crypto.randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  // A database name cannot be a query parameter. This one has only lower-case letters, digits and
  // underscores, so it needs no quoting.
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  // Swaps only the database name; host, credentials and options stay those of the admin address.
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      // FORCE ends sessions that are still connected, which would otherwise make the drop fail.
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  config: Config;
}

/**
 * A fresh server (own data folder, own database, and with the bucket backend its own bucket) for each
 * test file, dialect and backend, closed after the file.
 */
export function useApp(
  dialect: DialectName,
  env: Record<string, string> = {},
  backend: BackendName = 'local',
): TestApp {
  // Returned empty and filled in beforeAll. Callers must read t.app inside hooks or tests; taking
  // it apart while the describe block is being set up gives undefined.
  const t = {} as TestApp;
  let dataDir: string;
  let drop: (() => Promise<void>) | undefined;
  let dropBucket: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-test-'));
    let databaseUrl: string | undefined;
    // Assigns to the two outer variables; without the parentheses the brace would open a block.
    if (dialect === 'postgres') ({ url: databaseUrl, drop } = await createPgDatabase());
    let bucketEnv: Record<string, string> = {};
    if (backend === 's3') {
      const made = await createBucket();
      dropBucket = made.drop;
      bucketEnv = s3Env(made.bucket);
    }
    // Later entries win: a test's own env overrides the defaults and the bucket settings, and the
    // created database overrides even that. The raised rate limits let one address register and
    // log in as often as the tests need.
    const config = loadConfig({
      DATA_DIR: dataDir,
      JWT_SECRET: TEST_SECRET,
      LOGIN_RATE_LIMIT: '1000',
      LOGIN_ACCOUNT_RATE_LIMIT: '100000',
      LOGIN_ADDRESS_RATE_LIMIT: '100000',
      REGISTER_RATE_LIMIT: '100000',
      // no 32 MB reserve file written for every test app (the full-disk tests keep one)
      DISK_RESERVE_BYTES: '0',
      WEB_ROOT: path.join(dataDir, 'www'),
      ...bucketEnv,
      ...env,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    });
    // Must come before buildApp, which takes the config as it then stands.
    config.logger = false;
    t.config = config;
    t.app = buildApp(config);
    await t.app.ready();
  });
  afterAll(async () => {
    // The app closes first, while its database, bucket and folder still exist. The optional calls
    // cover parts that were not asked for or that a failed setup never reached.
    await t.app?.close();
    await drop?.();
    await dropBucket?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return t;
}

/** Every key in the app's store (folder or bucket), sorted. */
export async function storedKeys(t: TestApp): Promise<string[]> {
  const keys: string[] = [];
  // The empty prefix matches every key. The store yields its listing in pages, gathered here into
  // one array.
  for await (const page of t.app.ctx.storage.store.list('')) keys.push(...page.map((o) => o.key));
  return keys.sort();
}

export async function hasStored(t: TestApp, key: string): Promise<boolean> {
  // stat gives undefined for an unknown key, so an empty file still counts as stored.
  return (await t.app.ctx.storage.store.stat(key)) !== undefined;
}

/** A stored file's bytes, or undefined when the store has no such key. */
export async function storedBytes(t: TestApp, key: string): Promise<Buffer | undefined> {
  const body = await t.app.ctx.storage.store.read(key);
  if (!body) return undefined;
  const chunks: Buffer[] = [];
  for await (const c of body) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

let counter = 0;

export interface Session {
  token: string;
  user: { id: number; name: string; email: string; avatar: string | null };
  headers: { authorization: string };
}

export async function registerUser(app: FastifyInstance, name = 'Walker'): Promise<Session> {
  // The counter separates users within one loaded copy of this module, and the random part
  // separates copies.
  const email = `walker${++counter}-${crypto.randomBytes(3).toString('hex')}@example.org`;
  const reg = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { name, password: 'secret1', email, avatar: '' },
  });
  // Stops here with the server's own words, before a missing account shows up as a puzzling
  // failure further on.
  if (reg.statusCode !== 200) throw new Error(`register failed: ${reg.body}`);
  // The token comes from a real login, so each session passes through both routes. `headers` can
  // be handed to inject as it is.
  const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password: 'secret1' } });
  const body = login.json();
  return { token: body.token, user: body.user, headers: { authorization: `Bearer ${body.token}` } };
}

/**
 * A position in the nested shape that clients post, with the time in milliseconds since 1970.
 */
export function fix(timestamp: number, latitude = 45.5, longitude = 9.2, accuracy = 5) {
  return { coords: { accuracy, latitude, longitude }, timestamp };
}

/** A multipart/form-data body with text fields and an optional file in the field "file". */
export function multipart(
  fields: Record<string, string | number>,
  file?: { data: Buffer; filename?: string; contentType?: string },
) {
  // Random, so that it will not turn up inside the file's bytes and end the part early.
  const boundary = `----tervalo${crypto.randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  if (file) {
    // The file comes after the text fields, so a server reading the body as a stream has those by
    // the time it begins. Its bytes go in as a Buffer, since a string would damage binary data.
    // The default name is a whole device path, not a bare file name.
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.filename ?? '/storage/emulated/0/DCIM/x.bin'}"\r\nContent-Type: ${file.contentType ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  // The two extra dashes mark the end of the body; without them a parser keeps waiting for another
  // part.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Tiny files whose first bytes carry the real signatures of their formats. */
export const fixtures = {
  jpeg: Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
    Buffer.from('JFIF\0'),
    crypto.randomBytes(200),
  ]),
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), crypto.randomBytes(100)]),
  webm: Buffer.concat([
    Buffer.from([
      0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3,
      0x81, 0x08, 0x42, 0x82, 0x84,
    ]),
    Buffer.from('webm'),
    Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)),
  ]),
  m4a: Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypM4A \0\0\0\0M4A isom'), crypto.randomBytes(300)]),
  text: Buffer.from('this is plain text, not a photo at all\n'.repeat(4)),
  kml: Buffer.from(
    '<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark><name>Hut</name><Point><coordinates>23.69,37.94,0</coordinates></Point></Placemark></Document></kml>\n',
  ),
};
