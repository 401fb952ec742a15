import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { countAttempt, sweepAttempts, uncountAttempt } from '../repositories/attempts.js';
import { ApiError } from '../http/errors.js';

export interface Hit {
  count: number;
  /** when the count starts again from zero (ms) */
  resetAt: number;
}

// expired counts are swept now and then rather than at every attempt
const SWEEP_EVERY = 200;

/**
 * Counts attempts per bucket (an address, an account) in fixed windows, in the database, so that
 * several instances on one PostgreSQL share one count. Each hit is a single upsert, so attempts
 * that arrive together are each counted.
 */
export class AttemptCounter {
  private hits = 0;

  constructor(private readonly db: Kysely<Database>) {}

  async hit(bucket: string, windowMs: number, now = Date.now()): Promise<Hit> {
    if (++this.hits % SWEEP_EVERY === 0) await sweepAttempts(this.db, now);
    return countAttempt(this.db, bucket, now, now + windowMs);
  }

  /** Takes back one hit: an attempt that succeeded, or was refused without being tried. */
  async undo(bucket: string): Promise<void> {
    await uncountAttempt(this.db, bucket);
  }
}

/** A 429 with the usual error body, and Retry-After when the count starts again at `resetAt`. */
export function tooManyAttempts(field: string, text: string, resetAt?: number): ApiError {
  const headers: Record<string, number> = resetAt === undefined ? {} : { 'Retry-After': retryAfterSeconds(resetAt) };
  return new ApiError(429, 'Too many attempts. Please try again later.', { [field]: [text] }, headers);
}

export function retryAfterSeconds(resetAt: number, now = Date.now()): number {
  return Math.max(1, Math.ceil((resetAt - now) / 1000));
}
