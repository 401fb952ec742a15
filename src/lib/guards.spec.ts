/*
 * Tables of inputs and answers show that only a plain object, even an empty one, passes as a
 * record, and that a failure without a `body` field, or no object at all, gives undefined.
 */
import { bodyOf, isRecord } from './guards';

describe('guards', () => {
  it.each([
    [{ id: 7 }, true],
    [{}, true],
    [[{ id: 7 }], false],
    [null, false],
    [undefined, false],
    ['created', false],
    [0, false],
  ])('isRecord(%j) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  it.each([
    [{ status: 422, body: { error: { email: ['taken'] } } }, { error: { email: ['taken'] } }],
    [{ status: 0 }, undefined],
    [new Error('offline'), undefined],
    [null, undefined],
    ['failed', undefined],
  ])('bodyOf(%j) is %j', (failure, expected) => {
    expect(bodyOf(failure)).toEqual(expected);
  });
});
