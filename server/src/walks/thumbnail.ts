/**
 * Projects positions onto a plane, derives one scale and two centring offsets from their bounds,
 * and writes the line and its end markers as an SVG string.
 */
export interface LatLng {
  latitude: number;
  longitude: number;
}

const W = 320;
const H = 200;
const PAD = 16;

/** An SVG picture of the track line, fitted into the frame with its shape kept. */
export function renderThumbnail(points: LatLng[]): string {
  const head = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">`;
  const bg = `<rect width="${W}" height="${H}" fill="#eef2ee"/>`;
  if (points.length === 0) return `${head}${bg}</svg>`;
  const meanLat = points.reduce((s, p) => s + p.latitude, 0) / points.length;
  // A degree of longitude narrows away from the equator: at latitude 60 kx is 0.5, so 2° east-west
  // draws as wide as 1° north-south.
  const kx = Math.cos((meanLat * Math.PI) / 180);
  const xs = points.map((p) => p.longitude * kx);
  // SVG's y grows downward, so negating keeps north up.
  const ys = points.map((p) => -p.latitude);
  // loops, not Math.min(...xs): a long walk would overflow the argument list
  let minX = Infinity,
    maxX = -Infinity,
    minY = Infinity,
    maxY = -Infinity;
  for (let i = 0; i < xs.length; i++) {
    minX = Math.min(minX, xs[i]);
    maxX = Math.max(maxX, xs[i]);
    minY = Math.min(minY, ys[i]);
    maxY = Math.max(maxY, ys[i]);
  }
  const spanX = maxX - minX;
  const spanY = maxY - minY;
  // The smaller ratio fits both axes: spans of 2 by 1 give min(144, 168) = 144. For a single point
  // 1e-9 avoids dividing by zero, and the offsets put it at 160,100.
  const scale = Math.min((W - 2 * PAD) / (spanX || 1e-9), (H - 2 * PAD) / (spanY || 1e-9));
  const offX = (W - spanX * scale) / 2;
  const offY = (H - spanY * scale) / 2;
  const coords = xs.map(
    (x, i) => `${(offX + (x - minX) * scale).toFixed(1)},${(offY + (ys[i] - minY) * scale).toFixed(1)}`,
  );
  // The early return for no points guarantees a first entry; with one point the end circle covers
  // the start.
  const [sx, sy] = coords[0].split(',');
  const [ex, ey] = coords[coords.length - 1].split(',');
  return (
    head +
    bg +
    `<polyline points="${coords.join(' ')}" fill="none" stroke="#2e7d32" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="${sx}" cy="${sy}" r="6" fill="#1565c0"/>` +
    `<circle cx="${ex}" cy="${ey}" r="6" fill="#c62828"/>` +
    '</svg>'
  );
}
