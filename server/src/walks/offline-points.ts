import type { Kysely } from 'kysely';
import { inTransaction } from '../db/helpers.js';
import type { Database, PositionRow } from '../db/types.js';
import { moveAttachments } from '../repositories/attachments.js';
import {
  deletePosition,
  movePositionToWalk,
  pointsOfNoWalkBetween,
  walkRouteFixes,
} from '../repositories/positions.js';

interface Timed {
  timestamp: number;
}

const key = (p: { timestamp: number; latitude: number; longitude: number }) =>
  `${p.timestamp}|${p.latitude}|${p.longitude}`;

/**
 * During an offline walk the phone stores its attachments (and map-tap points) with tracking 0,
 * so they land at points of no walk. When that walk's finish creates it, the user's points of no
 * walk taken between its first and last fix move into it, so its route shows their markers.
 * A moved point that is the same fix as one the walk already holds hands its attachments to that
 * fix and goes, since a walk holds each fix once. Run it inside the finish's transaction, before
 * the finish's own fixes are stored: those then find the moved fixes and skip them.
 */
export async function adoptOfflinePoints(
  trx: Kysely<Database>,
  userId: number,
  walkId: number,
  fixes: readonly Timed[],
): Promise<number> {
  const range = timesOf(fixes);
  if (!range) return 0;
  const points = await pointsOfNoWalkBetween(trx, userId, range.first, range.last);
  if (points.length === 0) return 0;
  const held = await heldFixes(trx, walkId);
  for (const p of points) await adoptOne(trx, p, walkId, held);
  return points.length;
}

/**
 * The same where one writer holds the whole database: a page of points per short transaction, so
 * other writers wait for one page at most. Run it before the finish reads the walk's fixes.
 */
export async function adoptOfflinePointsInPieces(
  db: Kysely<Database>,
  userId: number,
  walkId: number,
  fixes: readonly Timed[],
  pageSize: number,
): Promise<number> {
  const range = timesOf(fixes);
  if (!range) return 0;
  const held = await heldFixes(db, walkId);
  let after = 0;
  let moved = 0;
  for (;;) {
    const n = await inTransaction(db, async (trx) => {
      const page = await pointsOfNoWalkBetween(trx, userId, range.first, range.last, after, pageSize);
      for (const p of page) await adoptOne(trx, p, walkId, held);
      if (page.length) after = page[page.length - 1].id;
      return page.length;
    });
    moved += n;
    if (n < pageSize) return moved;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * How many rows adopting would add to a walk that holds the fixes `seen` (keys of `fixKey`, of the
 * walk's rows and of the finish's own fixes): points outside the route, and route points not among them.
 */
export async function rowsToAdopt(
  db: Kysely<Database>,
  userId: number,
  fixes: readonly Timed[],
  seen: ReadonlySet<string>,
  pageSize: number,
): Promise<number> {
  const range = timesOf(fixes);
  if (!range) return 0;
  const mine = new Set<string>();
  let rows = 0;
  for (let after = 0; ;) {
    const page = await pointsOfNoWalkBetween(db, userId, range.first, range.last, after, pageSize);
    for (const p of page) {
      if (p.in_route !== 1) rows++;
      else {
        const k = key(p);
        if (!seen.has(k) && !mine.has(k)) {
          mine.add(k);
          rows++;
        }
      }
    }
    if (page.length < pageSize) return rows;
    after = page[page.length - 1].id;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

function timesOf(fixes: readonly Timed[]): { first: number; last: number } | undefined {
  if (fixes.length === 0) return undefined;
  let first = Infinity;
  let last = -Infinity;
  for (const f of fixes) {
    if (f.timestamp < first) first = f.timestamp;
    if (f.timestamp > last) last = f.timestamp;
  }
  return { first, last };
}

async function heldFixes(db: Kysely<Database>, walkId: number): Promise<Map<string, number>> {
  const held = new Map<string, number>();
  for (const p of await walkRouteFixes(db, walkId)) held.set(key(p), p.id);
  return held;
}

async function adoptOne(trx: Kysely<Database>, p: PositionRow, walkId: number, held: Map<string, number>) {
  const same = p.in_route === 1 ? held.get(key(p)) : undefined;
  if (same !== undefined) {
    await moveAttachments(trx, p.id, same);
    await deletePosition(trx, p.id);
  } else {
    await movePositionToWalk(trx, p.id, walkId);
    if (p.in_route === 1) held.set(key(p), p.id);
  }
}
