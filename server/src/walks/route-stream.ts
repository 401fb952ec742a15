import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database, TrackingRow } from '../db/types.js';
import { notFound } from '../http/errors.js';
import { findTracking } from '../repositories/trackings.js';
import { attachmentsOfTracking, byPosition } from '../repositories/attachments.js';
import { routePositionsPage, routeView, type RouteView, type RoutePositionRow } from '../repositories/positions.js';
import { pieceCutter } from './gpx.js';
import { positionRecord, type AttachmentPick } from '../records.js';
import type { RoutePosition } from '@tervalo/contract';

/** Rows read per query while a long walk is answered. */
export const ROUTE_PAGE = 250;
/** Text gathered before it is handed to the socket. */
const FLUSH_AT = 16 * 1024;

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A walk opened for a long answer: the reads to page it with, and what to call once it is sent. */
export interface OpenRoute {
  walk: TrackingRow;
  db: Kysely<Database>;
  view?: RouteView;
  release(): Promise<void>;
}

/**
 * The user's walk opened for a long answer: each page read on its own (on SQLite on a connection
 * beside the writer's) within one view, so a client that reads slowly, or not at all, holds no
 * connection and no old state of the database. Only where a write into the walk holds it past a
 * short wait (PostgreSQL) is a snapshot held instead, until `release`.
 */
export async function openRoute(database: Db, userId: number, id: number): Promise<OpenRoute> {
  const db = database.reader;
  const walk = await findTracking(db, userId, id);
  if (!walk) throw notFound('Tracking');
  const view = await routeView(db, walk.id);
  if (view) return { walk, db, view, release: async () => undefined };
  const snap = await database.snapshot();
  try {
    const seen = await findTracking(snap.db, userId, walk.id);
    if (!seen) throw notFound('Tracking');
    return { walk: seen, db: snap.db, release: () => snap.release() };
  } catch (e) {
    await snap.release();
    throw e;
  }
}

/**
 * The walk's route fixes in time order, a page per query, with the event loop free between pages;
 * within `view`, each page its own short read, so nothing is held while the client takes its time.
 */
export async function* routeFixes(
  db: Kysely<Database>,
  trackingId: number,
  pageSize = ROUTE_PAGE,
  view?: RouteView,
): AsyncGenerator<RoutePositionRow> {
  let after: { timestamp: number; id: number } | undefined;
  for (;;) {
    const page = await routePositionsPage(db, trackingId, after, pageSize, view);
    yield* page;
    if (page.length < pageSize) return;
    const last = page[page.length - 1];
    after = { timestamp: last.timestamp, id: last.id };
    await pause();
  }
}

/**
 * The walk's route as the JSON array of pieces (cut wherever the gap between two fixes exceeds
 * gapMs, and between imported track segments), written a position at a time by `serialize` (the answer schema's own serializer), so a
 * long walk never stands in memory whole.
 */
export async function* routePiecesJson(
  db: Kysely<Database>,
  trackingId: number,
  gapMs: number,
  serialize: (position: RoutePosition) => string,
  pageSize = ROUTE_PAGE,
  view?: RouteView,
): AsyncGenerator<string> {
  const atts = byPosition<AttachmentPick>(await attachmentsOfTracking(db, trackingId));
  let out = '[';
  let started = false;
  const cuts = pieceCutter(gapMs);
  for await (const p of routeFixes(db, trackingId, pageSize, view)) {
    const cut = cuts(p);
    if (!started) out += '{"polyline_positions":[';
    else if (cut) out += ']},{"polyline_positions":[';
    else out += ',';
    out += serialize(positionRecord(p, atts.get(p.id)));
    started = true;
    if (out.length >= FLUSH_AT) {
      yield out;
      out = '';
    }
  }
  if (started) out += ']}';
  yield out + ']';
}
