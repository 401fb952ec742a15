import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type ControlledTransaction,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
  type MigrationProvider,
  type Migration,
} from 'kysely';
import pg from 'pg';
import { makePrivateDir, makePrivateFile, narrowIfPresent } from '../storage/private.js';
import type { Database } from './types.js';
import * as m0001 from './migrations/0001_initial.js';
import * as m0002 from './migrations/0002_walk_fix_once.js';
import * as m0003 from './migrations/0003_token_generation.js';
import * as m0004 from './migrations/0004_storage_use.js';
import * as m0005 from './migrations/0005_attempt_counts.js';
import * as m0006 from './migrations/0006_attachment_client_id.js';
import * as m0007 from './migrations/0007_walk_fix_count.js';
import * as m0008 from './migrations/0008_position_piece.js';
import * as m0009 from './migrations/0009_position_altitude.js';
import * as m0010 from './migrations/0010_tracking_distance.js';
import * as m0011 from './migrations/0011_loose_points_note_sizes.js';
import * as m0012 from './migrations/0012_file_details.js';
import * as m0013 from './migrations/0013_walk_shares.js';

export type Dialect = 'sqlite' | 'postgres';

/** A consistent view of the database across several queries (a long answer read in pages). */
export interface Snapshot {
  db: Kysely<Database>;
  release(): Promise<void>;
}

export interface Db {
  /** Writes, and reads that must see them in the same transaction. */
  db: Kysely<Database>;
  /**
   * Plain reads. On SQLite a connection of its own, so a read never waits behind a write transaction
   * (WAL lets readers run beside the writer); on PostgreSQL the same pool.
   */
  reader: Kysely<Database>;
  /** A snapshot held until released; readers of several pages see one state of the database. */
  snapshot(): Promise<Snapshot>;
  dialect: Dialect;
  /** The raw SQLite handle, for the few prepared statements on the hot path. */
  sqlite?: SQLite.Database;
  /** The SQLite file, for connections of other threads. */
  file?: string;
  /** On SQLite, the one right to write: held by the main connection's users and by the position writer's thread. */
  gate?: WriteGate;
  close(): Promise<void>;
}

/**
 * Snapshots open at once (each a connection, held while its answer streams); further ones wait
 * for one to be released. A read connection costs SQLite little; PostgreSQL's have a pool of their own.
 */
const MAX_SQLITE_SNAPSHOTS = 16;
/** Bytes the SQLite write-ahead log is cut back to once checkpointed. */
export const WAL_SIZE_LIMIT = 16 * 1024 * 1024;
/**
 * Log size past which the writers are held back briefly while the log is checkpointed in full, so that the
 * next write starts it over: under writes that never pause, it would otherwise only grow.
 */
export const WAL_RESET_SIZE = 4 * WAL_SIZE_LIMIT;
/** How often the checkpoint thread looks at the log's size, and at how many of these looks it checkpoints. */
const WAL_CHECK_MS = 20;
const PASSIVE_EVERY = 5;
/** How long a reset waits for readers of old snapshots, and how long after giving up it waits to try again. */
const RESET_BUSY_MS = 20;
const RESET_PAUSE_MS = 1000;
const MAX_PG_SNAPSHOTS = 8;

/** Hands out at most `max` resources, queueing the callers beyond. */
class Gate<T> {
  private idle: T[] = [];
  private made = 0;
  private waiting: ((r: T) => void)[] = [];

  constructor(
    private readonly max: number,
    private readonly make: () => T,
  ) {}

  take(): Promise<T> {
    const r = this.idle.pop();
    if (r) return Promise.resolve(r);
    if (this.made < this.max) {
      this.made++;
      return Promise.resolve(this.make());
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  give(r: T): void {
    const next = this.waiting.shift();
    if (next) next(r);
    else this.idle.push(r);
  }
}

async function snapshotOf(
  take: () => Promise<Kysely<Database>>,
  give: (db: Kysely<Database>) => void,
  begin: (db: Kysely<Database>) => Promise<ControlledTransaction<Database>>,
): Promise<Snapshot> {
  const db = await take();
  let trx: ControlledTransaction<Database>;
  try {
    trx = await begin(db);
  } catch (e) {
    give(db);
    throw e;
  }
  let released = false;
  return {
    db: trx,
    release: async () => {
      if (released) return;
      released = true;
      try {
        await trx.rollback().execute();
      } finally {
        give(db);
      }
    },
  };
}

const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_walk_fix_once': m0002,
  '0003_token_generation': m0003,
  '0004_storage_use': m0004,
  '0005_attempt_counts': m0005,
  '0006_attachment_client_id': m0006,
  '0007_walk_fix_count': m0007,
  '0008_position_piece': m0008,
  '0009_position_altitude': m0009,
  '0010_tracking_distance': m0010,
  '0011_loose_points_note_sizes': m0011,
  '0012_file_details': m0012,
  '0013_walk_shares': m0013,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

// bigint columns hold millisecond times and ids, all far below 2^53
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * One holder at a time, in the order asked. On SQLite every use of the main connection holds it (Kysely
 * takes the connection through it), and so does the position writer while its thread writes a group:
 * neither connection then ever waits for the other's write lock inside SQLite's busy handler, which
 * would hold the event loop.
 */
export class WriteGate {
  private held = false;
  private waiters: (() => void)[] = [];

  /** How many wait for the gate. */
  get waiting(): number {
    return this.waiters.length;
  }

  take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  give(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.held = false;
  }
}

class GatedSqliteDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly gate: WriteGate,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.gate.take();
    try {
      return await super.acquireConnection();
    } catch (e) {
      this.gate.give();
      throw e;
    }
  }

