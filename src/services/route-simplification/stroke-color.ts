/**
 * Colour of line `step` out of `steps`: evenly spaced hues from red, each channel truncated to
 * two lower-case hex digits (truncation keeps the colours the app has always drawn).
 */
export function strokeColorGenerator(step: number, steps: number): string {
  const h = step / steps;
  const i = Math.trunc(h * 6);
  const f = h * 6 - i;
  const q = 1 - f;
  let r: number;
  let g: number;
  let b: number;
  switch (((i % 6) + 6) % 6) {
    case 0:
      [r, g, b] = [1, f, 0];
      break;
    case 1:
      [r, g, b] = [q, 1, 0];
      break;
    case 2:
      [r, g, b] = [0, 1, f];
      break;
    case 3:
      [r, g, b] = [0, q, 1];
      break;
    case 4:
      [r, g, b] = [f, 0, 1];
      break;
    default:
      [r, g, b] = [1, 0, q];
  }
  return '#' + hex(r) + hex(g) + hex(b);
}

function hex(channel: number): string {
  return Math.trunc(channel * 255)
    .toString(16)
    .padStart(2, '0');
}
