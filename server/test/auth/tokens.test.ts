/*
 * Pins what TokenService and resolveSecret must do, mostly with tokens signed under one shared
 * secret. Tokens come from issue() or are signed by hand with jose, then go through verify() or
 * the synchronous remembered(). Lifetime cases move a faked Date instead of waiting, and the real
 * clock is put back after each test. The resolveSecret cases work in a temporary folder and look
 * at the jwt-secret file inside it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigError } from '../../src/config.js';
import { resolveSecret, TokenService, TOKEN_EXPIRED } from '../../src/auth/tokens.js';

const SECRET = 'a-secret-of-sufficient-length-for-tests!!';

describe('TokenService', () => {
  afterEach(() => vi.useRealTimers());

  it('verifies its own tokens and refuses others', async () => {
    const s = new TokenService(SECRET, 3600);
    expect(await s.verify(await s.issue(42))).toBe(42);
    const other = new TokenService(`${SECRET}-other`, 3600);
    await expect(s.verify(await other.issue(42))).rejects.toMatchObject({
      statusCode: 401,
      message: 'Token is invalid',
    });
  });

  it('says "Token has expired" after the lifetime, also for a token it had remembered', async () => {
    // Only Date is faked; real timers and promises keep running, so the awaited signing is not
    // held up.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1), toFake: ['Date'] });
    const s = new TokenService(SECRET, 60);
    const token = await s.issue(7);
    // This first pass lets the service remember the token, so the refusal 61 s after issue, one
    // second past the 60 s lifetime, also covers the remembered path.
    expect(await s.verify(token)).toBe(7);
    vi.setSystemTime(Date.UTC(2026, 0, 1) + 61_000);
    await expect(s.verify(token)).rejects.toMatchObject({ statusCode: 401, message: TOKEN_EXPIRED });
    // a fresh service without the remembered entry agrees
    await expect(new TokenService(SECRET, 60).verify(token)).rejects.toMatchObject({ message: TOKEN_EXPIRED });
  });

  const now = () => Math.floor(Date.now() / 1000);
  // Signs with the service's own secret, so a refusal must come from the claims and not from the
  // signature. An `iat` left out stays out of the token.
  const signed = (claims: { iat?: number; exp: number }) => {
    const jwt = new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setSubject('5').setExpirationTime(claims.exp);
    if (claims.iat !== undefined) jwt.setIssuedAt(claims.iat);
    return jwt.sign(new TextEncoder().encode(SECRET));
  };

  // The claims are functions so that now() is read when the case runs, not when the table is
  // built. The ten-year case still has a year to go: its `exp` alone would not give it away.
  it.each([
    ['without iat', () => ({ exp: now() + 60 })],
    ['living a second longer than the lifetime', () => ({ iat: now(), exp: now() + 3601 })],
    ['issued ten years ago for eleven', () => ({ iat: now() - 10 * 365 * 86400, exp: now() + 365 * 86400 })],
    ['issued an hour from now', () => ({ iat: now() + 3600, exp: now() + 3600 + 60 })],
  ])('refuses a well-signed token %s', async (_label, claims) => {
    const s = new TokenService(SECRET, 3600);
    await expect(s.verify(await signed(claims()))).rejects.toMatchObject({
      statusCode: 401,
      message: 'Token is invalid',
    });
  });

  it('accepts a token that lives exactly its lifetime, issued a little ahead of this clock', async () => {
    const s = new TokenService(SECRET, 3600);
    expect(await s.verify(await signed({ iat: now(), exp: now() + 3600 }))).toBe(5);
    // 30 s ahead must pass, while the 3600 s in the table above must not.
    expect(await s.verify(await signed({ iat: now() + 30, exp: now() + 30 + 3600 }))).toBe(5);
  });

  it('answers a remembered token without a promise only while check() would pass it unasked', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1), toFake: ['Date'] });
    let generation = 0;
    const lookups: number[] = [];
    const s = new TokenService(SECRET, 60, {
      recheckMs: 5_000,
      // Reads `generation` at each call, so changing that variable changes what the service learns
      // at its next lookup.
      lookup: async (userId) => {
        lookups.push(userId);
        return { generation, keepJti: null };
      },
    });
    const token = await s.issue(9);
    // never seen: the signature is checked first
    expect(s.remembered(token)).toBeUndefined();
    expect(await s.verify(token)).toBe(9);
    expect(s.remembered(token)).toMatchObject({ userId: 9 });
    // its user due for another look: check() decides, and then it is remembered again
    vi.setSystemTime(Date.UTC(2026, 0, 1) + 5_000);
    expect(s.remembered(token)).toBeUndefined();
    expect(await s.verify(token)).toBe(9);
    // Two lookups in all, although remembered() has been called three times by now.
    expect(lookups).toEqual([9, 9]);
    expect(s.remembered(token)?.userId).toBe(9);
    // a password change on this instance: asked again at once, and refused
    generation = 1;
    // The clock has not moved since the last lookup, so it is forgetUser() that brings the new
    // generation to light before the 5 s are over.
    s.forgetUser(9);
    expect(s.remembered(token)).toBeUndefined();
    await expect(s.verify(token)).rejects.toMatchObject({ statusCode: 401 });
    expect(s.remembered(token)).toBeUndefined();
    // past its lifetime, never
    generation = 0;
    // Issued at 5 s with 60 s to live and tried at 65 s: the very second of expiry already counts
    // as expired.
    const later = await s.issue(9);
    await s.verify(later);
    vi.setSystemTime(Date.UTC(2026, 0, 1) + 5_000 + 60_000);
    expect(s.remembered(later)).toBeUndefined();
    await expect(s.verify(later)).rejects.toMatchObject({ message: TOKEN_EXPIRED });
  });

  it('keeps its cache bounded', async () => {
    const s = new TokenService(SECRET, 3600, { maxCached: 2 });
    const tokens = await Promise.all([1, 2, 3].map((id) => s.issue(id)));
    for (const t of tokens) await s.verify(t);
    expect((s as any).cache.size).toBe(2);
    // Dropping out of the cache must not void a token; it still verifies.
    expect(await s.verify(tokens[0])).toBe(1);
  });
});

describe('resolveSecret', () => {
  it('generates a secret once, readable by the owner only, and reuses it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-secret-'));
    const a = resolveSecret(undefined, dir);
    expect(a.length).toBeGreaterThanOrEqual(32);
    // The mask strips the file type bits and leaves the permissions.
    expect(fs.statSync(path.join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
    expect(resolveSecret(undefined, dir)).toBe(a);
    expect(resolveSecret(SECRET, dir)).toBe(SECRET);
    fs.rmSync(dir, { recursive: true });
  });
});

describe('resolveSecret with a kept secret too short to sign with', () => {
  // The last case is one character below the minimum of 32.
  it.each([
    ['six characters', 'abcdef\n'],
    ['white space only', '   \n'],
    ['31 characters', 'x'.repeat(31)],
  ])('refuses %s with a message naming the file and the minimum, and keeps the file', (_label, content) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-secret-'));
    const file = path.join(dir, 'jwt-secret');
    fs.writeFileSync(file, content, { mode: 0o600 });
    expect(() => resolveSecret(undefined, dir)).toThrow(ConfigError);
    expect(() => resolveSecret(undefined, dir)).toThrow(new RegExp(`${file}.*at least 32`));
    // A missing file gets a fresh secret, but one that is too short must stay as it was, even
    // after two refused calls.
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
    // the setting still wins over the file
    expect(resolveSecret(SECRET, dir)).toBe(SECRET);
    fs.rmSync(dir, { recursive: true });
  });
});
