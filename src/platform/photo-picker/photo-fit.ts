/** A source rectangle to copy and the size to draw it at. */
export interface DrawPlan {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  width: number;
  height: number;
}

/** The largest size of `width` × `height` that fits the box, aspect kept, never enlarged. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): [number, number] {
  if (width <= 0 || height <= 0) return [0, 0];
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  // Rounding may not push a side past the box, nor shrink a side to nothing.
  return [
    Math.max(1, Math.min(maxWidth, Math.round(width * scale))),
    Math.max(1, Math.min(maxHeight, Math.round(height * scale))),
  ];
}

/** The centred square of a picture: the browser's editing step for the avatar. */
export function centredSquare(width: number, height: number): Pick<DrawPlan, 'sx' | 'sy' | 'sw' | 'sh'> {
  const side = Math.min(width, height);
  return { sx: Math.floor((width - side) / 2), sy: Math.floor((height - side) / 2), sw: side, sh: side };
}

/** What to copy from a `width` × `height` picture, and at which size, for one preset. */
export function drawPlan(
  width: number,
  height: number,
  box: { width: number; height: number; allowEditing: boolean },
): DrawPlan {
  const source = box.allowEditing ? centredSquare(width, height) : { sx: 0, sy: 0, sw: width, sh: height };
  const [w, h] = fitWithin(source.sw, source.sh, box.width, box.height);
  return { ...source, width: w, height: h };
}
