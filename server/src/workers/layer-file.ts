import { isUtf8 } from 'node:buffer';
import crypto from 'node:crypto';
import { unzipSync } from 'fflate';
import { ApiError, invalid, tooLarge } from '../http/errors.js';
import { checkKml } from './xml-checks.js';
import { checkGpxLayer } from './gpx-file.js';

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
// the encodings the declaration may name that are stored transcoded; UTF-8 is stored as sent
const LATIN = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'windows-1252', 'cp1252', 'us-ascii']);
/** Images of a KMZ kept with its layer: enough for any real style sheet or overlay set. */
const MAX_ASSETS = 200;
/** The picture formats a map draws, by their first bytes; others (SVG, which can hold script) are left out. */
const IMAGE_KINDS: { ext: string; magic: number[] }[] = [
  { ext: '.png', magic: [0x89, 0x50, 0x4e, 0x47] },
  { ext: '.jpg', magic: [0xff, 0xd8, 0xff] },
  { ext: '.gif', magic: [0x47, 0x49, 0x46, 0x38] },
  { ext: '.webp', magic: [0x52, 0x49, 0x46, 0x46] },
];
export const NETWORK_LINK_ONLY = 'This layer links to another file; add that file instead.';

/** A layer file ready to store: its text in UTF-8, and the images of a KMZ it points at. */
export interface PreparedLayer {
  ext: '.kml' | '.gpx';
  file: Uint8Array;
  /** stored beside the file under these names, which its text now points at */
  assets: { name: string; data: Uint8Array }[];
}

/**
 * A layer upload made ready to store: the main KML of a KMZ unpacked (at most `maxBytes` of it,
 * and as much again of the images it points at, each renamed and its references rewritten; all it
 * unpacks at most `maxUnpacked`: a small archive must not cost the checks as much as the largest layer),
 * ISO-8859-1, Windows-1252 and UTF-16 text turned into UTF-8 with its declaration saying so, then
 * checked as KML, or as GPX (a planned route, a planner's track, waypoints). Throws a 422 (413 for
 * a file past the limit) that says what is wrong.
 */
export function prepareLayerFile(bytes: Uint8Array, maxBytes: number, maxUnpacked = maxBytes): PreparedLayer {
  if (isZip(bytes)) {
    const { kml, folder, images } = mainKml(bytes, maxBytes, maxUnpacked);
    const text = toUtf8(kml).toString('utf8');
    checkKml(text);
    checkLinks(text);
    const { rewritten, assets } = withAssets(text, folder, images);
    return { ext: '.kml', file: Buffer.from(rewritten, 'utf8'), assets };
  }
  const utf8 = toUtf8(bytes);
  const text = utf8.toString('utf8');
  if (rootName(text) === 'gpx') {
    checkGpxLayer(utf8);
    return { ext: '.gpx', file: utf8, assets: [] };
  }
  checkKml(text);
  checkLinks(text);
  return { ext: '.kml', file: utf8, assets: [] };
}

function isZip(bytes: Uint8Array): boolean {
  return ZIP_MAGIC.every((b, i) => bytes[i] === b);
}

/** The local name of the first element, read past the prolog without a pattern. */
function rootName(text: string): string {
  let i = 0;
  for (;;) {
    const lt = text.indexOf('<', i);
    if (lt < 0) return '';
    const next = text[lt + 1];
    if (next === '?' || next === '!') {
      const end = text.indexOf('>', lt + 2);
      if (end < 0) return '';
      i = end + 1;
      continue;
    }
    let j = lt + 1;
    while (j < text.length && j < lt + 200 && !' \t\r\n/>'.includes(text[j])) j++;
    const name = text.slice(lt + 1, j);
    return name.slice(name.indexOf(':') + 1);
  }
}

/** A document whose only content is a link to another file draws nothing: say so. */
function checkLinks(text: string): void {
  const has = (tag: string) => text.includes(`<${tag}`) || text.includes(`:${tag}`);
  if (!has('NetworkLink')) return;
  if (['Placemark', 'GroundOverlay', 'ScreenOverlay', 'PhotoOverlay'].some(has)) return;
  throw invalid('file', NETWORK_LINK_ONLY);
}

/**
 * The main KML of a KMZ: `doc.kml` at the root, else the first `.kml` at the shallowest level (a
 * folder such as `files/doc.kml` included), with the folder it stands in and a reader of the
 * archive's other entries for the images it points at.
 */
