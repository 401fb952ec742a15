import type { Statement } from 'better-sqlite3';
import { sql } from 'kysely';
import { isPostgres } from '../db/helpers.js';
import type { Db } from '../db/index.js';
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
 * On SQLite the posts that arrive within one turn of the event loop are written by prepared
 * statements in one transaction (group commit), taken under Kysely's connection lock so they never
 * land inside another request's open transaction.
 * On PostgreSQL they go as groups too: one statement per group (so one fix-count update per walk of
 * it, from the statement trigger), a few groups in flight at once; a post the group did not store
 * (a repeat, a full walk, another's walk, a failed group) is tried again on its own.
 */
export class PositionWriter {
  private queue: Pending[] = [];
  private scheduled = false;
  private intoWalk?: Statement;
  private outside?: Statement;
  private sameFix?: Statement;
  private unstage?: Statement;
  private walkOfUser?: Statement;
  private pgQueue: Pending[] = [];
  private pgScheduled = false;
  private pgInFlight = 0;

  constructor(
    private readonly database: Db,
    private readonly maxWalkFixes: number,
  ) {}

  /** Prepared on first use: the tables exist only once the migrations have run. */
  private prepare(): void {
    const raw = this.database.sqlite!;
    if (!this.intoWalk) {
      this.intoWalk = raw.prepare(
        `INSERT INTO positions (${COLUMNS}) SELECT ?, ?, ?, ?, ?, ?, ?, ?, ? ` +
          `WHERE EXISTS (SELECT 1 FROM trackings WHERE id = ? AND user_id = ? AND fix_count < ?) ${ON_SAME_FIX} RETURNING id`,
      );
      this.sameFix = raw.prepare(`SELECT id, finish_id FROM positions WHERE ${SAME_FIX_WHERE} ORDER BY id LIMIT 1`);
      this.unstage = raw.prepare('UPDATE positions SET finish_id = NULL WHERE id = ?');
      this.walkOfUser = raw.prepare('SELECT 1 FROM trackings WHERE id = ? AND user_id = ?');
      this.outside = raw.prepare(
        `INSERT INTO positions (${COLUMNS}) SELECT ?, NULL, ?, ?, ?, ?, ?, ?, ? ` +
          // a user that is gone fails on the foreign key, as any insert of theirs does
          'WHERE NOT EXISTS (SELECT 1 FROM users WHERE id = ? AND loose_count >= ?) RETURNING id',
      );
    }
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
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.drain());
      }
    });
  }

  /** Resolves once every queued post is written. */
  async flush(): Promise<void> {
    while (this.scheduled || this.queue.length || this.pgScheduled || this.pgQueue.length || this.pgInFlight)
      await new Promise((r) => setImmediate(r));
  }

  private async drain(): Promise<void> {
    let batch: Pending[] = [];
    try {
      await this.database.db.connection().execute(async () => {
        this.prepare();
        batch = this.queue.splice(0);
        const results: (Written | Error)[] = [];
        this.database.sqlite!.transaction(() => {
          for (const item of batch) {
            try {
              results.push(this.writeOne(item.p));
            } catch (e) {
              // one bad row (say, a vanished user) must not undo the others
              results.push(e as Error);
            }
          }
        })();
        batch.forEach((item, i) => {
          const r = results[i];
          if (r instanceof Error) item.reject(r);
          else item.resolve(r);
        });
      });
    } catch (e) {
      // the commit failed (a full disk, say): none of the batch is stored, and each post is told so
      for (const item of batch) item.reject(e);
      batch = [];
    } finally {
      this.scheduled = false;
      if (this.queue.length) {
        this.scheduled = true;
        setImmediate(() => void this.drain());
      }
    }
  }

  private writeOne(p: NewPosition): Written {
    const accuracy = p.accuracy ?? null;
    const altitude = p.altitude ?? null;
    const inRoute = p.in_route ?? 1;
    if (p.tracking_id == null) {
      const row = this.outside!.get(
        p.user_id,
        p.latitude,
        p.longitude,
        accuracy,
        p.timestamp,
        inRoute,
        p.created_at,
        altitude,
        p.user_id,
        this.maxWalkFixes,
      ) as { id: number } | undefined;
      return row ? complete(p, row.id) : LOOSE_FULL;
    }
    const row = this.intoWalk!.get(
      p.user_id,
      p.tracking_id,
      p.latitude,
      p.longitude,
      accuracy,
      p.timestamp,
      inRoute,
      p.created_at,
      altitude,
      p.tracking_id,
      p.user_id,
      this.maxWalkFixes,
    ) as { id: number } | undefined;
    if (row) return complete(p, row.id);
    const same =
      inRoute === 1
        ? (this.sameFix!.get(p.tracking_id, p.user_id, p.timestamp, p.latitude, p.longitude) as
            { id: number; finish_id: number | null } | undefined)
        : undefined;
    if (same) {
      if (same.finish_id !== null) this.unstage!.run(same.id);
      return complete(p, same.id);
    }
    return this.walkOfUser!.get(p.tracking_id, p.user_id) ? WALK_FULL : undefined;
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

/** Groups of position posts on PostgreSQL: at most this many in flight, of at most this many posts. */
const PG_GROUPS_IN_FLIGHT = 4;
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
