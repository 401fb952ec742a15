import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { attachmentsOfTracking, byPosition } from '../repositories/attachments.js';
import { routePositionsPage, type RoutePositionRow } from '../repositories/positions.js';
import { pieceCutter } from './gpx.js';
import { positionRecord, type AttachmentPick } from '../records.js';
import type { RoutePosition } from '@tervalo/contract';

/** Rows read per query while a long walk is answered. */
export const ROUTE_PAGE = 250;
/** Text gathered before it is handed to the socket. */
const FLUSH_AT = 16 * 1024;

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The walk's route fixes in time order, a page per query, with the event loop free between pages. */
export async function* routeFixes(
  db: Kysely<Database>,
  trackingId: number,
  pageSize = ROUTE_PAGE,
): AsyncGenerator<RoutePositionRow> {
  let after: { timestamp: number; id: number } | undefined;
  for (;;) {
    const page = await routePositionsPage(db, trackingId, after, pageSize);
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
): AsyncGenerator<string> {
  const atts = byPosition<AttachmentPick>(await attachmentsOfTracking(db, trackingId));
  let out = '[';
  let started = false;
  const cuts = pieceCutter(gapMs);
  for await (const p of routeFixes(db, trackingId, pageSize)) {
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
