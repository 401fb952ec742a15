/*
 * Builds the Leaflet icons that markers are drawn with: a teardrop in inline SVG filled with a
 * tint, or a picture loaded from a URL. Both are anchored at the bottom centre, so the tip stays
 * on the marker's position at every zoom. The teardrop takes its size and its drop animation from
 * a style sheet that is put into the document's head before the first such icon is made.
 */
import type * as Leaflet from 'leaflet';
import type { LeafletModule } from './leaflet';

const STYLE_ID = 'tervalo-marker-style';
export const PIN_WIDTH = 25;
export const PIN_HEIGHT = 41;
/**
 * Keys are lower case because `pinElement` lowers the name before looking it up; `blue` is also
 * its fallback.
 */
const TINTS: Record<string, string> = {
  blue: '#2a81cb',
  red: '#cb2b3e',
  green: '#2aad27',
  orange: '#cb8427',
  yellow: '#cac428',
  violet: '#9c2bcb',
  grey: '#7b7b7b',
  black: '#3d3d3d',
};
/**
 * The animation sits on the inner `.tervalo-pin`, not on the marker element: Leaflet places that
 * element with a transform of its own, which an animated transform would override.
 */
const MARKER_CSS = `
.tervalo-marker { background: none; border: none; }
.tervalo-marker .tervalo-pin { width: ${PIN_WIDTH}px; height: ${PIN_HEIGHT}px; transform-origin: 50% 100%; }
.tervalo-marker .tervalo-pin svg { display: block; width: 100%; height: 100%; overflow: visible; }
.tervalo-marker--drop .tervalo-pin { animation: tervalo-marker-drop 0.6s ease-in both; }
@keyframes tervalo-marker-drop {
  0% { transform: translateY(-240px); opacity: 0; }
  55% { transform: translateY(0); opacity: 1; animation-timing-function: ease-out; }
  75% { transform: translateY(-10px); animation-timing-function: ease-in; }
  100% { transform: translateY(0); }
}
@media (prefers-reduced-motion: reduce) { .tervalo-marker--drop .tervalo-pin { animation: none; } }
`;

/** A tinted teardrop pin ("blue", "red"... or a hex colour), optionally dropping in. */
export function tintedPin(L: LeafletModule, doc: Document, tint: string, drop: boolean): Leaflet.DivIcon {
  ensureStyles(doc);
  // With a 25 by 41 pin the anchor is [12.5, 41].
  return L.divIcon({
    html: pinElement(doc, tint),
    className: `tervalo-marker${drop ? ' tervalo-marker--drop' : ''}`,
    iconSize: [PIN_WIDTH, PIN_HEIGHT],
    iconAnchor: [PIN_WIDTH / 2, PIN_HEIGHT],
  });
}

/** Size of the app's point marker picture ("assets/icon/tervalo-point.svg"), tip at the bottom centre. */
export const PICTURE_SIZE: [number, number] = [32, 44];

/** A marker drawn with a picture from a URL. */
export function picturePin(L: LeafletModule, url: string, size: [number, number] = PICTURE_SIZE): Leaflet.Icon {
  // The default size [32, 44] gives the anchor [16, 44] and opens popups 44 px above it, at the
  // picture's top edge.
  return L.icon({
    iconUrl: url,
    iconSize: size,
    iconAnchor: [size[0] / 2, size[1]],
    popupAnchor: [0, -size[1]],
    className: 'tervalo-picture-marker',
  });
}

function ensureStyles(doc: Document): void {
  // The id keeps it to one sheet per document, however many pins are made.
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = MARKER_CSS;
  doc.head.appendChild(style);
}

/** A plain teardrop pin with a white dot, filled with the tint. */
function pinElement(doc: Document, tint: string): HTMLElement {
  // "Red" gives #cb2b3e, "#abc" is used as it is, and "pink" or a missing tint turns blue.
  const fill = TINTS[tint?.toLowerCase()] ?? (/^#[0-9a-f]{3,8}$/i.test(tint) ? tint : TINTS['blue']);
  // SVG elements must be created in this namespace; plain `createElement` would make unknown HTML
  // elements that draw nothing.
  const ns = 'http://www.w3.org/2000/svg';
  const wrapper = doc.createElement('div');
  wrapper.className = 'tervalo-pin';
  wrapper.dataset['tint'] = fill;
  const svg = doc.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', `0 0 ${PIN_WIDTH} ${PIN_HEIGHT}`);
  const body = doc.createElementNS(ns, 'path');
  body.setAttribute('d', 'M12.5 1C6.2 1 1 6.1 1 12.4 1 21 12.5 40 12.5 40S24 21 24 12.4C24 6.1 18.8 1 12.5 1z');
  body.setAttribute('fill', fill);
  body.setAttribute('stroke', 'rgba(0,0,0,0.35)');
  body.setAttribute('stroke-width', '1');
  const dot = doc.createElementNS(ns, 'circle');
  dot.setAttribute('cx', '12.5');
  dot.setAttribute('cy', '12.5');
  dot.setAttribute('r', '4.5');
  dot.setAttribute('fill', '#fff');
  svg.append(body, dot);
  wrapper.appendChild(svg);
  return wrapper;
}
