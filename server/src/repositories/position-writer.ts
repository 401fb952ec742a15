import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { isPostgres } from '../db/helpers.js';
import { WAL_RESET_SIZE, type Db } from '../db/index.js';
import type { NewPosition, PositionRow } from '../db/types.js';
import { isRowId } from './ids.js';
import { WALK_FIX_COLUMNS, WALK_FIX_PREDICATE } from './positions.js';

/** The answer when the walk already holds as many fixes as a walk may. */
export const WALK_FULL = 'full';
/** The answer when the user already keeps as many points outside a walk as a walk may hold fixes. */
export const LOOSE_FULL = 'loose-full';
export type Written = PositionRow | undefined | typeof WALK_FULL | typeof LOOSE_FULL;

interface Pending {
  p: NewPosition;
  resolve(row: Written): void;
  reject(err: unknown): void;
}

const COLUMNS = 'user_id, tracking_id, latitude, longitude, accuracy, timestamp, in_route, created_at, altitude';
// a fix of the walk already stored (by the finish, say) is kept as it is: the unique index on walk fixes
const ON_SAME_FIX = `ON CONFLICT (${WALK_FIX_COLUMNS.join(', ')}) WHERE ${WALK_FIX_PREDICATE} DO NOTHING`;
// (+user_id keeps SQLite on the walk-fix index rather than scanning all of the user's positions)
const SAME_FIX_WHERE =
  'tracking_id = ? AND +user_id = ? AND timestamp = ? AND latitude = ? AND longitude = ? AND in_route = 1';

/**
 * Stores single position posts, the write that arrives many times a second per walker.
 * A fix of a walk is stored only when the walk belongs to the poster and holds fewer than
 * `maxWalkFixes` rows, checked in the insert itself, and only once: a fix already stored is answered
 * with its row (and, if a finish still hides it, shown from now on, so no answered fix goes with
 * that finish should it fail). A point outside any walk is stored while the user keeps fewer than
 * `maxWalkFixes` of them.
 * On SQLite the posts go as groups (group commit): what one turn of the event loop brings, or
 * EARLY_GROUP posts as soon as so many wait, at most two groups on their way at once, each written in
 * one transaction by a worker thread on a connection of its own, so the inserts and the COMMIT never
 * hold the event loop; the groups go under the database's write gate, which
 * every use of the main connection takes too, so a group never lands inside another request's open
 * transaction, nor does either wait for the other in SQLite.
 * On PostgreSQL they go as groups too: one statement per group (so one fix-count update per walk of
 * it, from the statement trigger), a few groups in flight at once; a post the group did not store
 * (a repeat, a full walk, another's walk, a failed group) is tried again on its own.
 */
export class PositionWriter {
  private queue: Pending[] = [];
  private scheduled = false;
  private worker?: Worker;
  private closed = false;
  /** the groups sent to the worker and not yet answered, oldest first, under the database's write gate */
  private inFlight: Pending[][] = [];
  /** whether this writer holds the database's write gate, or waits for it */
  private holding = false;
  private taking = false;
  /** The worker connection's autocheckpoint, and when the main connection's was last read. */
  private autocheckpoint = 0;
  private autocheckpointRead = 0;
  private pgQueue: Pending[] = [];
  private pgScheduled = false;
  private pgInFlight = 0;

  constructor(
    private readonly database: Db,
    private readonly maxWalkFixes: number,
  ) {}

  /** A group as the worker takes it: WIDTH numbers a post, NaN for null; one buffer, moved, not copied. */
  private static packed(batch: Pending[]): Float64Array<ArrayBuffer> {
    const out = new Float64Array(batch.length * WIDTH);
    let o = 0;
    for (const { p } of batch) {
      out[o++] = p.user_id;
      out[o++] = p.tracking_id ?? NaN;
      out[o++] = p.latitude;
      out[o++] = p.longitude;
      out[o++] = p.accuracy ?? NaN;
      out[o++] = p.timestamp;
      out[o++] = p.in_route ?? 1;
      out[o++] = p.created_at;
      out[o++] = p.altitude ?? NaN;
    }
    return out;
  }

