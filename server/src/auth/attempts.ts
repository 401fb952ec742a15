import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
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

/** A 429 with the usual error body; the caller sets Retry-After from `retryAfterSeconds`. */
export function tooManyAttempts(field: string, text: string): ApiError {
  return new ApiError(429, 'Too many attempts. Please try again later.', { [field]: [text] });
}

export function retryAfterSeconds(resetAt: number, now = Date.now()): number {
  return Math.max(1, Math.ceil((resetAt - now) / 1000));
}

/** How many wrong passwords a login window allows, per bucket. */
export interface GuessLimits {
  /** from one client address, whatever the accounts */
  address: number;
  /** for one account from one client address */
  accountFromAddress: number;
  /** for one account from every address together: far higher, so that strangers cannot lock its owner out */
  account: number;
  windowMs: number;
}

export const FAILED_LOGINS = 'Too many failed logins. Please try again later.';

/**
 * Counts one password guess (a login, or the current password given to change an account) against
 * the client's address, the account from that address, and the account as a whole, before the
 * password is checked, so guesses sent together cannot all slip under the limit. Past any limit the
 * guess is taken back untried and refused with 429 and Retry-After. Otherwise the caller checks the
 * password and calls the returned function when it was right: a right password is never counted.
 */
export async function countGuess(
  attempts: AttemptCounter,
  limits: GuessLimits,
  reply: FastifyReply,
  address: string,
  account: string,
  field: string,
): Promise<() => Promise<void>> {
  const buckets: [string, number][] = [
    [`login-address:${address}`, limits.address],
    [`login-account-address:${address}:${account}`, limits.accountFromAddress],
    [`login-account:${account}`, limits.account],
  ];
  const hits = await Promise.all(buckets.map(([b]) => attempts.hit(b, limits.windowMs)));
  const takeBack = async () => void (await Promise.all(buckets.map(([b]) => attempts.undo(b))));
  const over = hits.filter((h, i) => h.count > buckets[i][1]);
  if (over.length) {
    await takeBack();
    reply.header('Retry-After', retryAfterSeconds(Math.max(...over.map((h) => h.resetAt))));
    throw tooManyAttempts(field, FAILED_LOGINS);
  }
  return takeBack;
}

export function loginLimits(config: Config): GuessLimits {
  return {
    address: config.loginAddressRateLimit,
    accountFromAddress: config.loginRateLimit,
    account: config.loginAccountRateLimit,
    windowMs: config.loginWindowSeconds * 1000,
  };
}
