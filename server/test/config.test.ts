import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

describe('loadConfig', () => {
  it('has safe defaults', () => {
    const c = loadConfig({}, '/srv/tervalo/server');
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/tervalo/server/data',
      databaseUrl: undefined,
      pageSize: 10,
      routeGapMinutes: 5,
      jwtTtlSeconds: 30 * 24 * 3600,
      mapsApiKey: '',
      tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      tileAttribution: '© OpenStreetMap contributors',
      trustProxy: false,
      idleFinishHours: 24,
    });
    expect(path.basename(c.webRoot)).toBe('www');
  });

  it('reads the settings it is given', () => {
    const c = loadConfig(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATABASE_URL: 'postgres://u@h/db',
        PUBLIC_URL: 'https://x.org/',
        PAGE_SIZE: '25',
        TRUST_PROXY: 'true',
        IDLE_FINISH_HOURS: '0.5',
      },
      '/tmp',
    );
    expect(c).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: 'postgres://u@h/db',
      publicUrl: 'https://x.org',
      pageSize: 25,
      trustProxy: true,
      idleFinishHours: 0.5,
    });
  });

  it.each([
    [{}, 100, false],
    [{ TILE_CACHE_MB: '0', TILE_PREFETCH: 'true' }, 0, true],
    [{ TILE_CACHE_MB: '250' }, 250, false],
  ])('keeps map tiles for offline use as %o says', (env, mb, prefetch) => {
    const config = loadConfig(env);
    expect([config.tileCacheMb, config.tilePrefetch]).toEqual([mb, prefetch]);
  });

  it.each([
    [{}, '© OpenStreetMap contributors'],
    [{ TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png' }, ''],
    [{ TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png', TILE_ATTRIBUTION: '© Example' }, '© Example'],
    [{ TILE_ATTRIBUTION: '© OpenStreetMap contributors, CC-BY-SA' }, '© OpenStreetMap contributors, CC-BY-SA'],
  ])('credits the tile source of %o as %j', (env, attribution) => {
    expect(loadConfig(env).tileAttribution).toBe(attribution);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ JWT_SECRET: 'short' }, /JWT_SECRET/],
    [{ TLS_CERT: 'cert.pem' }, /TLS_KEY/],
    [{ PUBLIC_URL: 'not a url' }, /PUBLIC_URL/],
    [{ PAGE_SIZE: '0' }, /PAGE_SIZE/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ TRUST_PROXY: 'maybe' }, /TRUST_PROXY/],
    [{ IDLE_FINISH_HOURS: '-1' }, /IDLE_FINISH_HOURS/],
    [{ IDLE_FINISH_HOURS: 'a day' }, /IDLE_FINISH_HOURS/],
    [{ TILE_CACHE_MB: '-5' }, /TILE_CACHE_MB/],
    [{ TILE_CACHE_MB: '1.5' }, /TILE_CACHE_MB/],
    [{ TILE_PREFETCH: 'sometimes' }, /TILE_PREFETCH/],
  ])('refuses %o', (env, msg) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(msg);
  });
});
