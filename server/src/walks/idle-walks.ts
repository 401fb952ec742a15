import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { inTransaction } from '../db/helpers.js';
import { deleteEmptyTracking, deleteTracking, idleWalks, stagingWalks } from '../repositories/trackings.js';
import type { Storage } from '../storage/storage.js';
import { dropStaged, writesInPieces } from '../repositories/walk-writes.js';
import { finishWalk, isImportStaging } from './walks.js';

/** Walks finished by one sweep at most; the next sweep takes the rest. */
const SWEEP_BATCH = 100;

/**
 * Finishes the walks that were started and never finished and have had no fix (nor, without any
 * fix, a start) since `idleMs`: they get their duration and thumbnail like any finished walk. A
 * later finish from the phone still adds its fixes. One with no fix and no attachment (a walk
 * abandoned at its start) is deleted instead, so it leaves no empty row in the routes list.
 * Returns the ids it finished and those it deleted.
 */
export async function finishIdleWalks(
  db: Kysely<Database>,
  storage: Storage,
  idleMs: number,
  now = Date.now(),
): Promise<{ finished: number[]; deleted: number[] }> {
  const idle = await idleWalks(db, now - idleMs, SWEEP_BATCH);
  const finished: number[] = [];
  const deleted: number[] = [];
  for (const walk of idle) {
    if (await deleteEmptyTracking(db, walk.id)) {
      deleted.push(walk.id);
      continue;
    }
    await finishWalk(db, storage, walk.user_id, { id: walk.id }, []);
    finished.push(walk.id);
  }
  return { finished, deleted };
}

/** How often to look for idle walks: a quarter of the idle time, between 1 s and 10 min. */
export function sweepIntervalMs(idleMs: number): number {
  return Math.min(10 * 60_000, Math.max(1000, Math.round(idleMs / 4)));
}

/**
 * Run at start-up where one process holds the database (SQLite): no finish or import is running
 * yet, so every staging mark is one a killed process left. A finish's staged rows go (the phone
 * sends it again); a walk made by an import that did not complete goes whole. Returns the ids of
 * the walks removed.
 */
export async function clearInterruptedWrites(db: Kysely<Database>): Promise<number[]> {
  if (!writesInPieces(db)) return [];
  const removed: number[] = [];
  for (const walk of await stagingWalks(db)) {
    await dropStaged(db, walk.id, walk.staging);
    if (isImportStaging(walk.staging)) {
      await inTransaction(db, (trx) => deleteTracking(trx, walk.id));
      removed.push(walk.id);
    }
  }
  return removed;
}
