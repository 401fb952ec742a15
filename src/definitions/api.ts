/** The body of a refused request, as far as the app reads it. */
export interface ApiErrorBody {
  /** Message texts (or lists of them) by what failed; the key "success" is not a message. */
  error?: unknown;
  /** "Token has expired" ends the session. */
  message?: unknown;
}

/**
 * What a provider's Promise rejects with: the HTTP status (0 when no response arrived) and the
 * parsed JSON body when there is one.
 */
export interface ApiFailure {
  readonly status: number;
  readonly body?: unknown;
}

/** One page of a long list. */
export interface PagedList<T> {
  data: T[];
  /** Absolute URL of the next page; null on the last. */
  next_page_url: string | null;
  /** Further paging fields the server sends are kept but not read. */
  [field: string]: unknown;
}

export function isApiFailure(value: unknown): value is ApiFailure {
  return !!value && typeof value === 'object' && typeof (value as ApiFailure).status === 'number';
}
