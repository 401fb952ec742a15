import type * as Leaflet from 'leaflet';
import type { LeafletModule } from './leaflet';

/** Leaflet's own members of a polyline that the line below takes over (Leaflet 1.9). */
interface PolylineInternals {
  _map: Leaflet.Map;
  _projected?: Projected;
}

/** The line's points on the screen, valid for one zoom level and view origin. */
interface Projected {
  zoom: number;
  originX: number;
  originY: number;
  source: Leaflet.LatLng[];
  ring: Leaflet.Point[];
  bounds: Leaflet.Bounds;
}

type LineClass = new (latLngs: Leaflet.LatLngExpression[], options?: Leaflet.PolylineOptions) => Leaflet.Polyline;

const classes = new WeakMap<LeafletModule, LineClass>();

/**
 * A Leaflet polyline that projects each point to the screen once per zoom level and view origin.
 * Leaflet's own polyline projects every point on every redraw, so a walk's line, redrawn as each
 * fix joins its end, would cost more with every fix; this one costs the new points alone (plus the
 * clipping to the view). Only appends keep the projection: `setLatLngs` or a new view redo it.
 */
export function appendableLine(
  L: LeafletModule,
  latLngs: Leaflet.LatLngExpression[],
  options: Leaflet.PolylineOptions,
): Leaflet.Polyline {
  let Line = classes.get(L);
  if (!Line) {
    Line = L.Polyline.extend({
      _projectLatlngs(
        this: PolylineInternals,
        latlngs: Leaflet.LatLng[],
        result: Leaflet.Point[][],
        projectedBounds: Leaflet.Bounds,
      ): void {
        const map = this._map;
        const zoom = map.getZoom();
        const origin = map.getPixelOrigin();
        let p = this._projected;
        if (
          !p ||
          p.zoom !== zoom ||
          p.originX !== origin.x ||
          p.originY !== origin.y ||
          p.source !== latlngs ||
          p.ring.length > latlngs.length
        ) {
          p = { zoom, originX: origin.x, originY: origin.y, source: latlngs, ring: [], bounds: L.bounds([]) };
          this._projected = p;
        }
        for (let i = p.ring.length; i < latlngs.length; i++) {
          const point = map.latLngToLayerPoint(latlngs[i]);
          p.ring.push(point);
          p.bounds.extend(point);
        }
        result.push(p.ring);
        if (p.bounds.isValid()) projectedBounds.extend(p.bounds.getBottomLeft()).extend(p.bounds.getTopRight());
      },
    }) as unknown as LineClass;
    classes.set(L, Line);
  }
  return new Line(latLngs, options);
}
