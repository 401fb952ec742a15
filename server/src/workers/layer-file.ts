import { unzipSync } from 'fflate';
import { invalid, tooLarge } from '../http/errors.js';
import { checkKml } from './xml-checks.js';

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
// the encodings the declaration may name that are stored transcoded; UTF-8 is stored as sent
const LATIN = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'windows-1252', 'cp1252', 'us-ascii']);

/**
 * A layer upload made ready to store: the main KML of a KMZ unpacked (at most `maxBytes` of it),
 * ISO-8859-1, Windows-1252 and UTF-16 text turned into UTF-8 with its declaration saying so, then
 * checked as KML. Throws a 422 (413 for a KML past the limit) that says what is wrong.
 */
export function prepareLayerFile(bytes: Uint8Array, maxBytes: number): Buffer {
  const kml = isZip(bytes) ? mainKml(bytes, maxBytes) : bytes;
  const utf8 = toUtf8(kml);
  checkKml(utf8.toString('utf8'));
  return utf8;
}

function isZip(bytes: Uint8Array): boolean {
  return ZIP_MAGIC.every((b, i) => bytes[i] === b);
}

/** `doc.kml`, else the first `.kml` at the zip's root; nothing else is unpacked. */
function mainKml(zip: Uint8Array, maxBytes: number): Uint8Array {
  let names: { name: string; size: number }[] = [];
  try {
    // a first pass reads the directory only: the filter says no to every entry
    unzipSync(zip, {
      filter: (f) => {
        names.push({ name: f.name, size: f.originalSize });
        return false;
      },
    });
  } catch {
    throw invalid('file', 'The file is not a readable KMZ (zip) archive.');
  }
  names = names.filter((f) => !f.name.includes('/') && f.name.toLowerCase().endsWith('.kml'));
  const main = names.find((f) => f.name === 'doc.kml') ?? names[0];
  if (!main) throw invalid('file', 'The KMZ (zip) archive holds no KML document (doc.kml or another .kml file).');
  // the unpacked entry is never larger than its declared size, which is bounded here
  if (main.size > maxBytes) throw tooLarge('file', maxBytes);
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(zip, { filter: (f) => f.name === main.name });
  } catch {
    throw invalid('file', `The KML document ${main.name} in the KMZ archive cannot be unpacked.`);
  }
  const kml = entries[main.name];
  if (!kml) throw invalid('file', `The KML document ${main.name} in the KMZ archive cannot be unpacked.`);
  return kml;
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
  if (label === undefined || label === 'utf-8' || label === 'utf8') return Buffer.from(bytes);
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
