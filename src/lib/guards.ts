/** A JSON object, not a list: what a record answer must be. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The parsed body of a failed request (an `ApiFailure`), or undefined when it has none. */
export function bodyOf(failure: unknown): unknown {
  return failure && typeof failure === 'object' ? (failure as { body?: unknown }).body : undefined;
}
