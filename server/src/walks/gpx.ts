import { LATEST_TIMESTAMP } from '@tervalo/contract';
import type { RoutePositionRow } from '../repositories/positions.js';
import type { Db } from '../db/index.js';
import type { TrackingRow } from '../db/types.js';
import { attachmentsOfTracking } from '../repositories/attachments.js';
import { openRoute, routeFixes } from './route-stream.js';
import { noteOf, WAYPOINT_NAME_LENGTH, type WaypointFields } from '../workers/gpx-file.js';

/** What an imported waypoint said, kept beside its point (`positions.waypoint`). */
export interface StoredWaypoint extends WaypointFields {
  /** whether the file gave it a time; one without stands at the walk's start but is written without */
  timed: boolean;
}

export function storedWaypoint(w: StoredWaypoint): string {
  return JSON.stringify(w);
}

/** The stored fields, or null for a point not from a file (or a row that cannot be read). */
export function readStoredWaypoint(json: string | null | undefined): StoredWaypoint | null {
  if (!json) return null;
  try {
    const value = JSON.parse(json) as unknown;
    return value && typeof value === 'object' ? (value as StoredWaypoint) : null;
  } catch {
    return null;
  }
}

/** A waypoint: an attachment at its point. */
export interface GpxWaypoint {
  latitude: number;
  longitude: number;
  /** metres above sea level, when known */
  altitude: number | null;
  timestamp: number;
  /** The attachment's type ("image", "video", "sound", "note"). */
  type: string;
  /** A note's text. */
  text: string | null;
  /** what the file said of a waypoint the walk was imported with */
  stored?: StoredWaypoint | null;
}

export interface GpxWalk {
  title: string;
  createdAt: number;
  /**
   * The walk's fixes in time order (read page by page for a long walk); a change of `piece` (an
   * imported track segment) starts a new segment.
   */
  fixes: Iterable<RoutePositionRow> | AsyncIterable<RoutePositionRow>;
  waypoints: GpxWaypoint[];
  /** the names of an imported file's tracks, by `track`; the first track is named by the title */
  trackNames?: readonly string[];
  /** A longer pause than this between two fixes starts a new track segment. */
  gapMs: number;
}

const HEAD =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<gpx version="1.1" creator="Tervalo" xmlns="http://www.topografix.com/GPX/1/1" ' +
  'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ' +
  'xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">\n';
/** Track points per chunk written. */
const CHUNK = 2_000;
/** What a waypoint's name says for each kind of media. */
const MEDIA_NAMES: Record<string, string> = { image: 'Photo', video: 'Video', sound: 'Sound' };

/**
 * The walk as GPX 1.1, in chunks: metadata, the waypoints, then one track (one per <trk> of an
 * imported file) with a segment per piece of the route (cut where the pause between two fixes
 * exceeds `gapMs`). Elements stand in the order the schema requires.
 */
export async function* gpxChunks(walk: GpxWalk): AsyncGenerator<string> {
  let out = HEAD;
  const fixes = each(walk.fixes);
  // the file's time is when the walk began: its first fix, or its creation without fixes
  const first = await fixes.next();
  const started = !first.done && validTime(first.value.timestamp) ? first.value.timestamp : walk.createdAt;
  out += `<metadata>${walk.title ? `<name>${escapeXml(walk.title)}</name>` : ''}${timeElement(started)}</metadata>\n`;
  for (const w of walk.waypoints) out += waypointElement(w);
  const trackName = (track: number | null, first: boolean) =>
    first || track === null ? walk.title : (walk.trackNames?.[track] ?? '');
  const trkOpen = (name: string) => `<trk>${name ? `<name>${escapeXml(name)}</name>` : ''}`;
  const cuts = pieceCutter(walk.gapMs);
  let open = false;
  let count = 0;
  let track: number | null | undefined;
  for (let fix = first; !fix.done; fix = await fixes.next()) {
    const fixTrack = fix.value.track ?? null;
    const newTrack = track !== undefined && fixTrack !== null && track !== null && fixTrack !== track;
    if (track === undefined || newTrack) {
      if (open) out += '</trkseg>\n</trk>\n';
      out += trkOpen(trackName(fixTrack, track === undefined));
      open = false;
      track = fixTrack;
    }
    if (cuts(fix.value) || !open) {
      if (open) out += '</trkseg>';
      out += '\n<trkseg>';
      open = true;
    }
    out += `\n<trkpt ${latLon(fix.value.latitude, fix.value.longitude)}>${eleElement(fix.value.altitude)}${timeElement(fix.value.timestamp)}</trkpt>`;
    if (++count % CHUNK === 0) {
      yield out;
      out = '';
    }
  }
  if (track === undefined) out += trkOpen(walk.title);
  if (open) out += '</trkseg>';
  out += '\n</trk>\n</gpx>\n';
  yield out;
}

/**
 * One <wpt>. A note from a file's waypoint writes back what the file said (its name whole, its
 * description, comment, symbol, type and link, and no time when it had none), unless the note has
 * been changed since; any other attachment is named by its note's first words or its kind.
 */
