/** Coordinates may arrive as JSON numbers or as decimal text; both become numbers. */
export function toCoordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** `T` with numeric `latitude` and `longitude`. */
export type WithNumericCoordinates<T> = {
  [K in keyof T]: K extends 'latitude' | 'longitude' ? number : T[K];
};

/** A copy of `record` whose `latitude` and `longitude` are numbers (when it carries them). */
export function withNumericCoordinates<T extends object>(record: T): WithNumericCoordinates<T> {
  if (!record || typeof record !== 'object') return record as WithNumericCoordinates<T>;
  const out = { ...record } as Record<string, unknown>;
  for (const key of ['latitude', 'longitude']) {
    if (key in out) out[key] = toCoordinate(out[key]);
  }
  return out as WithNumericCoordinates<T>;
}
