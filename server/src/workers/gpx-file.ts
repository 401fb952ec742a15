import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { NOTE_MAX_LENGTH } from '@tervalo/contract';
import { ApiError, invalid } from '../http/errors.js';
import { doctypeInProlog } from './xml-checks.js';
import { MAX_IMPORT_FIXES, MAX_IMPORT_WAYPOINTS, MAX_TIMESTAMP } from './limits.js';
import { toUtf8 } from './layer-file.js';

/** What a waypoint of a file says beside its place; kept so that an export writes it back. */
export interface WaypointFields {
  name?: string;
  desc?: string;
  cmt?: string;
  sym?: string;
  type?: string;
  link?: { href: string; text?: string; type?: string };
}

export interface ParsedWaypoint {
  latitude: number;
  longitude: number;
  /** metres above sea level; null without <ele> */
  altitude: number | null;
  timestamp: number | null;
  /** the note shown in the app: the name, then the description unless it already starts with it */
  text: string;
  fields: WaypointFields;
}

/** A GPX file's content as a walk: the track's fixes in file order, in flat arrays, and its waypoints. */
export interface ParsedGpx {
  title: string;
  latitude: Float64Array;
  longitude: Float64Array;
  timestamp: Float64Array;
  /** metres above sea level, NaN where the point has no <ele> */
  altitude: Float64Array;
  /** the track segment (0, 1, ...) each fix belongs to */
  piece: Int32Array;
  /** the <trk> (0, 1, ...) each fix belongs to */
  track: Int32Array;
  /** each <trk>'s name, '' when it has none */
  trackNames: string[];
  waypoints: ParsedWaypoint[];
  /** <rte> elements the walk leaves out: a planned route belongs in the layers */
  skippedRoutes: number;
}

type Node = Record<string, unknown>;

const LISTS = new Set(['trk', 'trkseg', 'trkpt', 'wpt', 'rte', 'rtept', 'link']);
const MAX_DEPTH = 100;
// an ISO 8601 date and time as GPX writes it; no zone means UTC there
const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:(Z)|([+-])(\d{2}):?(\d{2}))?$/i;
// xsd:decimal, the type of GPX coordinates: no hexadecimal, exponent, Infinity or NaN
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;
const TITLE_MAX = 255;
/** Waypoint texts are short labels in every program that writes them. */
const FIELD_MAX = 4_000;
const MY_LAYERS = 'add it under My Layers instead';

/**
 * The <gpx> root of a GPX 1.0 or 1.1 file, in any encoding a layer may have (UTF-8 when it declares
 * none and is valid UTF-8, else Windows-1252). Throws a 422 that says what is wrong.
 */
export function readGpx(bytes: Uint8Array): Node {
  const text = toUtf8(bytes).toString('utf8');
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
  // an empty <gpx/> reads as text
  const gpx = doc['gpx'] === '' ? {} : doc['gpx'];
  if (!gpx || typeof gpx !== 'object')
    throw invalid('file', 'The file is not a GPX document (its root element must be <gpx>).');
  const root = gpx as Node;
  const version = root['@version'];
  if (version !== undefined && version !== '1.0' && version !== '1.1')
    throw invalid('file', `GPX version ${String(version)} is not supported (1.0 and 1.1 are).`);
  return root;
}

/**
 * Checks a GPX file kept as a layer (a planned route, a planner's track, waypoints): readable, with
 * at least one place, every place inside the world. Returns how many places it holds.
 */
export function checkGpxLayer(bytes: Uint8Array): number {
  const root = readGpx(bytes);
  let places = 0;
  const count = (pts: Node[], what: string) =>
    pts.forEach((pt) => {
      places++;
      position(pt, `${what} ${places}`);
    });
  for (const trk of list(root['trk'])) for (const seg of list(trk['trkseg'])) count(list(seg['trkpt']), 'Track point');
  for (const rte of list(root['rte'])) count(list(rte['rtept']), 'Route point');
  count(list(root['wpt']), 'Waypoint');
  if (places === 0) throw invalid('file', 'The GPX file holds no track, route or waypoint to draw.');
  return places;
}

/**
 * Reads a GPX 1.0 or 1.1 file as a recorded walk. The title is the first track's name, else the
 * file's name. Track points without a time are spread evenly between their timed neighbours, so the
 * file's order stays the time order (the ones before the first timed point and after the last one
 * second apart); a file whose track points carry no time at all, or that has no track, is a planned
 * route and refused with a pointer to the layers. Throws a 422 that says what is wrong.
 */