function mainKml(
  zip: Uint8Array,
  maxBytes: number,
  maxUnpacked: number,
): { kml: Uint8Array; folder: string; images: (names: Set<string>) => Record<string, Uint8Array> } {
  const all: { name: string; size: number }[] = [];
  try {
    // a first pass reads the directory only: the filter says no to every entry
    unzipSync(zip, {
      filter: (f) => {
        all.push({ name: f.name, size: f.originalSize });
        return false;
      },
    });
  } catch {
    throw invalid('file', 'The file is not a readable KMZ (zip) archive.');
  }
  const depth = (name: string) => name.split('/').length;
  const kmls = all.filter((f) => !f.name.endsWith('/') && f.name.toLowerCase().endsWith('.kml'));
  const shallowest = Math.min(...kmls.map((f) => depth(f.name)));
  const main = kmls.find((f) => f.name === 'doc.kml') ?? kmls.find((f) => depth(f.name) === shallowest);
  if (!main) throw invalid('file', 'The KMZ (zip) archive holds no KML document (doc.kml or another .kml file).');
  // the unpacked entry is never larger than its declared size, which is bounded here
  if (main.size > maxBytes) throw tooLarge('file', maxBytes);
  if (main.size > maxUnpacked)
    throw new ApiError(413, 'The upload is too large.', {
      file: [
        `The KML document in the KMZ archive may not be greater than ${Math.floor(maxUnpacked / 1024)} kilobytes unpacked.`,
      ],
    });
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(zip, { filter: (f) => f.name === main.name });
  } catch {
    throw invalid('file', `The KML document ${main.name} in the KMZ archive cannot be unpacked.`);
  }
  const kml = entries[main.name];
  if (!kml) throw invalid('file', `The KML document ${main.name} in the KMZ archive cannot be unpacked.`);
  const slash = main.name.lastIndexOf('/');
  const sizes = new Map(all.map((f) => [f.name, f.size]));
  const images = (names: Set<string>) => {
    let total = 0;
    const wanted = new Set<string>();
    for (const name of names) {
      const size = sizes.get(name);
      if (size === undefined || wanted.size >= MAX_ASSETS) continue;
      total += size;
      if (total > maxBytes) throw tooLarge('file', maxBytes);
      // the images count toward the archive's budget with its KML
      if (main.size + total > maxUnpacked)
        throw new ApiError(413, 'The upload is too large.', {
          file: [`The KMZ archive may not unpack to more than ${Math.floor(maxUnpacked / 1024)} kilobytes.`],
        });
      wanted.add(name);
    }
    if (!wanted.size) return {};
    try {
      return unzipSync(zip, { filter: (f) => wanted.has(f.name) });
    } catch {
      throw invalid('file', 'The images in the KMZ archive cannot be unpacked.');
    }
  };
  return { kml, folder: slash < 0 ? '' : main.name.slice(0, slash + 1), images };
}

/** An `<href>` relative to the KML inside the archive, as the archive names it; undefined for any other. */
function archivePath(href: string, folder: string): string | undefined {
  if (href === '' || href.includes(':') || href.startsWith('/') || href.startsWith('#') || href.length > 1000)
    return undefined;
  const parts: string[] = [];
  for (const part of (folder + href.split('?')[0]).split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '.' && part !== '') parts.push(part);
  }
  let path = parts.join('/');
  try {
    path = decodeURIComponent(path);
  } catch {
    // kept as written
  }
  return path;
}

/**
 * The KML with each `<href>` to an image inside the archive pointing at the image's new name, which
 * stands beside the stored KML; hrefs to anything else are left as they are. One pass, no pattern.
 */
function withAssets(
  text: string,
  folder: string,
  images: (names: Set<string>) => Record<string, Uint8Array>,
): { rewritten: string; assets: PreparedLayer['assets'] } {
  const pieces = text.split('<href>');
  const refs = pieces.slice(1).map((piece) => {
    const end = piece.indexOf('</href>');
    const raw = end < 0 ? '' : piece.slice(0, end);
    return { end, path: archivePath(unescapeXml(raw.trim()), folder) };
  });
  const wanted = new Set(refs.map((r) => r.path).filter((p): p is string => !!p));
  if (!wanted.size) return { rewritten: text, assets: [] };
  const found = images(wanted);
  const names = new Map<string, string>();
  const assets: PreparedLayer['assets'] = [];
  for (const [path, data] of Object.entries(found)) {
    const kind = IMAGE_KINDS.find((k) => k.magic.every((b, i) => data[i] === b));
    if (!kind) continue;
    // a name like every published file's: never one the archive chose
    const name = `${crypto.randomBytes(16).toString('hex')}${kind.ext}`;
    names.set(path, name);
    assets.push({ name, data });
  }
  let out = pieces[0];
  pieces.slice(1).forEach((piece, i) => {
    const { end, path } = refs[i];
    const name = path ? names.get(path) : undefined;
    out += '<href>' + (name && end >= 0 ? name + piece.slice(end) : piece);
  });
  return { rewritten: out, assets };
}

