/*
 * Checks the arithmetic behind a shared walk: cutting a route into pieces, keeping it in time
 * order, its figures, ascent and pace text, and reading the share id from a path. The SharedLine
 * cases build their input with `fix`, which moves 0.001° north and 10 s per index, so the expected
 * distances and times follow from the indices. Each case makes its own SharedLine, so no fixes
 * carry over.
 */
import type { SharedFix } from '@tervalo/contract';
import { SharedLine, ascentOf, formatPace } from './shared-line';
import { shareIdOf } from './share-id';

const T0 = 1_700_000_000_000;
/**
 * Longitude stays at 8, so distance comes from latitude alone. `??` keeps a height or piece of 0,
 * which `||` would turn into null.
 */
const fix = (i: number, extra: Partial<{ t: number; alt: number | null; piece: number | null }> = {}): SharedFix => [
  46 + i * 0.001,
  8,
  extra.t ?? T0 + i * 10_000,
  extra.alt ?? null,
  extra.piece ?? null,
];

describe('SharedLine', () => {
  // Fixes at 0, 10, 200 and 210 s with a 60 s gap: only the 190 s pause cuts. The second line
  // allows an hour, so its cut can come from the piece number alone.
  it('cuts pieces at a pause longer than the gap and where an imported segment changes', () => {
    const line = new SharedLine(60_000);
    line.add([fix(0), fix(1), fix(2, { t: T0 + 200_000 }), fix(3, { t: T0 + 210_000 })]);
    expect(line.pieces().map((p) => p.length)).toEqual([2, 2]);
    const imported = new SharedLine(3_600_000);
    imported.add([fix(0, { piece: 0 }), fix(1, { piece: 0 }), fix(2, { piece: 1 })]);
    expect(imported.pieces().map((p) => p.length)).toEqual([2, 1]);
  });

  it('keeps time order when a fix arrives late, across pages', () => {
    const line = new SharedLine(3_600_000);
    line.add([fix(0), fix(2)]);
    line.add([fix(1), fix(3)]);
    expect(line.pieces()[0].map((p) => p.timestamp)).toEqual([0, 1, 2, 3].map((i) => T0 + i * 10_000));
    expect(line.latest()).toEqual({ lat: 46 + 3 * 0.001, lng: 8 });
  });

  it('gives distance, time, pace and, with heights, ascent', () => {
    const line = new SharedLine(3_600_000);
    // The rise from 1000 to 1010 counts across the unknown height between them; the drop to 1005
    // takes nothing off.
    line.add([fix(0, { alt: 1000 }), fix(1), fix(2, { alt: 1010 }), fix(3, { alt: 1005 })]);
    const f = line.figures();
    // three steps of 0.001° latitude, about 111 m each
    expect(f.distanceM).toBeGreaterThan(330);
    expect(f.distanceM).toBeLessThan(336);
    expect(f.durationMs).toBe(30_000);
    expect(f.points).toBe(4);
    expect(f.paceMsPerKm).toBeCloseTo((30_000 / f.distanceM) * 1000, 6);
    expect(f.ascentM).toBe(10);
  });

  it('has no pace before 10 m and no ascent without heights', () => {
    const line = new SharedLine(3_600_000);
    expect(line.figures()).toMatchObject({ distanceM: 0, points: 0, paceMsPerKm: null, ascentM: null });
    line.add([fix(0)]);
    expect(line.figures()).toMatchObject({ paceMsPerKm: null, ascentM: null });
  });
});

describe('ascentOf', () => {
  // In 100, 101, 102, 103 nothing counts until 102 is 2 m above the low; that adds 2, and 103 adds
  // 1 more.
  it.each([
    [[], null],
    [[null, null], null],
    [[100], 0],
    [[100, 101, 102, 103], 3],
    // jitter below the step is not climbing
    [[100, 101, 100, 101, 100], 0],
    [[100, 110, 90, 95], 15],
    // a dip smaller than the step does not count the same metres twice
    [[100, 105, 104, 106], 6],
    [[100, null, 104, Number.NaN, 106], 6],
  ] as [(number | null)[], number | null][])('%j climbs %s m', (heights, expected) => {
    expect(ascentOf(heights)).toBe(expected);
  });
});

describe('formatPace and shareIdOf', () => {
  it('writes minutes and seconds per kilometre', () => {
    expect(formatPace(750_000)).toBe('12:30 /km');
    // 59.6 s is rounded to 60 before it is split into minutes and seconds, which gives 1:00 and
    // not 0:60.
    expect(formatPace(59_600)).toBe('1:00 /km');
  });

  it.each([
    ['/shared/abc_-12', 'abc_-12'],
    ['/shared/', null],
    ['/shared/abc/def', null],
    ['/', null],
    ['/other/shared/abc', null],
  ])('%s names share id %s', (path, id) => {
    expect(shareIdOf(path, '/shared/')).toBe(id);
  });
});
