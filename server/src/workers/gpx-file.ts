import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { NOTE_MAX_LENGTH } from '@tervalo/contract';
import { ApiError, invalid } from '../http/errors.js';
import { doctypeInProlog } from '../files/layers.js';
import { MAX_IMPORT_FIXES, MAX_IMPORT_WAYPOINTS, MAX_TIMESTAMP } from '../walks/limits.js';

/** A GPX file's content as a walk: the track's fixes in file order, in flat arrays, and its waypoints. */
export interface ParsedGpx {
  title: string;
  latitude: Float64Array;
  longitude: Float64Array;
  timestamp: Float64Array;
  /** metres from each fix's <ele>, NaN where it has none */
  altitude: Float64Array;
  /** the track segment (0, 1, ...) each fix belongs to */
  piece: Int32Array;
  waypoints: { latitude: number; longitude: number; timestamp: number | null; text: string }[];
}

type Node = Record<string, unknown>;

const LISTS = new Set(['trk', 'trkseg', 'trkpt', 'wpt']);
const MAX_DEPTH = 100;
// an ISO 8601 date and time as GPX writes it; no zone means UTC there
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:?\d{2})?$/i;
const TITLE_MAX = 255;

/**
 * Reads a GPX 1.0 or 1.1 file. The title is the first track's name, else the file's name. Track
 * points without a time are put one second after the point before them (the ones before the first
 * timed point, one second apart up to it); a file whose track points carry no time at all is
 * refused, since a walk is ordered by its times. Throws a 422 that says what is wrong.
 */
export function parseGpx(bytes: Uint8Array, fileName: string): ParsedGpx {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  if (doctypeInProlog(text))
    throw invalid('file', 'The file must not contain a DOCTYPE declaration (GPX files need none).');
  const valid = XMLValidator.validate(text);
  if (valid !== true)
    throw invalid('file', `The file is not well-formed XML (line ${valid.err.line}: ${valid.err.msg}).`);
  let doc: Node;
  try {
    doc = new XMLParser({
      ignoreAttributes: false,
      attributeNamePrefix: '@',
      removeNSPrefix: true,
      processEntities: false,
      parseTagValue: false,
      parseAttributeValue: false,
      ignoreDeclaration: true,
      ignorePiTags: true,
      isArray: (name) => LISTS.has(name),
      maxNestedTags: MAX_DEPTH,
    }).parse(text) as Node;
  } catch {
    throw invalid('file', 'The file cannot be read as GPX.');
  }
  const gpx = doc['gpx'];
  if (!gpx || typeof gpx !== 'object')
    throw invalid('file', 'The file is not a GPX document (its root element must be <gpx>).');
  const root = gpx as Node;
  const version = root['@version'];
  if (version !== undefined && version !== '1.0' && version !== '1.1')
    throw invalid('file', `GPX version ${String(version)} is not supported (1.0 and 1.1 are).`);

  const tracks = list(root['trk']);
  const points: { lat: number; lon: number; time: number | null; ele: number; piece: number }[] = [];
  let piece = 0;
  for (const trk of tracks) {
    for (const seg of list(trk['trkseg'])) {
      const pts = list(seg['trkpt']);
      if (pts.length === 0) continue;
      for (const pt of pts) {
        if (points.length >= MAX_IMPORT_FIXES)
          throw new ApiError(413, 'The file is too large.', {
            file: [`The file holds more than ${MAX_IMPORT_FIXES} track points.`],
          });
        const where = `Track point ${points.length + 1}`;
        const { lat, lon } = position(pt, where);
        points.push({ lat, lon, time: timeOf(pt['time'], where), ele: elevationOf(pt['ele']), piece });
      }
      piece++;
    }
  }
  if (points.length === 0) throw invalid('file', 'The GPX file holds no track points (trkpt).');
  const firstTimed = points.findIndex((p) => p.time !== null);
  if (firstTimed < 0) throw invalid('file', 'The track points of the file carry no times: a walk needs at least one.');

  const n = points.length;
  const out: ParsedGpx = {
    title: titleOf(tracks[0], fileName),
    latitude: new Float64Array(n),
    longitude: new Float64Array(n),
    timestamp: new Float64Array(n),
    altitude: new Float64Array(n),
    piece: new Int32Array(n),
    waypoints: [],
  };
  let previous = points[firstTimed].time! - (firstTimed + 1) * 1000;
  if (previous + 1000 < 0) throw invalid('file', 'The track points before the first time would fall before 1970.');
  points.forEach((p, i) => {
    previous = p.time ?? Math.min(previous + 1000, MAX_TIMESTAMP);
    out.latitude[i] = p.lat;
    out.longitude[i] = p.lon;
    out.timestamp[i] = previous;
    out.altitude[i] = p.ele;
    out.piece[i] = p.piece;
  });

  const waypoints = list(root['wpt']);
  if (waypoints.length > MAX_IMPORT_WAYPOINTS)
    throw new ApiError(413, 'The file is too large.', {
      file: [`The file holds more than ${MAX_IMPORT_WAYPOINTS} waypoints.`],
    });
  waypoints.forEach((w, i) => {
    const where = `Waypoint ${i + 1}`;
    const { lat, lon } = position(w, where);
    const note = [textOf(w['name']), textOf(w['desc'])].filter((s) => s !== '').join('\n');
    out.waypoints.push({
      latitude: lat,
      longitude: lon,
      timestamp: timeOf(w['time'], where),
      text: note.slice(0, NOTE_MAX_LENGTH),
    });
  });
  return out;
}

