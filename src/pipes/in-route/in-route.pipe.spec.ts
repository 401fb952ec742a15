/*
 * Pins the filter's rule: a record stays unless its `in_route` is 0, so 2 passes just as 1 does.
 */
import { InRoutePipe } from './in-route.pipe';

describe('InRoutePipe', () => {
  const pipe = new InRoutePipe();

  it('keeps the track positions, in order, and drops points placed on the map', () => {
    const a = { id: 1, in_route: 1 };
    const b = { id: 2, in_route: 0 };
    const c = { id: 3, in_route: 2 };
    const source = [a, b, c];
    expect(pipe.transform(source)).toEqual([a, c]);
    // `toBe` because callers get the source objects themselves, not copies.
    expect(pipe.transform(source)[0]).toBe(a);
    expect(source).toEqual([a, b, c]);
  });

  it.each([null, undefined, []])('gives an empty list for %s', (input) => {
    expect(pipe.transform(input)).toEqual([]);
  });
});
