/*
 * Checks the text forms of durations, times and sizes, and the SVG drawn from a list of positions.
 * The formatters are compared with exact strings; the drawing is read back with patterns, so its
 * styling may change freely.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatDateTime, formatDuration } from '../src/format.js';
import { renderThumbnail } from '../src/walks/thumbnail.js';

describe('formatting', () => {
  // Smaller units are padded to two digits after a larger one. From an hour up the seconds are
  // dropped, not rounded: 1 h 5 min 59 s reads '1 h 05 min'.
  it.each([
    [0, '0 s'],
    [45_400, '45 s'],
    [12 * 60_000 + 5_000, '12 min 05 s'],
    [3_600_000 + 5 * 60_000 + 59_000, '1 h 05 min'],
  ])('formats a duration of %d ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('formats a time in UTC', () => {
    // Month 11 is December, as Date.UTC counts from zero.
    expect(formatDateTime(Date.UTC(2026, 11, 23, 9, 5))).toBe('23 Dec 2026, 09:05');
  });
});

describe('renderThumbnail', () => {
  it('draws the track inside the frame with start and end marks', () => {
    const svg = renderThumbnail([
      { latitude: 45, longitude: 9 },
      { latitude: 45.01, longitude: 9.02 },
      { latitude: 45.02, longitude: 9 },
    ]);
    // Turns 'x,y x,y' back into number pairs.
    const pts = /points="([^"]+)"/
      .exec(svg)![1]
      .split(' ')
      .map((p) => p.split(',').map(Number));
    expect(pts).toHaveLength(3);
    for (const [x, y] of pts) {
      // The frame is 320 wide and 200 high, with y growing downwards.
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(320);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(200);
    }
    // north is up: the last point (further north) is drawn higher than the first
    expect(pts[2][1]).toBeLessThan(pts[0][1]);
    expect(svg.match(/<circle/g)).toHaveLength(2);
  });

  it('copes with a single point and with none', () => {
    // A single point has no extent to scale by, yet must still give a line element.
    expect(renderThumbnail([{ latitude: 1, longitude: 2 }])).toContain('<polyline');
    expect(renderThumbnail([])).not.toContain('<polyline');
  });
});

describe('formatBytes', () => {
  // Units step by 1024, and one decimal is kept only where needed: 4.25 MB reads 4.3, but 5 GB has
  // no '.0'.
  it.each([
    [0, '0 bytes'],
    [1023, '1023 bytes'],
    [1536, '1.5 KB'],
    [5 * 1024 ** 3, '5 GB'],
    [4.25 * 1024 ** 2, '4.3 MB'],
  ])('%d bytes read as %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