function waypointElement(w: GpxWaypoint): string {
  const note = w.type === 'note' ? (w.text ?? '') : '';
  const kept = w.type === 'note' && w.stored && noteOf(w.stored) === note ? w.stored : null;
  const pos = `<wpt ${latLon(w.latitude, w.longitude)}>${eleElement(w.altitude)}`;
  if (!kept) {
    return (
      `${pos}${timeElement(w.timestamp)}` +
      `<name>${escapeXml(waypointName(w.type, note))}</name>${note ? `<desc>${escapeXml(note)}</desc>` : ''}` +
      `<type>${escapeXml(w.type)}</type></wpt>\n`
    );
  }
  const el = (tag: string, value: string | undefined) => (value ? `<${tag}>${escapeXml(value)}</${tag}>` : '');
  const link = kept.link
    ? `<link href="${escapeXml(kept.link.href).replace(/"/g, '&quot;')}">${el('text', kept.link.text)}${el('type', kept.link.type)}</link>`
    : '';
  return (
    `${pos}${kept.timed ? timeElement(w.timestamp) : ''}${el('name', kept.name)}${el('cmt', kept.cmt)}` +
    `${el('desc', kept.desc)}${link}${el('sym', kept.sym)}${el('type', kept.type)}</wpt>\n`
  );
}

async function* each<T>(items: Iterable<T> | AsyncIterable<T>): AsyncGenerator<T> {
  yield* items;
}

/**
 * Tells, position by position in time order, where a route's next piece starts: after a pause
 * longer than the gap, or where an imported track segment changes (points without one, such as
 * waypoints, belong to no segment and cut nothing).
 */
export function pieceCutter(gapMs: number): (p: Pick<RoutePositionRow, 'timestamp' | 'piece'>) => boolean {
  let previousTime: number | undefined;
  let previousPiece: number | null = null;
  return (p) => {
    const piece = p.piece ?? null;
    const cut =
      previousTime === undefined ||
      p.timestamp - previousTime > gapMs ||
      (piece !== null && previousPiece !== null && piece !== previousPiece);
    previousTime = p.timestamp;
    if (piece !== null) previousPiece = piece;
    return cut;
  };
}

/** GPX wants latitudes in [-90, 90] and longitudes in [-180, 180). */
function latLon(latitude: number, longitude: number): string {
  const lon = longitude >= 180 ? longitude - 360 : longitude;
  return `lat="${decimal(latitude)}" lon="${decimal(lon)}"`;
}

/** A plain decimal with at most 7 places (about a centimetre): GPX's decimal type has no exponent form. */
export function decimal(n: number): string {
  const fixed = n.toFixed(7);
  let end = fixed.length;
  while (fixed[end - 1] === '0') end--;
  if (fixed[end - 1] === '.') end--;
  const text = fixed.slice(0, end);
  return text === '-0' ? '0' : text;
}

function validTime(ms: number): boolean {
  return Number.isFinite(ms) && ms >= 0 && ms <= LATEST_TIMESTAMP;
}

/** Elevation in metres; written only when known (and finite), before the time as the schema orders them. */
function eleElement(metres: number | null | undefined): string {
  return metres != null && Number.isFinite(metres) ? `<ele>${decimal(metres)}</ele>` : '';
}

/** A time outside 1970-9999 has no plain ISO 8601 form; such a time is left out rather than written wrong. */
function timeElement(ms: number): string {
  return validTime(ms) ? `<time>${new Date(ms).toISOString()}</time>` : '';
}

/** A note's first characters on one line ("Note" when empty); a media item's kind. */
export function waypointName(type: string, note: string): string {
  if (type !== 'note') return MEDIA_NAMES[type] ?? type;
  const line = note.split(/\s+/).filter(Boolean).join(' ');
  const chars = Array.from(line);
  return chars.length ? chars.slice(0, WAYPOINT_NAME_LENGTH).join('') : 'Note';
}

/** Text safe in an XML element: escaped, and without the characters XML 1.0 cannot hold. */
export function escapeXml(text: string): string {
  return (
    text
      .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      // a parser turns a raw carriage return into a line feed; a reference keeps it
      .replace(/\r/g, '&#13;')
  );
}

async function* routeFixesOnly(rows: AsyncIterable<RoutePositionRow>): AsyncGenerator<RoutePositionRow> {
  for await (const p of rows) if (p.in_route !== 0) yield p;
}

/**
 * The user's walk as the text of a GPX 1.1 file, in pieces read page by page within one view (see
 * `openRoute`), so a finish that lands meanwhile shows wholly or not at all; 404 for a walk not
 * theirs. `release` once the answer is sent.
 */
export async function walkAsGpx(
  database: Db,
  userId: number,
  id: number,
  gapMs: number,
): Promise<{ walk: TrackingRow; chunks: AsyncGenerator<string>; release(): Promise<void> }> {
  const { walk, db, view, release } = await openRoute(database, userId, id);
  try {
    const attachments = await attachmentsOfTracking(db, walk.id);
    const waypoints: GpxWaypoint[] = attachments.map((a) => ({
      latitude: a.latitude,
      longitude: a.longitude,
      altitude: a.altitude,
      timestamp: a.point_timestamp,
      type: a.type,
      text: a.data,
      stored: readStoredWaypoint(a.waypoint),
    }));
    const chunks = gpxChunks({
      title: walk.title,
      createdAt: walk.created_at,
      // points placed on the map are waypoints at most, never steps of the track
      fixes: routeFixesOnly(routeFixes(db, walk.id, undefined, view)),
      waypoints,
      trackNames: trackNamesOf(walk.track_names),
      gapMs,
    });
    return { walk, chunks, release };
  } catch (e) {
    await release();
    throw e;
  }
}

function trackNamesOf(json: string | null): string[] | undefined {
  try {
    const names = json ? (JSON.parse(json) as unknown) : undefined;
    return Array.isArray(names) ? names.map((n) => (typeof n === 'string' ? n : '')) : undefined;
  } catch {
    return undefined;
  }
}
