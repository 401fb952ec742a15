import type { SimplifiablePosition } from '../../src/services/route-simplification/simplifiable-position';

/** What the reduction reads of a stored position, with the id and flag the routes carry. */
export type RoutePosition = SimplifiablePosition & { id: number; in_route: number };
import { seededRandom } from '../../src/testing/seeded-random';

const METRES_PER_DEGREE = 111_320;

/**
 * A noisy walk: one fix a second at about 1.4 m/s with a wandering heading, stops of half a
 * minute to five minutes in which the fixes scatter around one spot (and often repeat exactly),
 * GPS noise of a few metres, and an attachment on about one fix in 500.
 */
export function noisyWalk(n: number, seed = 1): RoutePosition[] {
  const rnd = seededRandom(seed);
  const gauss = () => {
    const u = 1 - rnd();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd());
  };
  const lat0 = 48.2082;
  const lng0 = 16.3738;
  const cosLat = Math.cos((lat0 * Math.PI) / 180);
  let x = 0;
  let y = 0;
  let heading = rnd() * 2 * Math.PI;
  let stopLeft = 0;
  let prev: RoutePosition | undefined;
  const out: RoutePosition[] = new Array(n);
  const t0 = 1_700_000_000_000;
  for (let i = 0; i < n; i++) {
    if (stopLeft > 0) {
      stopLeft--;
    } else if (rnd() < 0.002) {
      stopLeft = 30 + Math.floor(rnd() * 270);
    } else {
      heading += gauss() * 0.15;
      const speed = 1.4 + gauss() * 0.2;
      x += Math.cos(heading) * speed;
      y += Math.sin(heading) * speed;
    }
    let latitude: number;
    let longitude: number;
    if (stopLeft > 0 && prev && rnd() < 0.3) {
      latitude = prev.latitude as number;
      longitude = prev.longitude as number;
    } else {
      const sigma = stopLeft > 0 ? 1 : 3;
      latitude = lat0 + (y + gauss() * sigma) / METRES_PER_DEGREE;
      longitude = lng0 + (x + gauss() * sigma) / (METRES_PER_DEGREE * cosLat);
    }
    const p: RoutePosition = {
      id: i + 1,
      latitude,
      longitude,
      timestamp: t0 + i * 1000,
      in_route: 1,
      attachments: rnd() < 0.002 ? [{ id: i + 1 }] : [],
    };
    out[i] = p;
    prev = p;
  }
  return out;
}
