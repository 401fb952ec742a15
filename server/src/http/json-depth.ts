/** Where a scan of a JSON text stands between two slices of it. */
export interface DepthScan {
  depth: number;
  deepest: number;
  inString: boolean;
  escaped: boolean;
}

export const newDepthScan = (): DepthScan => ({ depth: 0, deepest: 0, inString: false, escaped: false });

/**
 * Follows the nesting of arrays and objects through `text` from `start` to `end` (one linear pass,
 * strings skipped), so that a body nested too deeply is refused before anything walks its value.
 * Invalid JSON is left for the parser to refuse.
 */
export function scanDepth(text: string, start: number, end: number, s: DepthScan): DepthScan {
  let { depth, deepest, inString, escaped } = s;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (escaped) escaped = false;
      else if (c === 0x5c) escaped = true;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > deepest) deepest = depth;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return Object.assign(s, { depth, deepest, inString, escaped });
}

/** Whether the text nests arrays and objects deeper than `max`; cheap when it holds few brackets at all. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let opens = 0;
  for (const b of ['[', '{']) {
    for (let i = text.indexOf(b); i >= 0 && opens <= max; i = text.indexOf(b, i + 1)) opens++;
  }
  if (opens <= max) return false;
  return scanDepth(text, 0, text.length, newDepthScan()).deepest > max;
}
