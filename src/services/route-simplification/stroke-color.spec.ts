/*
 * Pins the exact colour strings that `strokeColorGenerator` gives for small and large line counts,
 * rounding and padding included.
 */
import { strokeColorGenerator } from './stroke-color';

describe('strokeColorGenerator', () => {
  it.each([
    [1, ['#ff0000']],
    [2, ['#ff0000', '#00ffff']],
    [3, ['#ff0000', '#00ff00', '#0000ff']],
    [4, ['#ff0000', '#7fff00', '#00ffff', '#7f00ff']],
    [5, ['#ff0000', '#cbff00', '#00ff66', '#0066ff', '#cc00ff']],
  ])('gives %i lines their colours', (steps, colours) => {
    expect(Array.from({ length: steps }, (_, s) => strokeColorGenerator(s, steps))).toEqual(colours);
  });

  it('pads low channels with a leading zero', () => {
    // 1/60 of the way round: green is 0.1 × 255 = 25.5, which truncates to 0x19.
    expect(strokeColorGenerator(1, 60)).toBe('#ff1900');
    // Green is 0.01 × 255 = 2.55, truncated to 2: one hex digit, so it needs padding.
    expect(strokeColorGenerator(1, 600)).toBe('#ff0200');
  });
});