/** A point's <ele> in metres; NaN when absent or not a plausible height (a file's error is not a reason to refuse it). */
function elevationOf(raw: unknown): number {
  const text = textOf(raw);
  if (text === '' || text.length > 32) return NaN;
  const n = Number(text);
  return Number.isFinite(n) && n >= -12_000 && n <= 100_000 ? n : NaN;
}

function list(value: unknown): Node[] {
  return Array.isArray(value) ? value.filter((v): v is Node => !!v && typeof v === 'object') : [];
}

function position(node: Node, where: string): { lat: number; lon: number } {
  const lat = coordinate(node['@lat']);
  const lon = coordinate(node['@lon']);
  if (lat === undefined || lat < -90 || lat > 90) throw invalid('file', `${where} has no latitude between -90 and 90.`);
  if (lon === undefined || lon < -180 || lon > 180)
    throw invalid('file', `${where} has no longitude between -180 and 180.`);
  return { lat, lon };
}

function coordinate(raw: unknown): number | undefined {
  if (typeof raw !== 'string' || raw.trim() === '' || raw.length > 64) return undefined;
  const n = Number(raw);
  return Number.isFinite(n) ? n : undefined;
}

/** Milliseconds since 1970, null without a time; refuses a time it cannot read or outside 1970-9999. */
function timeOf(raw: unknown, where: string): number | null {
  if (raw === undefined) return null;
  const value = textOf(raw);
  if (value === '') return null;
  if (value.length > 40 || !ISO_TIME.test(value))
    throw invalid('file', `${where} has a time that cannot be read: ${value.slice(0, 40)}.`);
  const tAt = value.indexOf('T');
  const zoned = value.endsWith('Z') || value.endsWith('z') || value.includes('+', tAt) || value.includes('-', tAt);
  const ms = Date.parse(zoned ? value : `${value}Z`);
  if (!Number.isFinite(ms) || ms < 0 || ms > MAX_TIMESTAMP)
    throw invalid('file', `${where} has a time outside the years 1970 to 9999: ${value}.`);
  return Math.round(ms);
}

function titleOf(track: Node | undefined, fileName: string): string {
  const name = track ? textOf(track['name']) : '';
  if (name) return name.slice(0, TITLE_MAX);
  const base = withoutNul(fileName).replace(/^.*[\\/]/, '');
  const stem = base.toLowerCase().endsWith('.gpx') ? base.slice(0, -4) : base;
  return stem.trim().slice(0, TITLE_MAX);
}

/** An element's text with the XML entities read; an element with attributes keeps its text in `#text`. */
function textOf(raw: unknown): string {
  let value: unknown = raw;
  if (value && typeof value === 'object') value = (value as Node)['#text'];
  if (typeof value === 'number') value = String(value);
  if (typeof value !== 'string') return '';
  return withoutNul(decodeEntities(value)).trim();
}

/** PostgreSQL text holds no NUL character, and no person types one. */
function withoutNul(text: string): string {
  return text.includes('\0') ? text.split('\0').join('') : text;
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|amp|lt|gt|quot|apos);/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref.toLowerCase()] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}
