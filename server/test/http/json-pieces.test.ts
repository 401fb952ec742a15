/*
 * Checks that a long JSON text can be cut into a skeleton plus groups of array elements, each
 * parsed alone, without changing the value. The unit tests put the pieces together again and
 * compare them with JSON.parse of the whole text, or expect undefined where cutting is declined.
 * The last suite sends bodies of over a megabyte through the app on each dialect and checks that
 * results and refusals match those of ordinary bodies.
 */
import { describe, expect, it } from 'vitest';
import { jsonPieces, jsonPiecesInSteps } from '../../src/http/json-pieces.js';
import { dialects, fix, registerUser, useApp } from '../helpers.js';

/** What the pieces parse to, put back together. */
function rebuilt(text: string, min: number, group: number): unknown {
  const pieces = jsonPieces(text, min, group);
  if (!pieces) return undefined;
  const value = JSON.parse(pieces.skeleton);
  // A group is a run of elements without brackets, so it needs [ ] around it to parse. The joined
  // groups replace whatever the skeleton holds under that key.
  for (const { key, groups } of pieces.arrays) value[key] = groups.flatMap((g) => JSON.parse(`[${g}]`));
  return value;
}

/**
 * The strings hold quotes, commas, brackets and backslashes, which a cutter must not take for
 * structure. With 23 elements and groups of 5 the last group is a short one.
 */
const long = Array.from({ length: 23 }, (_, i) => ({ a: [i, { b: `x${i}]` }], s: '",[{\\' }));

describe('cutting a JSON text into pieces that parse alone', () => {
  it.each([
    ['compact', JSON.stringify({ t: { id: 1, title: 'a"b\\c[{' }, positions: long, tail: [1, 2] })],
    ['indented', JSON.stringify({ t: 'x', positions: long, more: long }, null, 2)],
    ['strings ending in backslashes', JSON.stringify({ k: 'a\\\\', positions: long.map((x) => ({ ...x, s: '\\' })) })],
    ['nested arrays in the elements', JSON.stringify({ positions: long.map((x) => [[x], []]) })],
    ['an exact multiple of the group', JSON.stringify({ positions: Array.from({ length: 20 }, (_, i) => i) })],
  ])('gives the value of the whole text: %s', (_name, text) => {
    expect(rebuilt(text, 10, 5)).toEqual(JSON.parse(text));
  });

  it.each([
    ['not an object', JSON.stringify(long)],
    ['a name with an escape', '{"posit\\u0069ons": [1,2,3,4,5,6,7,8,9,10,11]}'],
    ['a name given twice', `{"positions": [${'1,'.repeat(20)}1], "positions": []}`],
    ['no long array', JSON.stringify({ positions: [1, 2, 3] })],
    ['an unterminated string', '{"positions": [1,2,3,4,5,6,7,8,9,10,11], "x": "abc'],
  ])('declines what it cannot vouch for: %s', (_name, text) => {
    // JSON.parse keeps the last of two equal names, so the doubled "positions" means [] while its
    // first array has 21 elements. The escaped name spells "positions" too, and three elements are
    // below the minimum of 10.
    expect(jsonPieces(text, 10, 5)).toBeUndefined();
  });

  it('leaves invalid JSON for the pieces to refuse', () => {
    const pieces = jsonPieces('{"positions": [1,2,3,,4,5,6,7,8,9,10,11]}', 10, 5)!;
    // Cutting does not validate: the empty place between 3 and 4 ends up inside a group, and
    // parsing that group throws.
    expect(() => pieces.arrays[0].groups.forEach((g) => JSON.parse(`[${g}]`))).toThrow();
  });

  it('pauses along a long text and gives the same pieces', () => {
    const text = JSON.stringify({ positions: long });
    const steps = jsonPiecesInSteps(text, 10, 5, 64);
    let pauses = 0;
    let r = steps.next();
    while (!r.done) {
      pauses++;
      r = steps.next();
    }
    // One pause is expected for about every 64 characters, with a little slack for the ends. The
    // generator's return value, not a yielded one, carries the pieces.
    expect(pauses).toBeGreaterThan(text.length / 64 - 2);
    expect(r.value).toEqual(jsonPieces(text, 10, 5));
  });
});

describe.each(dialects)('long JSON bodies on %s', (dialect) => {
  const t = useApp(dialect);

  it('finishes a walk sent in a body of megabytes, and answers a broken one as before', async () => {
    const s = await registerUser(t.app);
    const walk = (
      await t.app.inject({ method: 'POST', url: '/api/trackings', headers: s.headers, payload: { title: 'Day' } })
    ).json();
    const positions = Array.from({ length: 12_000 }, (_, i) => fix(Date.UTC(2026, 5, 1) + i * 1000, 45 + i * 1e-6, 9));
    const body = JSON.stringify({ tracking: walk, positions }, null, 1);
    expect(body.length).toBeGreaterThan(1024 * 1024);
    const send = (payload: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/trackings/finish',
        headers: { ...s.headers, 'content-type': 'application/json' },
        payload,
      });
    const ok = await send(body);
    expect(ok.statusCode).toBe(200);
    const pieces = (
      await t.app.inject({ method: 'GET', url: `/api/trackings/${walk.id}/positions`, headers: s.headers })
    ).json();
    // Comparing timestamps in sequence shows that no fix was lost, doubled or moved where groups
    // meet.
    expect(pieces.flatMap((p: any) => p.polyline_positions).map((p: any) => p.timestamp)).toEqual(
      positions.map((p) => p.timestamp),
    );

    // Only the first match is replaced, which leaves a comma before the colon. The error body must
    // equal that of the short broken text, so clients can't tell which way a body was parsed.
    const broken = await send(body.replace('"timestamp"', '"timestamp",'));
    const short = await send('{"positions": [1,,2]}');
    expect(broken.statusCode).toBe(400);
    expect(broken.json()).toEqual(short.json());
    // the schema still checks every element of a long body
    const wrong = await send(body.replace(/"latitude": [\d.]+/, '"latitude": 91'));
    expect(wrong.statusCode).toBe(422);
    // Latitude 91 is just out of range and sits in the first fix, so the error path must name
    // index 0 of the whole array.
    expect(Object.keys(wrong.json().error)[0]).toMatch(/^positions\.0\.coords\.latitude/);
    // JSON.parse accepts "__proto__" as an ordinary key, so the 400 depends on a separate check
    // that must hold for long bodies too.
    const poisoned = await send(body.replace('"coords"', '"__proto__": {"x": 1}, "coords"'));
    expect(poisoned.statusCode).toBe(400);
  });
});
