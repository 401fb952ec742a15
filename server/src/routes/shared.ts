// Helpers and schemas that more than one route module uses; route modules import from here, never
// from each other.
import type { TSchema } from '@sinclair/typebox';
import { ApiErrorBody, type ReducedPosition } from '@tervalo/contract';
import { ApiError } from '../http/errors.js';
import type { Fix } from '../walks/walks.js';

/**
 * A route's response schemas: its answers by status, and the error body for every 4xx and 5xx.
 * Serialising through them drops any field they do not declare.
 */
export function replies<T extends Record<number, TSchema>>(answers: T) {
  return { ...answers, '4xx': ApiErrorBody, '5xx': ApiErrorBody };
}

/** For routes whose success is a file stream: only the refusals are JSON. */
export const errorReplies = { '4xx': ApiErrorBody, '5xx': ApiErrorBody };

export function pageOf(query: { page?: string }): number {
  return query.page ? Number(query.page) : 1;
}

export function nextPageUrl(base: string, page: number, hasMore: boolean): string | null {
  return hasMore ? `${base}?page=${page + 1}` : null;
}

/** One page of a list; `rows` holds one row more than a page when a next page exists. */
export function pagedAnswer<R, T>(rows: R[], page: number, size: number, base: string, toRecord: (row: R) => T) {
  return {
    data: rows.slice(0, size).map(toRecord),
    current_page: page,
    per_page: size,
    next_page_url: nextPageUrl(base, page, rows.length > size),
  };
}

export function parseId(raw: string): number {
  const n = Number(raw);
  if (!Number.isSafeInteger(n)) throw new ApiError(404, 'Not found.', { id: ['Not found.'] });
  return n;
}

export function toFix(p: ReducedPosition): Fix {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy ?? null,
    altitude: p.coords.altitude ?? null,
    // some browsers report fractional milliseconds
    timestamp: Math.round(p.timestamp),
  };
}

export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return (
    err?.code === '23505' ||
    err?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    /UNIQUE constraint failed/.test(err?.message ?? '')
  );
}

export const emailTaken = () =>
  new ApiError(409, 'The given data was invalid.', { email: ['The email has already been taken.'] });
