/*
 * Checks the pure functions that turn server lines into what the review map draws, plus the
 * figures and their text forms. Positions are described by seconds into the walk, and results are
 * read back as seconds, so an expected list such as [0, 1, 1, 2] shows order, omissions and
 * doubles at a glance.
 */
import type { Attachment, RoutePolyline, RoutePosition } from '@tervalo/contract';
import { NO_STATS, formatDistance, formatDuration } from '../../lib/route-stats';
import { reviewCentre, reviewLines, reviewRoute, routeStats } from './route-review.service';

/**
 * Shared by all tests in the file, so no two positions get the same id; no expectation relies on a
 * particular one.
 */
let nextId = 1;
const note = (id: number): Attachment => ({
  id,
  type: 'note',
  data: 'seen',
  latitude: 0,
  longitude: 0,
  point_id: 0,
  mime: null,
  created_at: '',
});
/** A position `t` seconds into the walk, `north` metres or so up the meridian. */
function pos(t: number, options: { inRoute?: number; attachments?: number; north?: number } = {}): RoutePosition {
  // Unless `north` is given, the position also moves one metre per second, so time order and place
  // order agree.
  return {
    id: nextId++,
    latitude: 48 + (options.north ?? t) * 9e-6,
    longitude: 11,
    accuracy: 5,
    tracking_id: 1,
    timestamp: 1_700_000_000_000 + t * 1000,
    in_route: options.inRoute ?? 1,
    attachments: Array.from({ length: options.attachments ?? 0 }, (_, i) => note(i)),
  };
}
const line = (...positions: RoutePosition[]): RoutePolyline => ({ polyline_positions: positions });
const times = (line: RoutePolyline) => line.polyline_positions.map((p) => (p.timestamp - 1_700_000_000_000) / 1000);

describe('reviewRoute', () => {
  // [case, positions of one line, times on the drawn line, times of the markers]
  it.each<[string, RoutePosition[], number[], number[]]>([
    ['no attachments, one off the path', [pos(0), pos(1, { inRoute: 0 }), pos(2)], [0, 1, 2], []],
    ['attachments on the path stand twice', [pos(0), pos(1, { attachments: 1 }), pos(2)], [0, 1, 1, 2], [1]],
    ['attachments off the path leave the line', [pos(0), pos(1, { attachments: 2, inRoute: 0 }), pos(2)], [0, 2], [1]],
    [
      'two off the path in a row both leave it',
      [pos(0), pos(1, { attachments: 1, inRoute: 0 }), pos(2, { attachments: 1, inRoute: 0 }), pos(3), pos(4)],
      [0, 3, 4],
      [1, 2],
    ],
    ['a line of two is drawn as received', [pos(5), pos(4)], [5, 4], []],
    ['three or more come in time order', [pos(5), pos(3), pos(4)], [3, 4, 5], []],
  ])('%s', (_case, positions, drawn, markers) => {
    const source = line(...positions);
    // The deep copy is taken before the call, so the last expectation catches a reduction that
    // sorts or edits the caller's line in place.
    const copy = structuredClone(source);
    const { polylines, attachmentPositions } = reviewRoute([source]);
    expect(times(polylines[0])).toEqual(drawn);
    expect(times(line(...attachmentPositions))).toEqual(markers);
    expect(source).toEqual(copy);
  });

  // The first line has just two positions, so its marked one is not doubled. In the second, 900 is
  // off the path and leaves the line but still becomes a marker.
  it('collects the markers of every line, in the order met', () => {
    const { polylines, attachmentPositions } = reviewRoute([
      line(pos(0), pos(1, { attachments: 1 })),
      line(pos(900, { attachments: 1, inRoute: 0 }), pos(901), pos(902)),
    ]);
    expect(polylines.map(times)).toEqual([
      [0, 1],
      [901, 902],
    ]);
    expect(times(line(...attachmentPositions))).toEqual([1, 900]);
  });
});

describe('reviewLines', () => {
  // The hues are spread evenly round the colour wheel: four lines step by 90 degrees, which gives
  // red, #7fff00, #00ffff and #7f00ff.
  it.each([
    [1, ['#ff0000']],
    [2, ['#ff0000', '#00ffff']],
    [3, ['#ff0000', '#00ff00', '#0000ff']],
    [4, ['#ff0000', '#7fff00', '#00ffff', '#7f00ff']],
    [5, ['#ff0000', '#cbff00', '#00ff66', '#0066ff', '#cc00ff']],
  ])('%i lines get the colours %j, width 5, opacity 0.5', (n, colours) => {
    const lines = reviewLines(Array.from({ length: n }, (_, i) => line(pos(i * 1000), pos(i * 1000 + 1))));
    expect(lines.map((l) => l.color)).toEqual(colours);
    expect(lines.every((l) => l.width === 5 && l.opacity === 0.5 && l.points.length === 2)).toBe(true);
  });
});

describe('reviewCentre', () => {
  it('is the earliest position of the first line once reduced', () => {
    // The first line holds three positions, so it is sorted and second 2 comes first. The second
    // line's position at second 0 is earlier still, yet only the first line counts.
    const { polylines } = reviewRoute([line(pos(7, { north: 70 }), pos(2, { north: 20 }), pos(5)), line(pos(0))]);
    expect(reviewCentre(polylines)).toEqual({ lat: 48 + 20 * 9e-6, lng: 11 });
  });

  it('is none without a first position', () => {
    expect(reviewCentre([])).toBeNull();
    // A line without positions is a separate case from no line at all; both must give null.
    expect(reviewCentre([line()])).toBeNull();
  });
});

describe('routeStats', () => {
  // Each piece contributes about 100 m, so the total is near 200. The 100 m to the placed point
  // and the 800 m jump to the next piece are left out.
  it('measures along each piece, not across the gap nor through points placed on the map', () => {
    const stats = routeStats([
      line(pos(0, { north: 0 }), pos(10, { north: 100 }), pos(20, { north: 200, inRoute: 0 })),
      line(pos(600, { north: 1000 }), pos(610, { north: 1100 })),
    ]);
    // 9e-6 degrees of latitude is one metre, give or take
    expect(stats.distanceM).toBeGreaterThan(195);
    expect(stats.distanceM).toBeLessThan(205);
    // Time runs from the first timestamp to the last, the pause between the pieces included.
    expect(stats.durationMs).toBe(610_000);
    // The placed point counts here although it adds no distance.
    expect(stats.points).toBe(5);
  });

  it('is zero for an empty route', () => {
    expect(routeStats([])).toEqual(NO_STATS);
  });

  // Below a kilometre the text is in whole metres; the longer examples show that decimals shrink
  // as the distance grows.
  it.each([
    [850.4, '850 m'],
    [1234, '1.23 km'],
    [123_456, '123.5 km'],
  ])('writes %d m as %j', (m, text) => expect(formatDistance(m)).toBe(text));

  it.each([
    [425_000, '0:07:05'],
    [43_200_000, '12:00:00'],
  ])('writes %d ms as %j', (ms, text) => expect(formatDuration(ms)).toBe(text));
});
