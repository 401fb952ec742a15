import type { ApiErrorBody, PagedList } from '@tervalo/contract';

export type { ApiErrorBody, PagedList };

/**
 * A refusal's body as the app reads it: it may come in another shape (or not at all), so each key
 * is checked before use; `error` holds message texts (or lists of them) by what failed, its key
 * "success" is not a message; `message` "Token has expired" ends the session.
 */
export type ApiErrorBodyReading = { [K in keyof ApiErrorBody]?: unknown };

/**
 * What a provider's Promise rejects with: the HTTP status (0 when no response arrived) and the
 * parsed JSON body when there is one.
 */
export interface ApiFailure {
  readonly status: number;
  readonly body?: unknown;
}

/** What the list screens read of a page; the other paging fields are kept but not read. */
export type PagedListReading<T> = Pick<PagedList<T>, 'data' | 'next_page_url'>;

export function isApiFailure(value: unknown): value is ApiFailure {
  return !!value && typeof value === 'object' && typeof (value as ApiFailure).status === 'number';
}
