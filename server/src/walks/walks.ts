import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { inTransaction, lockUser, lockWalk, oneWriter } from '../db/helpers.js';
import type { Database, NewPosition, TrackingRow } from '../db/types.js';
import type { Storage } from '../storage/storage.js';
import {
  createTracking,
  findTracking,
  findTrackingByOfflineKey,
  showFinish,
  startStaging,
  stopStaging,
  updateTracking,
  walkState,
} from '../repositories/trackings.js';
import { deleteStagedFixes, insertPositions, walkFixesAfter } from '../repositories/positions.js';
import { invalid, notFound, walkFull } from '../http/errors.js';
import { adoptOfflinePoints } from './offline-points.js';
import { renderThumbnail } from './thumbnail.js';
import { walkedDistance } from './distance.js';

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  timestamp: number;
  /** metres, where the fix carried one */
  altitude?: number | null;
  /** an imported track segment */
  piece?: number | null;
}

/** The pause that starts a new piece of a route when no setting says otherwise (ROUTE_GAP_MINUTES' default). */
export const DEFAULT_GAP_MS = 5 * 60_000;

export interface TrackingRefLike {
  id?: unknown;
  title?: unknown;
}

/** The walk a record names: null for none (absent, empty, or an offline walk's id 0); 404 for another user's. */
export async function walkOf(
  db: Kysely<Database>,
  userId: number,
  ref: TrackingRefLike | undefined | null,
): Promise<TrackingRow | null> {
  if (ref === undefined || ref === null || ref.id === undefined || ref.id === null || ref.id === 0) return null;
  const id = Number(ref.id);
  if (!Number.isSafeInteger(id) || id < 0)
    throw invalid('tracking.id', 'The tracking.id field must be a whole number.');
  const walk = await findTracking(db, userId, id);
  if (!walk) throw notFound('Tracking');
  return walk;
}

export function fixKey(p: { timestamp: number; latitude: number; longitude: number }): string {
  return `${p.timestamp}|${p.latitude}|${p.longitude}`;
}

/** A walk recorded offline is recognised by its title and first fix, so a repeated finish reuses it. */
function offlineKey(title: string, first: Fix | undefined): string | null {
  if (!first) return null;
  return crypto
    .createHash('sha256')
    .update(JSON.stringify([title, first.timestamp, first.latitude, first.longitude]))
    .digest('hex');
}

export const MAX_THUMBNAIL_POINTS = 2000;
// Rows read or written between two turns of the event loop: a long walk's finish must not hold up
// every other request for the whole write (on SQLite the queries run on the loop's own thread).
const READ_PAGE = 2000;
export const WRITE_CHUNK = 250;

/** Lets timers and I/O of other requests run; a transaction stays open meanwhile. */
export const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export function thinned<T>(list: T[], max: number): T[] {
  if (list.length <= max) return list;
  const step = list.length / max;
  const out: T[] = [];
  for (let i = 0; i < max; i++) out.push(list[Math.floor(i * step)]);
  out.push(list[list.length - 1]);
  return out;
}

interface Collected {
  /** every fix of the walk, for its duration and thumbnail */
  track: Fix[];
  /** the fixes to store */
  fresh: NewPosition[];
}

/** Reads the fixes the walk holds already (in pages) and keeps of `fixes` those it does not. */
async function collect(db: Kysely<Database>, userId: number, walkId: number, fixes: Fix[]): Promise<Collected> {
  const track: Fix[] = [];
  const seen = new Set<string>();
  for (let after = 0; ;) {
    const page = await walkFixesAfter(db, walkId, after, READ_PAGE);
    for (const p of page) {
      const k = fixKey(p);
      if (seen.has(k)) continue;
      seen.add(k);
      track.push(p);
    }
    if (page.length < READ_PAGE) break;
    after = page[page.length - 1].id;
    await yieldToLoop();
  }
  const now = Date.now();
  const fresh: NewPosition[] = [];
  for (let i = 0; i < fixes.length; i++) {
    const f = fixes[i];
    const k = fixKey(f);
    if (!seen.has(k)) {
      seen.add(k);
      fresh.push({ user_id: userId, tracking_id: walkId, ...f, in_route: 1, created_at: now });
      track.push(f);
    }
    if (i % READ_PAGE === READ_PAGE - 1) await yieldToLoop();
  }
  return { track, fresh };
}

