/*
 * Runs the pipe on positions in device form and compares the records it returns with the source by
 * value and by identity.
 */
import { GDouglasPeuckerPipe } from './g-douglas-peucker.pipe';

const fix = (
  latitude: number | string,
  longitude: number | string,
  timestamp: number,
  attachments: unknown[] = [],
) => ({
  coords: { latitude, longitude, accuracy: 5 },
  timestamp,
  attachments,
});

describe('GDouglasPeuckerPipe', () => {
  const pipe = new GDouglasPeuckerPipe();

  it('reduces at 15 m and hands back the original records', () => {
    // At 45° a bump of 0.0001° of longitude is about 8 m and is dropped; one of 0.0003° (24 m) stays.
    const a = fix(45, 7, 1);
    const b = fix(45.0001, 7.0001, 2);
    const c = fix(45.0002, 7, 3);
    const d = fix(45.0003, 7.0003, 4, [{ id: 9 }]);
    const e = fix(45.0004, 7, 5);
    const source = [a, b, c, d, e];
    const snapshot = JSON.stringify(source);
    const result = pipe.transform(source);
    // `d` lies beyond the tolerance and also carries an attachment; it is expected twice, so
    // entries of a result are not unique.
    expect(result).toEqual([a, d, d, e]);
    result.forEach((r) => expect(source).toContain(r));
    expect(JSON.stringify(source)).toBe(snapshot);
  });

  it('returns short lists as they are and nothing for no list', () => {
    // The timestamps run backwards, and `toBe` demands the very same array: under three positions
    // nothing is sorted or copied.
    const two = [fix(1, 1, 2), fix(2, 2, 1)];
    expect(pipe.transform(two)).toBe(two);
    expect(pipe.transform(null)).toEqual([]);
  });
});
