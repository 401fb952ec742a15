/** A JSON text whose top-level object holds long arrays, cut so that each piece parses on its own. */
export interface JsonPieces {
  /** the text with each long array written as [] */
  skeleton: string;
  /** per long array: its member's name and the texts of its groups of elements, without brackets */
  arrays: { key: string; groups: string[] }[];
}

/**
 * Finds the members of the top-level object whose value is an array of at least `minElements`
 * elements and cuts those arrays every `groupSize` elements: parsing the skeleton and each group
 * (as `[group]`) gives the same value as parsing the whole text, a piece at a time. One linear scan;
 * undefined for any text it cannot vouch for (no top-level object, a member name with an escape or
 * given twice, no long array), which the caller parses whole. Invalid JSON is left for the parsers
 * of the pieces to refuse.
 */
export function jsonPieces(text: string, minElements: number, groupSize: number): JsonPieces | undefined {
  const steps = jsonPiecesInSteps(text, minElements, groupSize);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** `jsonPieces`, pausing (a `yield`) after every `step` characters so a long text need not be scanned in one go. */
export function* jsonPiecesInSteps(
  text: string,
  minElements: number,
  groupSize: number,
  step = 1 << 20,
): Generator<void, JsonPieces | undefined> {
  let pauseAt = step;
  let i = 0;
  while (i < text.length && text.charCodeAt(i) <= 0x20) i++;
  if (text.charCodeAt(i) !== 0x7b) return undefined;
  const keys = new Set<string>();
  const found: { key: string; start: number; end: number; cuts: number[]; elements: number }[] = [];
  let depth = 0;
  let expectKey = false;
  let valueNext = false;
  let lastKey = '';
  let open: { key: string; start: number; end: number; cuts: number[]; elements: number } | undefined;
  let empty = true;
  for (; i < text.length; i++) {
    if (i >= pauseAt) {
      pauseAt = i + step;
      yield;
    }
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // a string: jump to its closing quote, one not escaped by an odd run of backslashes
      let j = text.indexOf('"', i + 1);
      for (;;) {
        if (j < 0) return undefined;
        let b = j - 1;
        while (text.charCodeAt(b) === 0x5c) b--;
        if ((j - 1 - b) % 2 === 0) break;
        j = text.indexOf('"', j + 1);
      }
      if (depth === 1 && expectKey) {
        expectKey = false;
        const key = text.slice(i + 1, j);
        if (key.includes('\\') || keys.has(key)) return undefined;
        keys.add(key);
        lastKey = key;
      }
      if (depth === 2 && open) empty = false;
      valueNext = false;
      i = j;
      continue;
    }
    if (c <= 0x20) continue;
    if (depth === 2 && open && empty && c !== 0x5d) empty = false;
    switch (c) {
      case 0x7b:
        depth++;
        if (depth === 1) expectKey = true;
        break;
      case 0x5b:
        if (depth === 1 && valueNext) {
          open = { key: lastKey, start: i, end: -1, cuts: [i + 1], elements: 0 };
          empty = true;
        }
        depth++;
        break;
      case 0x5d:
        depth--;
        if (depth === 1 && open) {
          open.end = i;
          open.elements = empty ? 0 : open.elements + 1;
          if (open.elements >= minElements) found.push(open);
          open = undefined;
        }
        break;
      case 0x7d:
        depth--;
        break;
      case 0x2c:
        if (depth === 1) expectKey = true;
        else if (depth === 2 && open && ++open.elements % groupSize === 0) open.cuts.push(i);
        break;
    }
    valueNext = depth === 1 && c === 0x3a;
  }
  if (found.length === 0) return undefined;
  let skeleton = '';
  let from = 0;
  const arrays = found.map((a) => {
    skeleton += text.slice(from, a.start) + '[]';
    from = a.end + 1;
    const groups: string[] = [];
    for (let k = 0; k < a.cuts.length; k++) {
      const start = k === 0 ? a.cuts[0] : a.cuts[k] + 1;
      const end = k + 1 < a.cuts.length ? a.cuts[k + 1] : a.end;
      groups.push(text.slice(start, end));
    }
    return { key: a.key, groups };
  });
  skeleton += text.slice(from);
  return { skeleton, arrays };
}