function checkRoom(held: number, adding: number, max: number): void {
  if (adding > 0 && held + adding > max) throw walkFull('positions', max);
}

/** Sorts the track by time; its duration, and its picture written to the public files. */
export async function thumbnailOf(storage: Storage, track: Fix[], gapMs = DEFAULT_GAP_MS) {
  track.sort((a, b) => a.timestamp - b.timestamp);
  const duration = track.length ? track[track.length - 1].timestamp - track[0].timestamp : 0;
  const distance = walkedDistance(track, gapMs);
  const thumbnail = await storage.writePublic(
    'thumbnails',
    '.svg',
    renderThumbnail(thinned(track, MAX_THUMBNAIL_POINTS)),
  );
  return { duration, thumbnail, distance };
}

/** The walk the finish names, or the offline walk it creates (adopting its points); the walk's row held. */
async function walkToFinish(trx: Kysely<Database>, userId: number, ref: TrackingRefLike, fixes: Fix[]) {
  let walk = await walkOf(trx, userId, ref);
  // finishes of one walk run one after the other; a delete of the walk meanwhile either waits
  // for this finish or has already removed it
  if (walk && !(await lockWalk(trx, walk.id))) throw notFound('Tracking');
  if (!walk) {
    // two offline finishes of one walk at once must not both create it
    await lockUser(trx, userId);
    const title = typeof ref.title === 'string' ? ref.title : '';
    const key = offlineKey(title, fixes[0]);
    walk =
      (key && (await findTrackingByOfflineKey(trx, userId, key))) || (await createTracking(trx, userId, title, key));
    await adoptOfflinePoints(trx, userId, walk.id, fixes);
  }
  return walk;
}

// finishes of one walk in this process, one after the other (SQLite: one process holds the file)
const finishingIn = new WeakMap<Kysely<Database>, Map<number, Promise<unknown>>>();

async function oneAtATime<T>(db: Kysely<Database>, walkId: number, work: () => Promise<T>): Promise<T> {
  let finishing = finishingIn.get(db);
  if (!finishing) finishingIn.set(db, (finishing = new Map()));
  const before = finishing.get(walkId) ?? Promise.resolve();
  const mine = before.then(work, work);
  const settled = mine.catch(() => undefined);
  finishing.set(walkId, settled);
  try {
    return await mine;
  } finally {
    if (finishing.get(walkId) === settled) finishing.delete(walkId);
  }
}

/**
 * Stores a finished walk: creates it when it was recorded offline, adds the fixes not stored yet
 * (those posted one by one, or by an earlier attempt of this finish, are skipped; the unique index
 * on walk fixes skips one stored meanwhile), then sets its duration and a fresh thumbnail. A walk
 * that would hold more than `maxFixes` rows is refused (413) with nothing stored. Readers see all
 * of the finish's fixes or none; reads and writes go in chunks with the event loop free between them.
 */
export async function finishWalk(
  db: Kysely<Database>,
  storage: Storage,
  userId: number,
  ref: TrackingRefLike,
  fixes: Fix[],
  maxFixes = Number.MAX_SAFE_INTEGER,
  gapMs = DEFAULT_GAP_MS,
): Promise<TrackingRow> {
  if (oneWriter(db)) return finishInPieces(db, storage, userId, ref, fixes, maxFixes, gapMs);
  let newThumb: string | undefined;
  let oldThumb: string | null = null;
  try {
    // one transaction: readers see the walk only once it commits
    const walk = await inTransaction(db, async (trx) => {
      const walk = await walkToFinish(trx, userId, ref, fixes);
      const { track, fresh } = await collect(trx, userId, walk.id, fixes);
      checkRoom((await walkState(trx, walk.id))?.fix_count ?? 0, fresh.length, maxFixes);
      for (let i = 0; i < fresh.length; i += WRITE_CHUNK) {
        await insertPositions(trx, fresh.slice(i, i + WRITE_CHUNK));
        await yieldToLoop();
      }
      const { duration, thumbnail, distance } = await thumbnailOf(storage, track, gapMs);
      newThumb = thumbnail;
      oldThumb = walk.thumbnail;
      return updateTracking(trx, walk.id, {
        duration_ms: duration,
        distance_m: distance,
        thumbnail,
        finished_at: Date.now(),
      });
    });
    await storage.removePublic(oldThumb);
    return walk;
  } catch (e) {
    await storage.removePublic(newThumb);
    throw e;
  }
}

