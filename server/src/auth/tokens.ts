import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { TOKEN_EXPIRED_MESSAGE } from '@tervalo/contract';
import { unauthenticated } from '../lib/errors.js';

/** The refusal text that ends the session on the phone; shared with the app through the contract. */
export const TOKEN_EXPIRED = TOKEN_EXPIRED_MESSAGE;

interface Cached {
  userId: number;
  /** expiry in ms */
  exp: number;
}

/**
 * Issues and checks bearer tokens. Verified tokens are remembered until they expire (bounded),
 * since every position post of a walk carries the same token and signature checks dominate that path.
 */
export class TokenService {
  private readonly key: Uint8Array;
  private readonly cache = new Map<string, Cached>();

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
    private readonly maxCached = 10_000,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  async issue(userId: number): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuedAt()
      .setJti(crypto.randomUUID())
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.ttlSeconds)
      .sign(this.key);
  }

  /** The user id the token names; throws a 401 ApiError otherwise. */
  async verify(token: string): Promise<number> {
    const now = Date.now();
    const hit = this.cache.get(token);
    if (hit) {
      if (hit.exp > now) return hit.userId;
      this.cache.delete(token);
      throw unauthenticated(TOKEN_EXPIRED);
    }
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] }));
    } catch (e) {
      if (e instanceof joseErrors.JWTExpired) throw unauthenticated(TOKEN_EXPIRED);
      throw unauthenticated('Token is invalid');
    }
    const userId = Number(payload.sub);
    if (!Number.isSafeInteger(userId) || userId <= 0 || typeof payload.exp !== 'number') {
      throw unauthenticated('Token is invalid');
    }
    if (this.cache.size >= this.maxCached) {
      // Map keeps insertion order: drop the oldest entry
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(token, { userId, exp: payload.exp * 1000 });
    return userId;
  }
}

/** The secret from the setting, or one generated on first start and kept owner-readable in dataDir. */
export function resolveSecret(configured: string | undefined, dataDir: string): string {
  if (configured) return configured;
  const file = path.join(dataDir, 'jwt-secret');
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing.length >= 32) return existing;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const secret = crypto.randomBytes(48).toString('base64url');
  try {
    // wx: when several instances start at once, only one writes; the others read its secret
    fs.writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8').trim();
    throw e;
  }
  fs.chmodSync(file, 0o600);
  return secret;
}
