import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { TOKEN_EXPIRED_MESSAGE } from '@tervalo/contract';
import { ConfigError } from '../config.js';
import { unauthenticated } from '../http/errors.js';
import { makePrivateDir } from '../storage/private.js';

/** The refusal text that ends the session on the phone; shared with the app through the contract. */
export const TOKEN_EXPIRED = TOKEN_EXPIRED_MESSAGE;
export const TOKEN_INVALID = 'Token is invalid';
export const TOKEN_REVOKED = 'Token was revoked by a password change';

/** Signing secrets shorter than this are refused, from the setting and from the file alike. */
export const MIN_SECRET_LENGTH = 32;
/** How far ahead of this server's clock another instance's may run when it issues a token (s). */
const CLOCK_SKEW_SECONDS = 60;

/** What the user's row says about its tokens. */
export interface TokenHolder {
  generation: number;
  /** the token that made the last password change */
  keepJti: string | null;
}

/** The user's token state, or undefined when the user no longer exists. */
export type HolderLookup = (userId: number) => Promise<TokenHolder | undefined>;

export interface Verified {
  userId: number;
  /** the token's own id */
  jti: string;
}

interface Cached extends Verified {
  /** expiry in ms */
  exp: number;
  generation: number;
  /** when the user's row was last compared (ms) */
  checkedAt: number;
}

export interface TokenOptions {
  /** checks that the user still exists and the token's generation is current */
  lookup?: HolderLookup;
  maxCached?: number;
  /** how long a remembered token is trusted before its user is looked up again (ms) */
  recheckMs?: number;
}

/**
 * Issues and checks bearer tokens. Verified tokens are remembered until they expire (bounded),
 * since every position post of a walk carries the same token and signature checks dominate that path;
 * their user is looked up again every few seconds, so a deleted user or a password change made on
 * another instance takes effect soon everywhere (at once on the instance that made it).
 */
export class TokenService {
  private readonly key: Uint8Array;
  private readonly cache = new Map<string, Cached>();
  private readonly lookup?: HolderLookup;
  private readonly maxCached: number;
  private readonly recheckMs: number;

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
    opts: TokenOptions = {},
  ) {
    this.key = new TextEncoder().encode(secret);
    this.lookup = opts.lookup;
    this.maxCached = opts.maxCached ?? 10_000;
    this.recheckMs = opts.recheckMs ?? 5_000;
  }

  async issue(userId: number, generation = 0): Promise<string> {
    // one clock reading for both, so that exp - iat is the lifetime exactly
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ gen: generation })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuedAt(now)
      .setJti(crypto.randomUUID())
      .setExpirationTime(now + this.ttlSeconds)
      .sign(this.key);
  }

  /** The user id the token names; throws a 401 ApiError otherwise. */
  async verify(token: string): Promise<number> {
    return (await this.check(token)).userId;
  }

  /**
   * The user and token id of a token remembered and due for no check now (not expired, its user compared
   * lately), without a promise; undefined otherwise, when check() decides.
   */
  remembered(token: string): Verified | undefined {
    const entry = this.cache.get(token);
    if (!entry) return undefined;
    const now = Date.now();
    if (entry.exp <= now || (this.lookup && now - entry.checkedAt >= this.recheckMs)) return undefined;
    return entry;
  }

  /** The user and token id; throws a 401 ApiError for a bad, expired or revoked token or a vanished user. */
  async check(token: string): Promise<Verified> {
    const now = Date.now();
    let entry = this.cache.get(token);
    if (entry && entry.exp <= now) {
      this.cache.delete(token);
      throw unauthenticated(TOKEN_EXPIRED);
    }
    if (!entry) {
      entry = await this.verifySignature(token);
      if (this.cache.size >= this.maxCached) {
        // Map keeps insertion order: drop the oldest entry
        const oldest = this.cache.keys().next().value;
        if (oldest !== undefined) this.cache.delete(oldest);
      }
      this.cache.set(token, entry);
    }
    if (this.lookup && now - entry.checkedAt >= this.recheckMs) {
      const holder = await this.lookup(entry.userId);
      if (!holder) {
        this.cache.delete(token);
        throw unauthenticated(TOKEN_INVALID);
      }
      if (entry.generation !== holder.generation && entry.jti !== holder.keepJti) {
        this.cache.delete(token);
        throw unauthenticated(TOKEN_REVOKED);
      }
      entry.checkedAt = now;
    }
    return { userId: entry.userId, jti: entry.jti };
  }

  /** The user's tokens are compared with the user's row again at their next use (after a password change). */
  forgetUser(userId: number): void {
    for (const entry of this.cache.values()) if (entry.userId === userId) entry.checkedAt = -Infinity;
  }

  private async verifySignature(token: string): Promise<Cached> {
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] }));
    } catch (e) {
      if (e instanceof joseErrors.JWTExpired) throw unauthenticated(TOKEN_EXPIRED);
      throw unauthenticated(TOKEN_INVALID);
    }
    const userId = Number(payload.sub);
    if (!Number.isSafeInteger(userId) || userId <= 0 || typeof payload.exp !== 'number') {
      throw unauthenticated(TOKEN_INVALID);
    }
    // no token lives longer than the configured lifetime, counted from its issue, which is not in the future
    const iat = payload.iat;
    if (
      typeof iat !== 'number' ||
      payload.exp - iat > this.ttlSeconds ||
      iat > Date.now() / 1000 + CLOCK_SKEW_SECONDS
    ) {
      throw unauthenticated(TOKEN_INVALID);
    }
    // tokens issued before generations existed are of generation 0
    const generation = payload.gen === undefined ? 0 : Number(payload.gen);
    if (!Number.isSafeInteger(generation)) throw unauthenticated(TOKEN_INVALID);
    const jti = typeof payload.jti === 'string' ? payload.jti : '';
    return { userId, jti, exp: payload.exp * 1000, generation, checkedAt: -Infinity };
  }
}

/** The secret from the setting, or one generated on first start and kept owner-readable in dataDir. */
export function resolveSecret(configured: string | undefined, dataDir: string): string {
  if (configured) return configured;
  const file = path.join(dataDir, 'jwt-secret');
  try {
    return checkedFileSecret(file, fs.readFileSync(file, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  makePrivateDir(dataDir);
  const secret = crypto.randomBytes(48).toString('base64url');
  try {
    // wx: when several instances start at once, only one writes; the others read its secret
    fs.writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return checkedFileSecret(file, fs.readFileSync(file, 'utf8'));
    throw e;
  }
  fs.chmodSync(file, 0o600);
  return secret;
}

/** A kept secret too short to sign with is refused (never replaced: other instances may share the file). */
function checkedFileSecret(file: string, content: string): string {
  const secret = content.trim();
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(
      `${file} holds a token secret of ${secret.length} characters; at least ${MIN_SECRET_LENGTH} are needed. ` +
        'Put a longer one there, remove the file to have one generated, or set JWT_SECRET.',
    );
  }
  return secret;
}
