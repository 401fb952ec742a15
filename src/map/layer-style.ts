import type * as Leaflet from 'leaflet';
import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';
import type { LeafletModule } from './leaflet';
import { tintedPin } from './pins';

/** Side of a layer's icon picture at scale 1, in CSS pixels (Google Earth draws them at 32). */
export const LAYER_ICON_SIZE = 32;

export interface LayerDrawOptions {
  doc: Document;
  /** The layer file's URL: icon and image paths resolve against it, and only pictures from its origin load. */
  fileUrl: string;
  /** The information window of a feature, if it has one. */
  popup?: (properties: Record<string, unknown> | null) => HTMLElement | null;
}

type Props = Record<string, unknown>;

/**
 * A layer's GeoJSON (from `parseKml`) as Leaflet layers with the file's own looks: line colour,
 * width and opacity; fill and outline; icons (scaled, their hot spot at the place; a colour alone
 * tints the app's pin); ground overlays as their image stretched over their box. Pictures load only
 * from the layer file's own origin (a KMZ's images are stored beside its KML); others get the
 * default pin, so that no file makes the map call a stranger's server.
 */
export function styledLayer(
  L: LeafletModule,
  collection: FeatureCollection<Geometry | null>,
  options: LayerDrawOptions,
): Leaflet.FeatureGroup {
  const group = L.featureGroup();
  const shapes: Feature<Geometry | null>[] = [];
  for (const feature of collection.features) {
    const props = (feature.properties ?? {}) as Props;
    if (props['@geometry-type'] === 'groundoverlay') {
      const overlay = groundOverlay(L, feature, props, options.fileUrl);
      if (overlay) {
        overlay.addTo(group);
        continue;
      }
    }
    shapes.push(feature);
  }
  L.geoJSON({ type: 'FeatureCollection', features: shapes } as FeatureCollection, {
    style: (feature) => pathStyle((feature?.properties ?? {}) as Props),
    pointToLayer: (feature, at) => L.marker(at, { icon: pointIcon(L, (feature.properties ?? {}) as Props, options) }),
    onEachFeature: (feature, layer) => {
      const content = options.popup?.(feature.properties as Props | null);
      if (content) layer.bindPopup(content);
    },
  }).addTo(group);
  return group;
}

/** LineStyle and PolyStyle as Leaflet path options; what the file leaves out keeps Leaflet's default. */
export function pathStyle(props: Props): Leaflet.PathOptions {
  const style: Leaflet.PathOptions = {};
  const stroke = colour(props['stroke']);
  if (stroke) style.color = stroke;
  const width = number(props['stroke-width']);
  if (width !== undefined && width >= 0) style.weight = width;
  const opacity = number(props['stroke-opacity']);
  if (opacity !== undefined) {
    style.opacity = opacity;
    if (opacity === 0) style.stroke = false;
  }
  const fill = colour(props['fill']);
  if (fill) style.fillColor = fill;
  const fillOpacity = number(props['fill-opacity']);
  if (fillOpacity !== undefined) {
    style.fillOpacity = fillOpacity;
    if (fillOpacity === 0) style.fill = false;
  }
  return style;
}

function pointIcon(L: LeafletModule, props: Props, options: LayerDrawOptions): Leaflet.Icon | Leaflet.DivIcon {
  const url = pictureUrl(props['icon'], options.fileUrl);
  if (url) {
    const scale = number(props['icon-scale']);
    const side = Math.round(LAYER_ICON_SIZE * (scale !== undefined && scale > 0 && scale <= 10 ? scale : 1));
    return L.icon({
      iconUrl: url,
      iconSize: [side, side],
      iconAnchor: hotSpot(props, side),
      popupAnchor: [0, -side / 2],
      className: 'tervalo-layer-icon',
    });
  }
  const tint = colour(props['icon-color']);
  // Leaflet's default pin, as a layer without styles has always been drawn
  return tint ? tintedPin(L, options.doc, tint, false) : new L.Icon.Default();
}

/** Where the picture touches its place: KML's hot spot (fractions or pixels from the bottom left), else its centre. */
function hotSpot(props: Props, side: number): [number, number] {
  const offset = props['icon-offset'];
  const units = props['icon-offset-units'];
  if (!Array.isArray(offset) || !Array.isArray(units)) return [side / 2, side / 2];
  const along = (value: unknown, unit: unknown) => {
    const n = Number(value);
    if (!Number.isFinite(n)) return side / 2;
    return unit === 'fraction' ? n * side : unit === 'insetPixels' ? side - n : n;
  };
  const x = along(offset[0], units[0]);
  // KML counts up from the bottom, the screen down from the top
  const y = side - along(offset[1], units[1]);
  return [Math.min(Math.max(x, 0), side), Math.min(Math.max(y, 0), side)];
}

function groundOverlay(
  L: LeafletModule,
  feature: Feature<Geometry | null>,
  props: Props,
  fileUrl: string,
): Leaflet.ImageOverlay | undefined {
  const url = pictureUrl(props['icon'], fileUrl);
  const box = boxOf(feature);
  if (!url || !box) return undefined;
  const opacity = number(props['icon-opacity']);
  return L.imageOverlay(url, box, { opacity: opacity ?? 1, className: 'tervalo-ground-overlay' });
}

function boxOf(feature: Feature<Geometry | null>): [[number, number], [number, number]] | undefined {
  const bbox = feature.bbox;
  if (bbox && bbox.length >= 4)
    return [
      [bbox[1], bbox[0]],
      [bbox[3], bbox[2]],
    ];
  const geometry = feature.geometry;
  if (!geometry || geometry.type !== 'Polygon') return undefined;
  const ring: Position[] = geometry.coordinates[0] ?? [];
  if (!ring.length) return undefined;
  const lats = ring.map((p) => p[1]);
  const lngs = ring.map((p) => p[0]);
  return [
    [Math.min(...lats), Math.min(...lngs)],
    [Math.max(...lats), Math.max(...lngs)],
  ];
}

/** A picture's absolute URL when it lies on the layer file's own origin; undefined otherwise. */
export function pictureUrl(href: unknown, fileUrl: string): string | undefined {
  if (typeof href !== 'string' || href.trim() === '') return undefined;
  try {
    const base = new URL(fileUrl);
    const url = new URL(href.trim(), base);
    return url.origin === base.origin && (url.protocol === 'http:' || url.protocol === 'https:') ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** An IconStyle's colour, where the file gives one. */
export function iconColour(props: Props): string | undefined {
  return colour(props['icon-color']);
}

function colour(value: unknown): string | undefined {
  return typeof value === 'string' && /^#[0-9a-f]{3}(?:[0-9a-f]{3})?$/i.test(value) ? value : undefined;
}

function number(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}