/** Removes what a finish staged and did not complete, a chunk per transaction. */
export async function dropStaged(db: Kysely<Database>, walkId: number, finishId: number): Promise<void> {
  while ((await inTransaction(db, (trx) => deleteStagedFixes(trx, walkId, finishId, WRITE_CHUNK))) > 0) {
    await yieldToLoop();
  }
  await stopStaging(db, walkId, finishId);
}

/**
 * The finish where one writer holds the whole database: every write is a short transaction of its
 * own, so other writers wait for one chunk at most. A long finish stages its fixes (stored, hidden
 * behind the walk's staging mark) and shows them in its last transaction, with the duration and
 * thumbnail; if it fails they go again, and a finish cut short by the process ending is cleared by
 * the walk's next finish.
 */
async function finishInPieces(
  db: Kysely<Database>,
  storage: Storage,
  userId: number,
  ref: TrackingRefLike,
  fixes: Fix[],
  maxFixes: number,
  gapMs: number,
): Promise<TrackingRow> {
  // an offline walk that could never fit is not even created
  if (!ref.id) checkRoom(0, new Set(fixes.map(fixKey)).size, maxFixes);
  const first = await inTransaction(db, (trx) => walkToFinish(trx, userId, ref, fixes));
  return oneAtATime(db, first.id, async () => {
    const walkId = first.id;
    const state = await walkState(db, walkId);
    if (!state) throw notFound('Tracking');
    if (state.staging !== null) await dropStaged(db, walkId, state.staging);
    const { track, fresh } = await collect(db, userId, walkId, fixes);
    checkRoom((await walkState(db, walkId))?.fix_count ?? 0, fresh.length, maxFixes);

    let newThumb: string | undefined;
    let finishId: number | undefined;
    try {
      if (fresh.length > WRITE_CHUNK) {
        finishId = Date.now();
        if (!(await startStaging(db, walkId, finishId))) throw notFound('Tracking');
        for (let i = 0; i < fresh.length; i += WRITE_CHUNK) {
          const rows = fresh.slice(i, i + WRITE_CHUNK).map((r) => ({ ...r, finish_id: finishId! }));
          await inTransaction(db, async (trx) => {
            // the walk deleted meanwhile: its rows went with it
            if ((await walkState(trx, walkId))?.staging !== finishId) throw notFound('Tracking');
            await insertPositions(trx, rows);
          });
          await yieldToLoop();
        }
      }
      const { duration, thumbnail, distance } = await thumbnailOf(storage, track, gapMs);
      newThumb = thumbnail;
      const changes = { duration_ms: duration, distance_m: distance, thumbnail, finished_at: Date.now() };
      const done = await inTransaction(db, async (trx) => {
        const before = await walkState(trx, walkId);
        if (!before) return undefined;
        const old = (await findTracking(trx, userId, walkId))?.thumbnail ?? null;
        if (finishId === undefined) {
          await insertPositions(trx, fresh);
          return { walk: await updateTracking(trx, walkId, changes), old };
        }
        const walk = await showFinish(trx, walkId, finishId, changes);
        return walk && { walk, old };
      });
      if (!done) throw notFound('Tracking');
      await storage.removePublic(done.old);
      return done.walk;
    } catch (e) {
      await storage.removePublic(newThumb);
      if (finishId !== undefined) await dropStaged(db, walkId, finishId).catch(() => undefined);
      throw e;
    }
  });
}