function unescapeXml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** The text as UTF-8 bytes; UTF-8 input comes back unchanged. */
export function toUtf8(bytes: Uint8Array): Buffer {
  const utf16 = utf16Order(bytes);
  if (utf16) {
    const text = decode(bytes, utf16);
    return Buffer.from(redeclare(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text), 'utf8');
  }
  const label = declaredEncoding(
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1', 0, 200),
  );
  // a file that names no encoding and is not UTF-8 comes from a Windows program
  if (label === undefined) return isUtf8(bytes) ? Buffer.from(bytes) : Buffer.from(windows1252(bytes), 'utf8');
  if (label === 'utf-8' || label === 'utf8') return Buffer.from(bytes);
  if (LATIN.has(label)) return Buffer.from(redeclare(windows1252(bytes)), 'utf8');
  if (label === 'utf-16' || label === 'utf-16le' || label === 'utf-16be')
    throw invalid('file', 'The file declares UTF-16 but is not written in UTF-16.');
  throw invalid('file', `The file's encoding ${label} is not supported: save it as UTF-8.`);
}

/** UTF-16 by its byte-order mark, or by how `<?` or `<` is written in the first bytes. */
function utf16Order(b: Uint8Array): 'utf-16le' | 'utf-16be' | undefined {
  if (b[0] === 0xff && b[1] === 0xfe) return 'utf-16le';
  if (b[0] === 0xfe && b[1] === 0xff) return 'utf-16be';
  if (b[0] === 0x3c && b[1] === 0x00) return 'utf-16le';
  if (b[0] === 0x00 && b[1] === 0x3c) return 'utf-16be';
  return undefined;
}

// Windows-1252's letters at 0x80-0x9F (0 where it has none); the rest is ISO-8859-1. Browsers read
// ISO-8859-1 files this way too. Node's own decoder reads these bytes as control characters.
const CP1252_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0, 0x017d, 0, 0,
  0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0, 0x017e, 0x0178,
];

function windows1252(bytes: Uint8Array): string {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80 || c > 0x9f || CP1252_HIGH[c - 0x80] === 0) continue;
    out += text.slice(from, i) + String.fromCharCode(CP1252_HIGH[c - 0x80]);
    from = i + 1;
  }
  return out + text.slice(from);
}

function decode(bytes: Uint8Array, encoding: string): string {
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    throw invalid('file', `The file is not valid ${encoding.toUpperCase()} text.`);
  }
}

/** The XML declaration, when the text starts with one: where it ends, read without any pattern. */
function declaration(text: string): { end: number; body: string } | undefined {
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  if (!text.startsWith('<?xml', start)) return undefined;
  const end = text.indexOf('?>', start);
  if (end < 0) return undefined;
  return { end: end + 2, body: text.slice(start, end) };
}

/** The encoding the declaration names, lower case; undefined without one. */
export function declaredEncoding(text: string): string | undefined {
  const decl = declaration(text);
  if (!decl) return undefined;
  const at = decl.body.indexOf('encoding');
  if (at < 0) return undefined;
  let i = at + 'encoding'.length;
  while (decl.body[i] === ' ' || decl.body[i] === '\t' || decl.body[i] === '\r' || decl.body[i] === '\n') i++;
  if (decl.body[i] !== '=') return undefined;
  i++;
  while (decl.body[i] === ' ' || decl.body[i] === '\t' || decl.body[i] === '\r' || decl.body[i] === '\n') i++;
  const quote = decl.body[i];
  if (quote !== '"' && quote !== "'") return undefined;
  const close = decl.body.indexOf(quote, i + 1);
  if (close < 0) return undefined;
  return decl.body
    .slice(i + 1, close)
    .trim()
    .toLowerCase();
}

/** The declaration rewritten to name UTF-8 (one without an encoding already means it). */
function redeclare(text: string): string {
  const decl = declaration(text);
  if (!decl) return text;
  const version = decl.body.includes("'1.1'") || decl.body.includes('"1.1"') ? '1.1' : '1.0';
  const standalone = decl.body.includes('standalone') ? decl.body.slice(decl.body.indexOf('standalone')) : '';
  return `<?xml version="${version}" encoding="UTF-8"${standalone ? ` ${standalone.trim()}` : ''}?>${text.slice(decl.end)}`;
}