export function parseGpx(bytes: Uint8Array, fileName: string): ParsedGpx {
  const root = readGpx(bytes);
  const tracks = list(root['trk']);
  const routes = list(root['rte']).filter((r) => list(r['rtept']).length > 0);
  const points: { lat: number; lon: number; ele: number | null; time: number | null; piece: number; track: number }[] =
    [];
  let piece = 0;
  tracks.forEach((trk, track) => {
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
        points.push({ lat, lon, ele: elevation(pt), time: timeOf(pt['time'], where), piece, track });
      }
      piece++;
    }
  });
  if (points.length === 0) {
    const what = routes.length ? 'a planned route (rte)' : 'only waypoints';
    throw invalid(
      'file',
      `The GPX file holds no track points (trkpt): it is ${what}, not a recorded walk; ${MY_LAYERS}.`,
    );
  }
  const firstTimed = points.findIndex((p) => p.time !== null);
  if (firstTimed < 0)
    throw invalid(
      'file',
      `The track points of the file carry no times: it is a planned route, not a recorded walk; ${MY_LAYERS}.`,
    );

  const n = points.length;
  const out: ParsedGpx = {
    title: titleOf(tracks[0], fileName),
    latitude: new Float64Array(n),
    longitude: new Float64Array(n),
    timestamp: new Float64Array(n),
    altitude: new Float64Array(n),
    piece: new Int32Array(n),
    track: new Int32Array(n),
    trackNames: tracks.map((trk) => textOf(trk['name']).slice(0, TITLE_MAX)),
    waypoints: [],
    skippedRoutes: routes.length,
  };
  const first = points[firstTimed].time! - firstTimed * 1000;
  if (first < 0) throw invalid('file', 'The track points before the first time would fall before 1970.');
  let last = -1;
  points.forEach((p, i) => {
    out.latitude[i] = p.lat;
    out.longitude[i] = p.lon;
    out.altitude[i] = p.ele ?? NaN;
    out.piece[i] = p.piece;
    out.track[i] = p.track;
    if (p.time !== null) {
      out.timestamp[i] = p.time;
      // the untimed run since the previous timed point, spread evenly up to this one
      if (last >= 0 && i - last > 1) {
        const from = out.timestamp[last];
        const step = (p.time - from) / (i - last);
        for (let k = last + 1; k < i; k++) out.timestamp[k] = Math.round(from + step * (k - last));
      }
      last = i;
    } else if (last < 0) {
      out.timestamp[i] = first + i * 1000;
    } else {
      out.timestamp[i] = Math.min(out.timestamp[i - 1] + 1000, MAX_TIMESTAMP);
    }
  });

  const waypoints = list(root['wpt']);
  if (waypoints.length > MAX_IMPORT_WAYPOINTS)
    throw new ApiError(413, 'The file is too large.', {
      file: [`The file holds more than ${MAX_IMPORT_WAYPOINTS} waypoints.`],
    });
  waypoints.forEach((w, i) => {
    const where = `Waypoint ${i + 1}`;
    const { lat, lon } = position(w, where);
    const fields = waypointFields(w);
    out.waypoints.push({
      latitude: lat,
      longitude: lon,
      altitude: elevation(w),
      timestamp: timeOf(w['time'], where),
      text: noteOf(fields).slice(0, NOTE_MAX_LENGTH),
      fields,
    });
  });
  return out;
}

/** Characters of a note that an export writes as its waypoint's name. */
export const WAYPOINT_NAME_LENGTH = 40;

/**
 * The note a waypoint shows: its name on the first line, then its description. A description whose
 * name is its own first characters (as exports name a note: the whole of a short one, the first
 * 40 characters of a longer one) is the note alone, so that a round trip adds nothing.
 */
export function noteOf(fields: WaypointFields): string {
  const name = fields.name ?? '';
  const desc = fields.desc ?? '';
  if (!name) return desc;
  if (!desc) return name;
  const flat = desc.split(/\s+/).filter(Boolean).join(' ');
  const cut = Array.from(name).length === WAYPOINT_NAME_LENGTH && flat.startsWith(name);
  return flat === name || cut ? desc : `${name}\n${desc}`;
}

function waypointFields(w: Node): WaypointFields {
  const fields: WaypointFields = {};
  for (const key of ['name', 'desc', 'cmt', 'sym', 'type'] as const) {
    const value = textOf(w[key]).slice(0, FIELD_MAX);
    if (value) fields[key] = value;
  }
  const link = list(w['link'])[0];
  // GPX 1.1 keeps the address in an attribute; 1.0 writes <url> and <urlname>
  const href = textOf(link?.['@href']) || textOf(w['url']);
  if (href) {
    const text = textOf(link?.['text']) || textOf(w['urlname']);
    const type = textOf(link?.['type']);
    fields.link = {
      href: href.slice(0, FIELD_MAX),
      ...(text ? { text: text.slice(0, FIELD_MAX) } : {}),
      ...(type ? { type: type.slice(0, FIELD_MAX) } : {}),
    };
  }
  return fields;
}

/** Metres from <ele>; null when missing or not a plausible height (a file's error is no reason to refuse it). */
function elevation(node: Node): number | null {
  const raw = textOf(node['ele']);
  if (raw === '' || raw.length > 64) return null;
  const n = Number(raw);
  return Number.isFinite(n) && n >= -12_000 && n <= 100_000 ? n : null;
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
  if (typeof raw !== 'string' || raw.length > 64) return undefined;
  const text = raw.trim();
  if (!DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** Milliseconds since 1970, null without a time; refuses a time it cannot read or outside 1970-9999. */
function timeOf(raw: unknown, where: string): number | null {
  if (raw === undefined) return null;
  const value = textOf(raw);
  if (value === '') return null;
  const m = value.length > 40 ? null : ISO_TIME.exec(value);
  if (!m) throw invalid('file', `${where} has a time that cannot be read: ${value.slice(0, 40)}.`);
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const zoneHours = m[10] === undefined ? 0 : Number(m[10]);
  const zoneMinutes = m[11] === undefined ? 0 : Number(m[11]);
  // read field by field: Date.parse takes a zoneless time as local time and rolls February 30 over
  const real =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    zoneHours <= 14 &&
    zoneMinutes <= 59;
  if (!real) throw invalid('file', `${where} has a time that is not a real date and time: ${value}.`);
  if (year < 1970) throw invalid('file', `${where} has a time outside the years 1970 to 9999: ${value}.`);
  const fraction = m[7] === undefined ? 0 : Number(`0.${m[7]}`) * 1000;
  const offset = (m[9] === '-' ? -1 : 1) * (zoneHours * 60 + zoneMinutes) * 60_000;
  const ms = Date.UTC(year, month - 1, day, hour, minute, second) + fraction - offset;
  if (!Number.isFinite(ms) || ms < 0 || ms > MAX_TIMESTAMP)
    throw invalid('file', `${where} has a time outside the years 1970 to 9999: ${value}.`);
  return Math.round(ms);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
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