  override async releaseConnection(): Promise<void> {
    try {
      await super.releaseConnection();
    } finally {
      this.gate.give();
    }
  }
}

class GatedSqliteDialect extends SqliteDialect {
  constructor(
    private readonly gatedConfig: SqliteDialectConfig,
    private readonly gate: WriteGate,
  ) {
    super(gatedConfig);
  }

  override createDriver(): Driver {
    return new GatedSqliteDriver(this.gatedConfig, this.gate);
  }
}

/**
 * Checkpoints the WAL from a worker thread; the main connection then never checkpoints by itself. When the
 * log has grown past WAL_RESET_SIZE, the worker checkpoints it in full while this thread holds the write gate.
 */
function startCheckpointer(file: string, sqlite: SQLite.Database, gate: WriteGate): () => Promise<void> {
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), {
    workerData: {
      file,
      intervalMs: WAL_CHECK_MS,
      passiveEvery: PASSIVE_EVERY,
      resetBytes: WAL_RESET_SIZE,
      resetBusyMs: RESET_BUSY_MS,
      resetPauseMs: RESET_PAUSE_MS,
    },
  });
  worker.unref();
  sqlite.pragma('wal_autocheckpoint = 0');
  let failed = false;
  let exited = false;
  let stopping = false;
  // the answer the main thread waits for: a reset done, or the worker stopped
  let answered: (() => void) | undefined;
  const answer = () => {
    const done = answered;
    answered = undefined;
    done?.();
  };
  const ask = (msg: string) =>
    new Promise<void>((resolve) => {
      answered = resolve;
      worker.postMessage(msg);
    });
  const reset = async () => {
    await gate.take();
    try {
      if (!failed && !exited && !stopping) await ask('reset');
    } finally {
      gate.give();
    }
  };
  worker.on('message', (msg: unknown) => {
    if (msg === 'grown') void reset();
    else answer();
  });
  worker.on('error', () => {
    // without the worker, fall back to SQLite's own checkpoints
    failed = true;
    sqlite.pragma('wal_autocheckpoint = 1000');
    answer();
  });
  worker.on('exit', () => {
    exited = true;
    answer();
  });
  return async () => {
    // a reset under way ends first, so the worker's next answer is the stop's
    await gate.take();
    stopping = true;
    gate.give();
    if (!failed && !exited) await ask('stop');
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
    // snapshots hold their connection while an answer streams: a pool of their own, so they never
    // take the connections every other request needs
    const snapshotPool = new pg.Pool({
      connectionString: opts.databaseUrl,
      types: pgTypes as pg.CustomTypesConfig,
      max: MAX_PG_SNAPSHOTS,
    });
    snapshotPool.on('error', () => undefined);
    const snapshotDb = new Kysely<Database>({ dialect: new PostgresDialect({ pool: snapshotPool }) });
    return {
      db,
      reader: db,
      // the pool queues the snapshots beyond its size
      snapshot: () =>
        snapshotOf(
          async () => snapshotDb,
          () => undefined,
          (d) => d.startTransaction().setIsolationLevel('repeatable read').execute(),
        ),
      dialect: 'postgres',
      close: async () => {
        await Promise.all([db.destroy(), snapshotDb.destroy()]);
      },
    };
  }
  makePrivateDir(opts.dataDir);
  const file = path.join(opts.dataDir, 'tervalo.sqlite');
  // SQLite gives its -wal and -shm files the database file's mode; older ones are narrowed here
  makePrivateFile(file);
  for (const extra of ['-wal', '-shm']) narrowIfPresent(file + extra);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // the log is cut back to this size each time a write starts it over after a full checkpoint;
  // without a limit it keeps the largest size it ever reached
  sqlite.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  const gate = new WriteGate();
  const stopCheckpointer = opts.checkpointWorker === false ? undefined : startCheckpointer(file, sqlite, gate);
  const db = new Kysely<Database>({ dialect: new GatedSqliteDialect({ database: sqlite }, gate) });
  // read connections: in WAL mode they read the last commit while the writer's transaction runs
  const openReader = () => {
    const conn = new SQLite(file, { readonly: true });
    conn.pragma('busy_timeout = 5000');
    return new Kysely<Database>({ dialect: new SqliteDialect({ database: conn }) });
  };
  const reader = openReader();
  const readers: Kysely<Database>[] = [];
  const snapshots = new Gate(MAX_SQLITE_SNAPSHOTS, () => {
    const r = openReader();
    readers.push(r);
    return r;
  });
  return {
    db,
    reader,
    snapshot: () =>
      snapshotOf(
        () => snapshots.take(),
        (r) => snapshots.give(r),
        (d) => d.startTransaction().execute(),
      ),
    dialect: 'sqlite',
    sqlite,
    file,
    gate,
    close: async () => {
      await stopCheckpointer?.();
      await Promise.all([reader, ...readers].map((r) => r.destroy()));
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
