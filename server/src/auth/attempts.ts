import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/types.js';
import { countAttempt, sweepAttempts, uncountAttempt } from '../repositories/attempts.js';
import { ApiError, invalid } from '../http/errors.js';
import { checkPassword } from './passwords.js';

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
  address: string,
  account: string,
  field: string,
): Promise<() => Promise<void>> {
  const buckets: [string, number][] = [
    [`login-address:${address}`, limits.address],
    [`login-account-address:${address}:${account}`, limits.accountFromAddress],
    [`login-account:${account}`, limits.account],
  ];
  // one bucket after the other, always in this order, stopping at the first one past its limit: guesses
  // sent together then pass each bucket in the order they reached it, and exactly a limit's worth get through
  const counted: string[] = [];
  for (const [bucket, limit] of buckets) {
    const hit = await attempts.hit(bucket, limits.windowMs);
    counted.push(bucket);
    if (hit.count > limit) {
      await Promise.all(counted.map((b) => attempts.undo(b)));
      throw tooManyAttempts(field, FAILED_LOGINS, hit.resetAt);
    }
  }
  const takeBack = async () => void (await Promise.all(buckets.map(([b]) => attempts.undo(b))));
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

/** Where a password guess comes from, and the limits it is counted against. */
export interface GuessSource {
  attempts: AttemptCounter;
  limits: GuessLimits;
  ip: string;
}

/**
 * The current password given to change an account, counted like a login: a stolen token must not
 * serve to guess it (the guesses share their counts with the account's logins from that address).
 */
export async function checkCurrentPassword(
  { attempts, limits, ip }: GuessSource,
  user: { email_key: string; password_hash: string },
  password: string,
): Promise<void> {
  const right = await countGuess(attempts, limits, ip, user.email_key, 'oldPassword');
  if (!(await checkPassword(user.password_hash, password)))
    throw invalid('oldPassword', 'The old password is incorrect.');
  await right();
}
