import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider, type Migration } from 'kysely';
import pg from 'pg';
import type { Database } from './types.js';
import * as m0001 from './migrations/0001_initial.js';
import * as m0002 from './migrations/0002_walk_fix_once.js';
import * as m0003 from './migrations/0003_token_generation.js';
import * as m0004 from './migrations/0004_storage_use.js';
import * as m0005 from './migrations/0005_attempt_counts.js';
import * as m0006 from './migrations/0006_attachment_client_id.js';
import * as m0007 from './migrations/0007_position_piece.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The raw SQLite handle, for the few prepared statements on the hot path. */
  sqlite?: SQLite.Database;
  close(): Promise<void>;
}

const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_walk_fix_once': m0002,
  '0003_token_generation': m0003,
  '0004_storage_use': m0004,
  '0005_attempt_counts': m0005,
  '0006_attachment_client_id': m0006,
  '0007_position_piece': m0007,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

// bigint columns hold millisecond times and ids, all far below 2^53
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

/** Checkpoints the WAL from a worker thread; the main connection then never checkpoints by itself. */
function startCheckpointer(file: string, sqlite: SQLite.Database): () => Promise<void> {
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), {
    workerData: { file, intervalMs: 1000 },
  });
  worker.unref();
  sqlite.pragma('wal_autocheckpoint = 0');
  let failed = false;
  worker.on('error', () => {
    // without the worker, fall back to SQLite's own checkpoints
    failed = true;
    sqlite.pragma('wal_autocheckpoint = 1000');
  });
  return async () => {
    if (failed) return;
    await new Promise<void>((resolve) => {
      const done = () => resolve();
      worker.once('message', done);
      worker.once('exit', done);
      worker.postMessage('stop');
    });
    await worker.terminate();
  };
}

export function openDatabase(opts: { dataDir: string; databaseUrl?: string; checkpointWorker?: boolean }): Db {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, types: pgTypes as pg.CustomTypesConfig, max: 10 });
    // An idle connection the database ends (a restart, an administrator) is dropped by the pool; unhandled,
    // its error would end the process.
    pool.on('error', () => undefined);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const file = path.join(opts.dataDir, 'tervalo.sqlite');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const stopCheckpointer = opts.checkpointWorker === false ? undefined : startCheckpointer(file, sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return {
    db,
    dialect: 'sqlite',
    sqlite,
    close: async () => {
      await stopCheckpointer?.();
      await db.destroy();
    },
  };
}

/** Runs the migrations up to the named one (all when none is named). */
export async function migrateToLatest(db: Kysely<Database>, upTo?: string): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = upTo ? await migrator.migrateTo(upTo) : await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}
