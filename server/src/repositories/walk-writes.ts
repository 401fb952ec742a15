import type { Kysely } from 'kysely';
import { inTransaction, isPostgres } from '../db/helpers.js';
import type { Database, NewPosition, TrackingRow } from '../db/types.js';
import { deleteStagedFixes, insertPositions } from './positions.js';
import {
  deleteTracking,
  findTracking,
  showFinish,
  startStaging,
  stopStaging,
  updateTracking,
  walkState,
} from './trackings.js';

// Rows written between two turns of the event loop: a long write must not hold up every other
// request for its whole length (on SQLite the queries run on the loop's own thread).
export const WRITE_CHUNK = 250;

/** Lets timers and I/O of other requests run; a transaction stays open meanwhile. */
export const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export type WalkChanges = Pick<TrackingRow, 'thumbnail' | 'duration_ms' | 'finished_at'>;

/** The steps of one write of many rows into a walk (a finish, an import). */
export interface WalkWrite {
  /** Finds or creates the walk, holding its row where rows are locked. */
  open(trx: Kysely<Database>): Promise<TrackingRow>;
  /** The rows to add, read once the walk is held; throwing refuses the write before any is stored. */
  rows(db: Kysely<Database>, walk: TrackingRow): Promise<NewPosition[]>;
  /** What the walk records when its rows show (its duration and thumbnail): asked once the rows are stored. */
  changes(): Promise<WalkChanges>;
  /** Further writes of the transaction that shows the rows. */
  alongside?(trx: Kysely<Database>, walkId: number): Promise<void>;
  /** The walk was made by this write alone: a failed write removes it too. */
  dropOnFailure?: boolean;
  /**
   * Where one writer holds the database: the staging mark to set in the transaction that opens the
   * walk, its rows then always staged behind it (an import's, told apart at start-up after a crash).
   */
  mark?: number;
}

export interface WalkWritten {
  walk: TrackingRow;
  /** the walk's thumbnail before, now replaced */
  replaced: string | null;
}

/** The walk went (deleted by its owner) while the write ran. */
class WalkGone extends Error {}

/**
 * Writes a walk's rows so that readers see all of them or none, a chunk at a time with the event
 * loop free between chunks. Undefined when the walk was deleted meanwhile (nothing of the write stays).
 *
 * Where writers lock rows (PostgreSQL) the write is one transaction. Where one writer holds the whole
 * database (SQLite) every write is a short transaction of its own, so other writers wait for one chunk
 * at most: a long write stages its rows (stored, hidden behind the walk's staging mark) and shows them
 * in its last transaction; if it fails they go again, and a write cut short by the process ending is
 * cleared by the walk's next one.
 */
/**
 * True where long writes go in short transactions of their own (one writer holds the whole
 * database): there work before a write that moves many rows must go in pieces too.
 */
export const writesInPieces = (db: Kysely<Database>): boolean => !isPostgres(db);

export function writeWalk(db: Kysely<Database>, w: WalkWrite): Promise<WalkWritten | undefined> {
  return isPostgres(db) ? inOneTransaction(db, w) : inPieces(db, w);
}

async function inOneTransaction(db: Kysely<Database>, w: WalkWrite): Promise<WalkWritten> {
  // readers see the walk only once it commits
  return inTransaction(db, async (trx) => {
    const walk = await w.open(trx);
    const rows = await w.rows(trx, walk);
    for (let i = 0; i < rows.length; i += WRITE_CHUNK) {
      await insertPositions(trx, rows.slice(i, i + WRITE_CHUNK));
      await yieldToLoop();
    }
    const changes = await w.changes();
    await w.alongside?.(trx, walk.id);
    return { walk: await updateTracking(trx, walk.id, changes), replaced: walk.thumbnail };
  });
}

/** Removes what a write staged and did not complete, a chunk per transaction. */
export async function dropStaged(db: Kysely<Database>, walkId: number, finishId: number): Promise<void> {
  while ((await inTransaction(db, (trx) => deleteStagedFixes(trx, walkId, finishId, WRITE_CHUNK))) > 0) {
    await yieldToLoop();
  }
  await stopStaging(db, walkId, finishId);
}

// writes of one walk in this process, one after the other (SQLite: one process holds the file)
const writingIn = new WeakMap<Kysely<Database>, Map<number, Promise<unknown>>>();

async function oneAtATime<T>(db: Kysely<Database>, walkId: number, work: () => Promise<T>): Promise<T> {
  let writing = writingIn.get(db);
  if (!writing) writingIn.set(db, (writing = new Map()));
  const before = writing.get(walkId) ?? Promise.resolve();
  const mine = before.then(work, work);
  const settled = mine.catch(() => undefined);
  writing.set(walkId, settled);
  try {
    return await mine;
  } finally {
    if (writing.get(walkId) === settled) writing.delete(walkId);
  }
}

async function inPieces(db: Kysely<Database>, w: WalkWrite): Promise<WalkWritten | undefined> {
  const first = await inTransaction(db, async (trx) => {
    const walk = await w.open(trx);
    if (w.mark !== undefined) await startStaging(trx, walk.id, w.mark);
    return walk;
  });
  try {
    return await oneAtATime(db, first.id, () => staged(db, w, first));
  } catch (e) {
    if (w.dropOnFailure) await inTransaction(db, (trx) => deleteTracking(trx, first.id)).catch(() => undefined);
    if (e instanceof WalkGone) return undefined;
    throw e;
  }
}

async function staged(db: Kysely<Database>, w: WalkWrite, first: TrackingRow): Promise<WalkWritten> {
  const walkId = first.id;
  const state = await walkState(db, walkId);
  if (!state) throw new WalkGone();
  if (state.staging !== null && state.staging !== w.mark) await dropStaged(db, walkId, state.staging);
  let finishId = w.mark;
  try {
    const rows = await w.rows(db, first);
    if (finishId !== undefined || rows.length > WRITE_CHUNK) {
      if (finishId === undefined) {
        finishId = Date.now();
        if (!(await startStaging(db, walkId, finishId))) throw new WalkGone();
      }
      for (let i = 0; i < rows.length; i += WRITE_CHUNK) {
        const chunk = rows.slice(i, i + WRITE_CHUNK).map((r) => ({ ...r, finish_id: finishId! }));
        await inTransaction(db, async (trx) => {
          // the walk deleted meanwhile: its rows went with it
          if ((await walkState(trx, walkId))?.staging !== finishId) throw new WalkGone();
          await insertPositions(trx, chunk);
        });
        await yieldToLoop();
      }
    }
    const changes = await w.changes();
    return await inTransaction(db, async (trx) => {
      const before = await findTracking(trx, first.user_id, walkId);
      if (!before) throw new WalkGone();
      if (finishId === undefined) {
        await insertPositions(trx, rows);
        await w.alongside?.(trx, walkId);
        return { walk: await updateTracking(trx, walkId, changes), replaced: before.thumbnail };
      }
      await w.alongside?.(trx, walkId);
      const walk = await showFinish(trx, walkId, finishId, changes);
      if (!walk) throw new WalkGone();
      return { walk, replaced: before.thumbnail };
    });
  } catch (e) {
    if (finishId !== undefined) await dropStaged(db, walkId, finishId).catch(() => undefined);
    throw e;
  }
}
