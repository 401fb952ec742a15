import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';

export type DialectName = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server the tests may create databases on. */
export const dialects: DialectName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export const TEST_SECRET = 'test-secret-that-is-long-enough-for-hs256!';

export async function createPgDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.TEST_DATABASE_URL!;
  const name = `tervalo_test_${crypto.randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  config: Config;
}

/** A fresh server (own data folder, own database) for each test file and dialect, closed after the file. */
export function useApp(dialect: DialectName, env: Record<string, string> = {}): TestApp {
  const t = {} as TestApp;
  let dataDir: string;
  let drop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-test-'));
    let databaseUrl: string | undefined;
    if (dialect === 'postgres') ({ url: databaseUrl, drop } = await createPgDatabase());
    const config = loadConfig({
      DATA_DIR: dataDir,
      JWT_SECRET: TEST_SECRET,
      LOGIN_RATE_LIMIT: '1000',
      LOGIN_ADDRESS_RATE_LIMIT: '100000',
      REGISTER_RATE_LIMIT: '100000',
      WEB_ROOT: path.join(dataDir, 'www'),
      ...env,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    });
    config.logger = false;
    t.config = config;
    t.app = buildApp(config);
    await t.app.ready();
  });
  afterAll(async () => {
    await t.app?.close();
    await drop?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return t;
}

let counter = 0;

export interface Session {
  token: string;
  user: { id: number; name: string; email: string; avatar: string | null };
  headers: { authorization: string };
}

export async function registerUser(app: FastifyInstance, name = 'Walker'): Promise<Session> {
  const email = `walker${++counter}-${crypto.randomBytes(3).toString('hex')}@example.org`;
  const reg = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { name, password: 'secret1', email, avatar: '' },
  });
  if (reg.statusCode !== 200) throw new Error(`register failed: ${reg.body}`);
  const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password: 'secret1' } });
  const body = login.json();
  return { token: body.token, user: body.user, headers: { authorization: `Bearer ${body.token}` } };
}

export function fix(timestamp: number, latitude = 45.5, longitude = 9.2, accuracy = 5) {
  return { coords: { accuracy, latitude, longitude }, timestamp };
}

/** A multipart/form-data body with text fields and an optional file in the field "file". */
export function multipart(
  fields: Record<string, string | number>,
  file?: { data: Buffer; filename?: string; contentType?: string },
) {
  const boundary = `----tervalo${crypto.randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.filename ?? '/storage/emulated/0/DCIM/x.bin'}"\r\nContent-Type: ${file.contentType ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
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
