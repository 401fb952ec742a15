// Helpers and schemas that more than one route module uses; route modules import from here, never
// from each other.
import type { TSchema } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiErrorBody, type ReducedPosition } from '@tervalo/contract';
import { retryAfterSeconds } from '../auth/attempts.js';
import type { Config } from '../config.js';
import type { AppContext } from '../plugins/context.js';
import { ApiError, notFound } from '../http/errors.js';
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

declare module 'fastify' {
  interface FastifyContextConfig {
    /** a shared walk's page or data: limited per client address, never indexed */
    shared?: boolean;
  }
}

/** The origin generated URLs start with: PUBLIC_URL, or the request's own. */
export function originOf(config: Config, request: FastifyRequest): string {
  return config.publicUrl ?? `${request.protocol}://${request.host}`;
}

/**
 * Counts a request for a shared walk against its address's limit (429 with Retry-After past it) and
 * keeps the answer out of search engines.
 */
export function limitShared(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): void {
  reply.header('X-Robots-Tag', 'noindex, nofollow');
  const hit = ctx.sharedLimiter.hit(request.ip);
  if (!hit.allowed) {
    throw new ApiError(
      429,
      'Too many requests. Please try again later.',
      { share: ['Too many requests from this address. Please try again later.'] },
      { 'Retry-After': retryAfterSeconds(hit.resetAt) },
    );
  }
}

/** The walk a link opens; one 404 alike for a malformed, unknown or closed link. */
export async function sharedWalkOf(ctx: AppContext, shareId: string) {
  const walk = await ctx.shareIds.walkOf(ctx.database.reader, shareId);
  if (!walk) throw notFound('Shared walk');
  return walk;
}
