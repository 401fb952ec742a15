import type { FeatureCollection, Geometry } from 'geojson';
import { PlatformError } from '../../platform/platform-error';

/** Tags an information window keeps from a feature's HTML description; all else becomes its text. */
const KEPT_TAGS = new Set([
  'A',
  'B',
  'BR',
  'DIV',
  'EM',
  'H1',
  'H2',
  'H3',
  'H4',
  'I',
  'LI',
  'OL',
  'P',
  'SPAN',
  'STRONG',
  'U',
  'UL',
]);
/** Elements whose content is not text for people. */
const DROPPED_TAGS = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'SVG', 'MATH']);

/**
 * Parses a layer file, KML or GPX (told by its root element), into GeoJSON whose properties carry
 * the file's styles (`stroke`, `stroke-width`, `stroke-opacity`, `fill`, `fill-opacity`, `icon`,
 * `icon-scale`, `icon-color`; a StyleMap's normal style; a ground overlay's image in `icon` with
 * `@geometry-type` "groundoverlay"). Hidden folders and placemarks (`<visibility>0`) are left out.
 * GPX tracks and routes become lines, waypoints points. `invalid` when the text is neither.
 */
export async function parseKml(
  text: string,
  parser: DOMParser = new DOMParser(),
): Promise<FeatureCollection<Geometry | null>> {
  const xml = parser.parseFromString(text, 'application/xml');
  const root = xml.documentElement;
  if (!root || root.nodeName === 'parsererror' || xml.getElementsByTagName('parsererror').length > 0) {
    throw new PlatformError('invalid', 'the layer file is not well-formed XML');
  }
  // loaded with the first layer, so that it stays out of the app's initial bundle
  if (root.localName === 'gpx') {
    const { gpx } = await import('@tmcw/togeojson');
    return gpx(xml);
  }
  if (root.localName !== 'kml') throw new PlatformError('invalid', 'the layer file is not KML');
  const { kml } = await import('@tmcw/togeojson');
  return kml(normaliseKml(xml));
}

/** Whether the document links to another file and holds nothing of its own to draw. */
export function linksElsewhere(text: string, collection: FeatureCollection<Geometry | null>): boolean {
  return drawableFeatures(collection) === 0 && text.includes('NetworkLink');
}

/** Features the map can draw: those with a geometry. */
export function drawableFeatures(collection: FeatureCollection<Geometry | null>): number {
  return collection.features.filter((f) => f.geometry !== null).length;
}

/**
 * The document in the form the converter reads: a prefixed root's elements (`<kml:Placemark>`)
 * unprefixed, and coordinates written with spaces around their commas ("7.9 , 46.5") closed up.
 * The converter finds elements by their plain names and splits tuples at white space, so it
 * misses both. A document already plain comes back as it is.
 */
export function normaliseKml(xml: Document): Document {
  const root = xml.documentElement;
  const doc = root.prefix ? unprefixed(xml) : xml;
  for (const element of Array.from(doc.getElementsByTagName('coordinates'))) {
    const text = element.textContent ?? '';
    if (text.includes(',')) element.textContent = closeCommas(text);
  }
  dropHidden(doc);
  normalFirst(doc);
  return doc;
}

/** Containers and features whose own `<visibility>` is 0 go, with all they hold. */
function dropHidden(doc: Document): void {
  for (const flag of Array.from(doc.getElementsByTagName('visibility'))) {
    const owner = flag.parentNode as Element | null;
    if ((flag.textContent ?? '').trim() !== '0' || !owner || !HIDEABLE.has(owner.localName)) continue;
    owner.parentNode?.removeChild(owner);
  }
}
const HIDEABLE = new Set(['Folder', 'Document', 'Placemark', 'GroundOverlay', 'NetworkLink']);

/**
 * A StyleMap's "normal" pair first, and a style written inside the pair given an id and referred
 * to, since the converter takes the first pair's styleUrl whatever its key.
 */