  /** The SQLite writer's thread, started on first use: the tables exist only once the migrations have run. */
  private workerOf(): Worker {
    if (this.worker) return this.worker;
    if (this.closed) throw new Error('the position writer is closed');
    this.autocheckpoint = this.mainAutocheckpoint();
    const worker = new Worker(new URL('./position-worker.mjs', import.meta.url), {
      workerData: {
        file: this.database.file,
        maxWalkFixes: this.maxWalkFixes,
        autocheckpoint: this.autocheckpoint,
        busyTimeout: this.database.sqlite!.pragma('busy_timeout', { simple: true }),
        // under ingest the log is started over often: cut back further, the file would at once grow again
        journalSizeLimit: WAL_RESET_SIZE,
        columns: COLUMNS,
        onSameFix: ON_SAME_FIX,
        sameFixWhere: SAME_FIX_WHERE,
      },
    });
    worker.unref();
    worker.on('message', (msg: GroupAnswer) => this.answered(msg));
    const lost = (err: unknown) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      const e = err instanceof Error ? err : new Error('the position writer stopped');
      while (this.inFlight.length) this.settle((item) => item.reject(e));
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(undefined));
    this.worker = worker;
    return worker;
  }

  /** The stored row; undefined when the walk is not the user's (or does not exist); WALK_FULL; LOOSE_FULL. */
  insert(p: NewPosition): Promise<Written> {
    if (p.tracking_id != null && !isRowId(p.tracking_id)) return Promise.resolve(undefined);
    if (isPostgres(this.database.db)) {
      return new Promise((resolve, reject) => {
        this.pgQueue.push({ p, resolve, reject });
        if (!this.pgScheduled) {
          this.pgScheduled = true;
          setImmediate(() => this.pumpPg());
        }
      });
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ p, resolve, reject });
      // a group goes at the end of this turn of the event loop, or sooner once it is this long: the
      // writer's thread then starts on it while the rest of the turn's posts are read
      if (this.queue.length >= EARLY_GROUP) this.kick();
      else if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.kick();
        });
      }
    });
  }

  /** Resolves once every queued post is written. */
  async flush(): Promise<void> {
    while (
      this.scheduled ||
      this.taking ||
      this.queue.length ||
      this.inFlight.length ||
      this.pgScheduled ||
      this.pgQueue.length ||
      this.pgInFlight
    )
      await new Promise((r) => setImmediate(r));
  }

  /** Stops the SQLite writer's thread; call after flush(). */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    this.worker = undefined;
    await new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.postMessage('stop');
    });
  }

  private mainAutocheckpoint(): number {
    this.autocheckpointRead = Date.now();
    return this.database.sqlite!.pragma('wal_autocheckpoint', { simple: true }) as number;
  }

  /**
   * Hands what waits to the worker as one group, under the database's write gate, taken first if this
   * writer does not hold it. The gate is held while the worker writes, so a request's statement or
   * transaction on the main connection and a group never wait for each other inside SQLite; each
   * waits its turn here, off the event loop.
   */
  private kick(): void {
    const gate = this.database.gate!;
    if (this.holding) {
      // a request waiting for the main connection has it before any further group
      if (!gate.waiting && this.inFlight.length < SQLITE_GROUPS_IN_FLIGHT) this.dispatch();
      return;
    }
    if (this.taking) return;
    this.taking = true;
    void gate.take().then(() => {
      this.taking = false;
      this.holding = true;
      // what arrived while the gate was awaited goes too
      this.dispatch();
    });
  }

  private release(): void {
    this.holding = false;
    this.database.gate!.give();
  }

  /** Posts the queue to the worker as one group, the gate held; with nothing queued or in flight, lets go of it. */
  private dispatch(): void {
    if (!this.queue.length) {
      if (!this.inFlight.length) this.release();
      return;
    }
    const batch = this.queue.splice(0);
    let worker: Worker;
    try {
      worker = this.workerOf();
    } catch (e) {
      for (const item of batch) item.reject(e);
      if (!this.inFlight.length) this.release();
      return;
    }
    this.inFlight.push(batch);
    worker.ref();
    // the checkpoint thread gone, the main connection checkpoints by itself again: so must this one
    if (Date.now() - this.autocheckpointRead >= 1000) {
      const now = this.mainAutocheckpoint();
      if (now !== this.autocheckpoint) worker.postMessage({ autocheckpoint: now });
      this.autocheckpoint = now;
    }
    const posts = PositionWriter.packed(batch);
    worker.postMessage(posts, [posts.buffer]);
  }

  /**
   * Ends the oldest group in flight. What waits goes at once, before this group's posts are answered,
   * so the worker need not wait for those answers; unless a user of the main connection waits for the
   * gate: it has the gate once the groups in flight are written, before any further group.
   */
  private settle(answer: (item: Pending, i: number) => void): void {
    const batch = this.inFlight.shift();
    if (!batch) return;
    if (this.queue.length && !this.database.gate!.waiting && this.worker) {
      this.dispatch();
    } else if (!this.inFlight.length) {
      this.release();
      if (this.queue.length) this.kick();
      else this.worker?.unref();
    }
    batch.forEach(answer);
  }

  private answered(msg: GroupAnswer): void {
    if (msg.error) {
      // the commit failed (a full disk, say): none of the group is stored, and each post is told so
      const e = sqliteError(msg.error);
      this.settle((item) => item.reject(e));
      return;
    }
    this.settle((item, i) => {
      const r = msg.results![i];
      if (r === FAILED) item.reject(sqliteError(msg.rowErrors![i]));
      else if (r === W_WALK_FULL) item.resolve(WALK_FULL);
      else if (r === W_LOOSE_FULL) item.resolve(LOOSE_FULL);
      else if (r === W_NOT_THEIRS) item.resolve(undefined);
      else item.resolve(complete(item.p, r));
    });
  }

  /** Sends what waits as groups, while fewer than PG_GROUPS_IN_FLIGHT are on their way. */
  private pumpPg(): void {
    this.pgScheduled = false;
    while (this.pgInFlight < PG_GROUPS_IN_FLIGHT && this.pgQueue.length) {
      const group = this.pgQueue.splice(0, PG_GROUP_MAX);
      this.pgInFlight++;
      void this.writePgGroup(group).finally(() => {
        this.pgInFlight--;
        // what arrived during the round trip goes as the next group
        if (this.pgQueue.length && !this.pgScheduled) {
          this.pgScheduled = true;
          setImmediate(() => this.pumpPg());
        }
      });
    }
  }

  private async writePgGroup(group: Pending[]): Promise<void> {
    // the same fix posted twice in one group is written once, and both posts get its row
    const lead = new Map<string, Pending>();
    const followers = new Map<Pending, Pending[]>();
    const outside: Pending[] = [];
    const inWalks: Pending[] = [];
    for (const item of group) {
      const p = item.p;
      if (p.tracking_id == null) {
        outside.push(item);
        continue;
      }
      if ((p.in_route ?? 1) === 1) {
        const key = `${p.tracking_id}|${p.user_id}|${p.timestamp}|${p.latitude}|${p.longitude}`;
        const first = lead.get(key);
        if (first) {
          followers.get(first)!.push(item);
          continue;
        }
        lead.set(key, item);
      }
      followers.set(item, []);
      inWalks.push(item);
    }
    const settle = (item: Pending, r: Written | Error) => {
      for (const it of [item, ...(followers.get(item) ?? [])]) {
        if (r instanceof Error) it.reject(r);
        else it.resolve(r);
      }
    };
    const alone = async (item: Pending) => {
      try {
        settle(item, await this.insertPg(item.p));
      } catch (e) {
        settle(item, e as Error);
      }
    };
    await Promise.all([
      this.groupInsert(outside, false).then(
        (rows) => Promise.all(outside.map((item, i) => (rows[i] ? settle(item, rows[i]) : alone(item)))),
        () => Promise.all(outside.map(alone)),
      ),
      this.groupInsert(inWalks, true).then(
        (rows) => Promise.all(inWalks.map((item, i) => (rows[i] ? settle(item, rows[i]) : alone(item)))),
        // one bad row (say, a vanished user) fails the statement: each post then goes on its own
        () => Promise.all(inWalks.map(alone)),
      ),
    ]);
  }

  /**
   * One statement for the group: the rows stored, in the group's order, undefined where a post was not
   * stored. Walk rows go only into the poster's own walks, past no walk's cap, and not when the walk
   * already holds the fix; points outside a walk past no user's cap. The walks' (or users') rows are
   * held in id order, so two groups never wait on each other both ways.
   */
  private async groupInsert(items: Pending[], intoWalks: boolean): Promise<(PositionRow | undefined)[]> {
    if (!items.length) return [];
    const ps = items.map((i) => i.p);
    const col = <T>(f: (p: NewPosition) => T) => ps.map(f);
    const input = sql`SELECT * FROM unnest(${col((p) => p.user_id)}::integer[], ${col((p) => p.tracking_id ?? null)}::integer[],
        ${col((p) => p.latitude)}::double precision[], ${col((p) => p.longitude)}::double precision[],
        ${col((p) => p.accuracy ?? null)}::double precision[], ${col((p) => p.timestamp)}::bigint[],
        ${col((p) => p.in_route ?? 1)}::integer[], ${col((p) => p.created_at)}::bigint[],
        ${col((p) => p.altitude ?? null)}::double precision[]) WITH ORDINALITY
        AS i(user_id, tracking_id, latitude, longitude, accuracy, timestamp, in_route, created_at, altitude, ord)`;
    const returned = 'RETURNING id, user_id, tracking_id, timestamp, latitude, longitude, in_route';
    const result = intoWalks
      ? await sql<Returned>`WITH input AS (${input}),
          walk AS (SELECT t.id, t.user_id, t.fix_count FROM trackings t
            WHERE (t.id, t.user_id) IN (SELECT tracking_id, user_id FROM input) ORDER BY t.id FOR NO KEY UPDATE),
          fresh AS (SELECT i.*, w.fix_count + row_number() OVER (PARTITION BY i.tracking_id ORDER BY i.ord) AS nth
            FROM input i JOIN walk w ON w.id = i.tracking_id AND w.user_id = i.user_id
            WHERE NOT (i.in_route = 1 AND EXISTS (SELECT 1 FROM positions s WHERE s.tracking_id = i.tracking_id
              AND s.timestamp = i.timestamp AND s.latitude = i.latitude AND s.longitude = i.longitude AND s.in_route = 1)))
          INSERT INTO positions (${sql.raw(COLUMNS)})
          SELECT user_id, tracking_id, latitude, longitude, accuracy, timestamp, in_route, created_at, altitude
          FROM fresh WHERE nth <= ${this.maxWalkFixes} ORDER BY ord
          ${sql.raw(ON_SAME_FIX)} ${sql.raw(returned)}`.execute(this.database.db)
      : await sql<Returned>`WITH input AS (${input}),
          owner AS (SELECT u.id, u.loose_count FROM users u
            WHERE u.id IN (SELECT user_id FROM input) ORDER BY u.id FOR NO KEY UPDATE),
          fresh AS (SELECT i.*, o.loose_count + row_number() OVER (PARTITION BY i.user_id ORDER BY i.ord) AS nth
            FROM input i JOIN owner o ON o.id = i.user_id)
          INSERT INTO positions (${sql.raw(COLUMNS)})
          SELECT user_id, NULL, latitude, longitude, accuracy, timestamp, in_route, created_at, altitude
          FROM fresh WHERE nth <= ${this.maxWalkFixes} ORDER BY ord ${sql.raw(returned)}`.execute(this.database.db);
    // rows are matched to posts by their values: posts with equal values are interchangeable
    const byKey = new Map<string, number[]>();
    for (const r of result.rows) {
      const key = rowKey(r.user_id, r.tracking_id, Number(r.timestamp), r.latitude, r.longitude, r.in_route);
      const ids = byKey.get(key);
      if (ids) ids.push(r.id);
      else byKey.set(key, [r.id]);
    }
    return ps.map((p) => {
      const ids = byKey.get(
        rowKey(p.user_id, p.tracking_id ?? null, p.timestamp, p.latitude, p.longitude, p.in_route ?? 1),
      );
      const id = ids?.shift();
      return id === undefined ? undefined : complete(p, id);
    });
  }

  private async insertPg(p: NewPosition): Promise<Written> {
    const db = this.database.db;
    const accuracy = p.accuracy ?? null;
    const altitude = p.altitude ?? null;
    const inRoute = p.in_route ?? 1;
    if (p.tracking_id == null) {
      // the user's row held while its count is read: two posts at once cannot both take the last room
      const result = await sql<{
        id: number;
      }>`WITH owner AS (SELECT loose_count FROM users WHERE id = ${p.user_id} FOR NO KEY UPDATE)
          INSERT INTO positions (user_id, tracking_id, latitude, longitude, accuracy, timestamp, in_route, created_at, altitude)
          SELECT ${p.user_id}::integer, NULL, ${p.latitude}::double precision, ${p.longitude}::double precision,
                 ${accuracy}::double precision, ${p.timestamp}::bigint, ${inRoute}::integer, ${p.created_at}::bigint,
                 ${altitude}::double precision
          WHERE NOT EXISTS (SELECT 1 FROM owner WHERE loose_count >= ${this.maxWalkFixes}) RETURNING id`.execute(db);
      return result.rows[0] ? complete(p, result.rows[0].id) : LOOSE_FULL;
    }
    const walkId = p.tracking_id;
    // one statement: the walk's row is held first (a finish of the walk holds it too, so its
    // inserts and this one never wait for each other the other way round), its count read again once
    // held; a concurrent insert of the same fix is then waited for by the index, and skipped
    const result = await sql<{
      id: number;
    }>`WITH walk AS (SELECT id FROM trackings WHERE id = ${walkId} AND user_id = ${p.user_id}
            AND fix_count < ${this.maxWalkFixes} FOR NO KEY UPDATE)
          INSERT INTO positions (user_id, tracking_id, latitude, longitude, accuracy, timestamp, in_route, created_at, altitude)
          SELECT ${p.user_id}::integer, walk.id, ${p.latitude}::double precision, ${p.longitude}::double precision,
                 ${accuracy}::double precision, ${p.timestamp}::bigint, ${inRoute}::integer, ${p.created_at}::bigint,
                 ${altitude}::double precision
          FROM walk ${sql.raw(ON_SAME_FIX)} RETURNING id`.execute(db);
    if (result.rows[0]) return complete(p, result.rows[0].id);
    if (inRoute === 1) {
      const same = await sql<{
        id: number;
      }>`SELECT id FROM positions WHERE tracking_id = ${walkId} AND user_id = ${p.user_id} AND timestamp = ${p.timestamp}::bigint
          AND latitude = ${p.latitude}::double precision AND longitude = ${p.longitude}::double precision AND in_route = 1`.execute(
        db,
      );
      if (same.rows[0]) return complete(p, same.rows[0].id);
    }
    const walk = await sql`SELECT 1 FROM trackings WHERE id = ${walkId} AND user_id = ${p.user_id}`.execute(db);
    return walk.rows.length ? WALK_FULL : undefined;
  }
}

