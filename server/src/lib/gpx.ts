import type { RoutePositionRow } from '../repositories/positions.js';

/** A waypoint: an attachment at its point. */
export interface GpxWaypoint {
  latitude: number;
  longitude: number;
  timestamp: number;
  /** The attachment's type ("image", "video", "sound", "note"): the waypoint's name. */
  type: string;
  /** A note's text. */
  text: string | null;
}

export interface GpxWalk {
  title: string;
  createdAt: number;
  /** The walk's fixes in time order (read page by page for a long walk). */
  fixes: Iterable<RoutePositionRow> | AsyncIterable<RoutePositionRow>;
  waypoints: GpxWaypoint[];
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

/**
 * The walk as GPX 1.1, in chunks: metadata, the waypoints, then one track with a segment per piece
 * of the route (cut where the pause between two fixes exceeds `gapMs`). Elements stand in the
 * order the schema requires.
 */
export async function* gpxChunks(walk: GpxWalk): AsyncGenerator<string> {
  let out = HEAD;
  out += `<metadata>${walk.title ? `<name>${escapeXml(walk.title)}</name>` : ''}<time>${isoTime(walk.createdAt)}</time></metadata>\n`;
  for (const w of walk.waypoints) {
    out +=
      `<wpt ${latLon(w.latitude, w.longitude)}><time>${isoTime(w.timestamp)}</time>` +
      `<name>${escapeXml(w.type)}</name>${w.text ? `<desc>${escapeXml(w.text)}</desc>` : ''}` +
      `<type>${escapeXml(w.type)}</type></wpt>\n`;
  }
  out += `<trk>${walk.title ? `<name>${escapeXml(walk.title)}</name>` : ''}`;
  let previous: number | undefined;
  let open = false;
  let count = 0;
  for await (const fix of walk.fixes) {
    if (previous === undefined || fix.timestamp - previous > walk.gapMs) {
      if (open) out += '</trkseg>';
      out += '\n<trkseg>';
      open = true;
    }
    previous = fix.timestamp;
    out += `\n<trkpt ${latLon(fix.latitude, fix.longitude)}><time>${isoTime(fix.timestamp)}</time></trkpt>`;
    if (++count % CHUNK === 0) {
      yield out;
      out = '';
    }
  }
  if (open) out += '</trkseg>';
  out += '\n</trk>\n</gpx>\n';
  yield out;
}

/** GPX wants latitudes in [-90, 90] and longitudes in [-180, 180). */
function latLon(latitude: number, longitude: number): string {
  const lon = longitude >= 180 ? longitude - 360 : longitude;
  return `lat="${latitude}" lon="${lon}"`;
}

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** Text safe in an XML element: escaped, and without the characters XML 1.0 cannot hold. */
export function escapeXml(text: string): string {
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}