function normalFirst(doc: Document): void {
  let n = 0;
  for (const map of Array.from(doc.getElementsByTagName('StyleMap'))) {
    const pairs = Array.from(map.childNodes).filter(
      (c): c is Element => c.nodeType === 1 && (c as Element).localName === 'Pair',
    );
    const normal = pairs.find((p) => childText(p, 'key') === 'normal') ?? pairs[0];
    if (!normal) continue;
    const inline = Array.from(normal.childNodes).find(
      (c): c is Element => c.nodeType === 1 && (c as Element).localName === 'Style',
    );
    if (inline && !childText(normal, 'styleUrl')) {
      const id = `tervalo-normal-${n++}`;
      inline.setAttribute('id', id);
      // a style of the document, found by the converter's id lookup
      doc.documentElement.appendChild(inline);
      const url = doc.createElementNS(doc.documentElement.namespaceURI, 'styleUrl');
      url.textContent = `#${id}`;
      normal.appendChild(url);
    }
    map.insertBefore(normal, map.firstChild);
  }
}

function childText(element: Element, name: string): string {
  const child = Array.from(element.childNodes).find((c) => c.nodeType === 1 && (c as Element).localName === name);
  return (child?.textContent ?? '').trim();
}

/** "7.9 , 46.5 , 1200\n 7.91, 46.51" becomes "7.9,46.5,1200\n 7.91,46.51"; one pass, no pattern. */
export function closeCommas(text: string): string {
  return text
    .split(',')
    .map((part, i, parts) => {
      let start = 0;
      let end = part.length;
      if (i > 0) while (start < end && isSpace(part.charCodeAt(start))) start++;
      if (i < parts.length - 1) while (end > start && isSpace(part.charCodeAt(end - 1))) end--;
      return part.slice(start, end);
    })
    .join(',');
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/** A copy of the document whose elements in the root's namespace carry no prefix. */
function unprefixed(xml: Document): Document {
  const root = xml.documentElement;
  const ns = root.namespaceURI;
  const doc = xml.implementation.createDocument(ns, null, null);
  const copy = (node: Node): Node => {
    if (node.nodeType !== 1) return doc.importNode(node, false);
    const element = node as Element;
    const name = element.namespaceURI === ns ? element.localName : element.nodeName;
    const out = doc.createElementNS(element.namespaceURI, name);
    for (const attr of Array.from(element.attributes)) {
      // the prefix's own declaration goes: the copy's elements are in the default namespace
      if (attr.prefix === 'xmlns' && attr.localName === root.prefix) continue;
      out.setAttributeNS(attr.namespaceURI, attr.name, attr.value);
    }
    for (const child of Array.from(element.childNodes)) out.appendChild(copy(child));
    return out;
  };
  doc.appendChild(copy(root));
  return doc;
}

/**
 * The content of a feature's information window: its name as a heading, then its description.
 * A description is read as HTML in an inert document and rebuilt from a short list of formatting
 * tags, with no attributes but a link's http(s) address: nothing a file carries can run.
 */
export function popupContent(doc: Document, properties: Record<string, unknown> | null): HTMLElement | null {
  const name = text(properties?.['name']);
  const description = descriptionOf(properties?.['description']);
  if (!name && !description) return null;
  const box = doc.createElement('div');
  box.className = 'tervalo-kml-popup';
  if (name) {
    const heading = doc.createElement('strong');
    heading.textContent = name;
    box.appendChild(heading);
  }
  if (description) {
    const body = doc.createElement('div');
    const inert = new DOMParser().parseFromString(description, 'text/html');
    copySafe(doc, inert.body, body);
    box.appendChild(body);
  }
  return box;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// togeojson gives a description as text, or as { '@type': 'html', value } for rich ones.
function descriptionOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (value && typeof value === 'object' && typeof (value as { value?: unknown }).value === 'string') {
    return ((value as { value: string }).value ?? '').trim();
  }
  return '';
}

function copySafe(doc: Document, from: Node, to: Node): void {
  for (const node of Array.from(from.childNodes)) {
    if (node.nodeType === 3) {
      to.appendChild(doc.createTextNode(node.textContent ?? ''));
    } else if (node.nodeType === 1) {
      const element = node as Element;
      const tag = element.tagName.toUpperCase();
      if (DROPPED_TAGS.has(tag)) continue;
      if (!KEPT_TAGS.has(tag)) {
        copySafe(doc, element, to);
        continue;
      }
      const copy = doc.createElement(tag.toLowerCase());
      if (tag === 'A') {
        const href = safeHref(element.getAttribute('href'));
        if (href) {
          copy.setAttribute('href', href);
          copy.setAttribute('target', '_blank');
          copy.setAttribute('rel', 'noopener noreferrer');
        }
      }
      copySafe(doc, element, copy);
      to.appendChild(copy);
    }
  }
}

function safeHref(raw: string | null): string | null {
  if (!raw) return null;
  try {
    const url = new URL(raw.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
