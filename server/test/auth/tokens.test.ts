import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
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
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1), toFake: ['Date'] });
    const s = new TokenService(SECRET, 60);
    const token = await s.issue(7);
    expect(await s.verify(token)).toBe(7);
    vi.setSystemTime(Date.UTC(2026, 0, 1) + 61_000);
    await expect(s.verify(token)).rejects.toMatchObject({ statusCode: 401, message: TOKEN_EXPIRED });
    // a fresh service without the remembered entry agrees
    await expect(new TokenService(SECRET, 60).verify(token)).rejects.toMatchObject({ message: TOKEN_EXPIRED });
  });

  it('keeps its cache bounded', async () => {
    const s = new TokenService(SECRET, 3600, { maxCached: 2 });
    const tokens = await Promise.all([1, 2, 3].map((id) => s.issue(id)));
    for (const t of tokens) await s.verify(t);
    expect((s as any).cache.size).toBe(2);
    expect(await s.verify(tokens[0])).toBe(1);
  });
});

describe('resolveSecret', () => {
  it('generates a secret once, readable by the owner only, and reuses it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-secret-'));
    const a = resolveSecret(undefined, dir);
    expect(a.length).toBeGreaterThanOrEqual(32);
    expect(fs.statSync(path.join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
    expect(resolveSecret(undefined, dir)).toBe(a);
    expect(resolveSecret(SECRET, dir)).toBe(SECRET);
    fs.rmSync(dir, { recursive: true });
  });
});
