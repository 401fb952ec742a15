/*
 * Checks loadConfig by passing it settings as a plain object of strings and comparing the parsed
 * result. Defaults come first, then explicit values, bucket settings and two tables on map tiles,
 * and last a table of values that must be refused with a ConfigError. Each case makes its own call
 * and shares no state, so the order of the tests does not matter.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

describe('loadConfig', () => {
  it('has safe defaults', () => {
    // The second argument is the folder that the default data directory sits in:
    // '/srv/tervalo/server' gives '/srv/tervalo/server/data'.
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
      s3: undefined,
    });
    // Only the last part of webRoot is held; the path before it is left open.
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
    // Strings come back typed ('9000' as 9000, 'true' as true), the idle time may be a fraction,
    // and PUBLIC_URL loses its trailing slash.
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

  it('reads the bucket settings, with the prefix as a folder of keys', () => {
    // 'S3' in capitals here and 's3' in the refusal table are both accepted as the storage name.
    // The slash ending the endpoint is dropped.
    const base = { MEDIA_STORAGE: 'S3', S3_BUCKET: 'media', S3_ENDPOINT: 'http://127.0.0.1:9000/' };
    // toEqual, unlike toMatchObject, also fails on an extra defined field, so a new bucket setting
    // with a default has to be added here.
    expect(loadConfig(base).s3).toEqual({
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      bucket: 'media',
      accessKeyId: undefined,
      secretAccessKey: undefined,
      forcePathStyle: false,
      prefix: '',
      downloads: 'stream',
      presignSeconds: 60,
      streamStallSeconds: 20,
    });
    const c = loadConfig({
      ...base,
      S3_REGION: 'eu-central-1',
      S3_ACCESS_KEY_ID: 'key',
      S3_SECRET_ACCESS_KEY: 'secret',
      S3_FORCE_PATH_STYLE: 'true',
      S3_PREFIX: '/tervalo/prod/',
      S3_DOWNLOADS: 'redirect',
      S3_PRESIGN_SECONDS: '300',
      S3_STREAM_STALL_SECONDS: '5',
    });
    // The prefix '/tervalo/prod/' becomes 'tervalo/prod/': no leading slash, one at the end, so a
    // key can be appended directly.
    expect(c.s3).toMatchObject({
      region: 'eu-central-1',
      accessKeyId: 'key',
      secretAccessKey: 'secret',
      forcePathStyle: true,
      prefix: 'tervalo/prod/',
      downloads: 'redirect',
      presignSeconds: 300,
      streamStallSeconds: 5,
    });
  });

  // '0' must come out as 0 and not fall back to the default of 100, as a truthiness check on the
  // parsed number would make it.
  it.each([
    [{}, 100, false],
    [{ TILE_CACHE_MB: '0', TILE_PREFETCH: 'true' }, 0, true],
    [{ TILE_CACHE_MB: '250' }, 250, false],
  ])('keeps map tiles for offline use as %o says', (env, mb, prefetch) => {
    const config = loadConfig(env);
    expect([config.tileCacheMb, config.tilePrefetch]).toEqual([mb, prefetch]);
  });

  // The default credit belongs to the default tile source: another TILE_URL without its own
  // attribution gives an empty credit, while a given attribution is kept as written.
  it.each([
    [{}, '© OpenStreetMap contributors'],
    [{ TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png' }, ''],
    [{ TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png', TILE_ATTRIBUTION: '© Example' }, '© Example'],
    [{ TILE_ATTRIBUTION: '© OpenStreetMap contributors, CC-BY-SA' }, '© OpenStreetMap contributors, CC-BY-SA'],
  ])('credits the tile source of %o as %j', (env, attribution) => {
    expect(loadConfig(env).tileAttribution).toBe(attribution);
  });

  // Each pattern is the setting that the message must name. For half-configured pairs that is the
  // absent one: TLS_CERT alone complains about TLS_KEY. The later S3 rows include a bucket, so
  // that its absence is not what gets refused.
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
    [{ MEDIA_STORAGE: 'nfs' }, /MEDIA_STORAGE/],
    [{ MEDIA_STORAGE: 's3' }, /S3_BUCKET/],
    [{ MEDIA_STORAGE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k' }, /S3_SECRET_ACCESS_KEY/],
    [{ MEDIA_STORAGE: 's3', S3_BUCKET: 'b', S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT/],
    [{ MEDIA_STORAGE: 's3', S3_BUCKET: 'b', S3_DOWNLOADS: 'proxy' }, /S3_DOWNLOADS/],
    [{ MEDIA_STORAGE: 's3', S3_BUCKET: 'b', S3_PRESIGN_SECONDS: '0' }, /S3_PRESIGN_SECONDS/],
    [{ MEDIA_STORAGE: 's3', S3_BUCKET: 'b', S3_PREFIX: 'a/../b' }, /S3_PREFIX/],
  ])('refuses %o', (env, msg) => {
    // toThrow takes either a class or a pattern, hence one call for each.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(msg);
  });
});