/** Groups handed to the SQLite writer's thread at once: the next is ready when one is written. */
const SQLITE_GROUPS_IN_FLIGHT = 2;
/** Posts that make a group worth sending before the turn of the event loop ends. */
const EARLY_GROUP = 16;
// the worker's answers besides a row id (ids are positive), and the numbers a post takes there
const W_NOT_THEIRS = 0;
const W_WALK_FULL = -1;
const FAILED = -2;
const W_LOOSE_FULL = -3;
const WIDTH = 9;

interface WorkerError {
  message: string;
  code?: string;
}

interface GroupAnswer {
  results?: Float64Array;
  rowErrors?: Record<number, WorkerError>;
  error?: WorkerError;
}

function sqliteError(e: WorkerError): Error {
  return new SQLite.SqliteError(e.message, e.code ?? 'SQLITE_ERROR');
}

/**
 * Groups of position posts on PostgreSQL: at most this many in flight, of at most this many posts.
 * Two keep the connection busy; more make smaller groups, each paying the statement's planning again.
 */
const PG_GROUPS_IN_FLIGHT = 2;
const PG_GROUP_MAX = 500;

interface Returned {
  id: number;
  user_id: number;
  tracking_id: number | null;
  timestamp: number | string;
  latitude: number;
  longitude: number;
  in_route: number;
}

function rowKey(
  user: number,
  walk: number | null,
  timestamp: number,
  lat: number,
  lng: number,
  inRoute: number,
): string {
  return `${user}|${walk}|${timestamp}|${lat}|${lng}|${inRoute}`;
}

function complete(p: NewPosition, id: number): PositionRow {
  return {
    id,
    user_id: p.user_id,
    tracking_id: p.tracking_id ?? null,
    latitude: p.latitude,
    longitude: p.longitude,
    accuracy: p.accuracy ?? null,
    timestamp: p.timestamp,
    in_route: p.in_route ?? 1,
    created_at: p.created_at,
    piece: null,
    track: null,
    waypoint: null,
    altitude: p.altitude ?? null,
    finish_id: null,
  };
}
