import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface UploadLimits {
  image: number;
  video: number;
  sound: number;
  layer: number;
}

/** An S3-compatible bucket for media, avatars, layers and thumbnails. */
export interface S3Settings {
  /** undefined = AWS's own endpoint for the region */
  endpoint?: string;
  region: string;
  bucket: string;
  /** undefined = the SDK's usual sources (AWS_* variables, profile, instance role) */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** bucket in the path (http://host/bucket/key), as most self-hosted stores want */
  forcePathStyle: boolean;
  /** put before every key: "" or ending in "/" */
  prefix: string;
  /** how media and /storage downloads reach the client */
  downloads: 'stream' | 'redirect';
  /** lifetime of a redirect's presigned URL */
  presignSeconds: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** undefined = the embedded SQLite file in dataDir */
  databaseUrl?: string;
  webRoot: string;
  /** Absolute origin used for generated URLs; undefined = derived from each request. */
  publicUrl?: string;
  webUrl?: string;
  mapsApiKey: string;
  tileUrl: string;
  /** The tile source's credit line the maps show. */
  tileAttribution: string;
  /** Megabytes of map tiles the app keeps for offline use; 0 keeps none. */
  tileCacheMb: number;
  /** TILE_URL is the operator's own tile server: the app may fetch the area around a walk's start ahead. */
  tilePrefetch: boolean;
  /** undefined = generated once and kept in dataDir */
  jwtSecret?: string;
  jwtTtlSeconds: number;
  tlsCert?: string;
  tlsKey?: string;
  pageSize: number;
  routeGapMinutes: number;
  uploadLimits: UploadLimits;
  bodyLimit: number;
  /** bytes of attachments and layers one user may keep */
  storageQuota: number;
  logLevel: string;
  /** failed logins for one account within loginWindowSeconds */
  loginRateLimit: number;
  /** failed logins from one client address within loginWindowSeconds */
  loginAddressRateLimit: number;
  loginWindowSeconds: number;
  /** registrations from one client address within registerWindowSeconds */
  registerRateLimit: number;
  registerWindowSeconds: number;
  /** requests to shared walks' pages and data from one client address within sharedRateWindowSeconds */
  sharedRateLimit: number;
  sharedRateWindowSeconds: number;
  /** time to send the request line and headers */
  headersTimeoutSeconds: number;
  /** time to send a request beyond what its body's size allows at uploadMinBytesPerSecond */
  requestTimeoutSeconds: number;
  uploadMinBytesPerSecond: number;
  /** how long an idle kept-alive connection stays open */
  keepAliveTimeoutSeconds: number;
  /** open connections per instance; more are refused */
  maxConnections: number;
  /** open connections per client address (behind a trusted proxy: per forwarded client); more are refused */
  maxClientConnections: number;
  /** Trust X-Forwarded-* headers from a reverse proxy (client address, protocol, host). */
  trustProxy: boolean;
  /** A walk left unfinished this long after its last fix is finished by the server; 0 = never. */
  idleFinishHours: number;
  /** rows of positions one walk may hold; posts and finishes beyond are refused with 413 */
  maxWalkFixes: number;
  /** undefined = files in dataDir (MEDIA_STORAGE=local) */
  s3?: S3Settings;
  /** Set false in tests to keep output quiet. */
  logger?: boolean;
  /** Where log lines go (default stdout); tests read them from here. */
  logStream?: NodeJS.WritableStream;
}

export class ConfigError extends Error {}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const MB = 1024 * 1024;

export const defaults = {
  PORT: '8080',
  HOST: '127.0.0.1',
  DATA_DIR: './data',
  WEB_ROOT: path.resolve(serverDir, '../www'),
  TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  /** the default tile server's licence asks for this credit */
  TILE_ATTRIBUTION: '© OpenStreetMap contributors',
  TILE_CACHE_MB: '100',
  JWT_TTL: String(30 * 24 * 3600),
  PAGE_SIZE: '10',
  ROUTE_GAP_MINUTES: '5',
  MAX_IMAGE_BYTES: String(20 * MB),
  MAX_VIDEO_BYTES: String(200 * MB),
  MAX_SOUND_BYTES: String(50 * MB),
  MAX_LAYER_BYTES: String(50 * MB),
  BODY_LIMIT: String(10 * MB),
  STORAGE_QUOTA_BYTES: String(5 * 1024 * MB),
  LOG_LEVEL: 'info',
  HEADERS_TIMEOUT_SECONDS: '10',
  REQUEST_TIMEOUT_SECONDS: '30',
  UPLOAD_MIN_BYTES_PER_SECOND: String(32 * 1024),
  KEEP_ALIVE_TIMEOUT_SECONDS: '65',
  MAX_CONNECTIONS: '2000',
  MAX_CLIENT_CONNECTIONS: '64',
  LOGIN_RATE_LIMIT: '10',
  LOGIN_ADDRESS_RATE_LIMIT: '50',
  LOGIN_RATE_WINDOW_SECONDS: '900',
  REGISTER_RATE_LIMIT: '10',
  REGISTER_RATE_WINDOW_SECONDS: '3600',
  SHARED_RATE_LIMIT: '300',
  SHARED_RATE_WINDOW_SECONDS: '60',
  IDLE_FINISH_HOURS: '24',
  // more than two days at one fix a second
  MAX_WALK_FIXES: '200000',
  MEDIA_STORAGE: 'local',
  S3_REGION: 'us-east-1',
  S3_DOWNLOADS: 'stream',
  S3_PRESIGN_SECONDS: '60',
} as const;

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function int(env: Env, name: keyof typeof defaults, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = text(env, name) ?? defaults[name];
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function decimal(env: Env, name: keyof typeof defaults): number {
  const raw = text(env, name) ?? defaults[name];
  if (!/^\d+(?:\.\d+)?$/.test(raw)) throw new ConfigError(`${name} must be a number of zero or more, got "${raw}"`);
  return Number(raw);
}

function bool(env: Env, name: string): boolean {
  const raw = (text(env, name) ?? 'false').toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function origin(env: Env, name: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) URL, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http(s) URL, got "${raw}"`);
  }
  // a scan: /\/+$/ costs quadratic time on a long run of slashes not at the end
  let end = raw.length;
  while (end > 0 && raw[end - 1] === '/') end--;
  return raw.slice(0, end);
}

function s3Settings(env: Env): S3Settings | undefined {
  const kind = (text(env, 'MEDIA_STORAGE') ?? defaults.MEDIA_STORAGE).toLowerCase();
  if (kind === 'local') return undefined;
  if (kind !== 's3') throw new ConfigError(`MEDIA_STORAGE must be local or s3, got "${kind}"`);
  const bucket = text(env, 'S3_BUCKET');
  if (!bucket) throw new ConfigError('S3_BUCKET must name the bucket when MEDIA_STORAGE=s3');
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together');
  }
  const downloads = (text(env, 'S3_DOWNLOADS') ?? defaults.S3_DOWNLOADS).toLowerCase();
  if (downloads !== 'stream' && downloads !== 'redirect') {
    throw new ConfigError(`S3_DOWNLOADS must be stream or redirect, got "${downloads}"`);
  }
  const rawPrefix = (text(env, 'S3_PREFIX') ?? '').replace(/^\/+|\/+$/g, '');
  if (rawPrefix.split('/').some((p) => p === '.' || p === '..')) {
    throw new ConfigError(`S3_PREFIX must be a plain key prefix, got "${rawPrefix}"`);
  }
  return {
    endpoint: origin(env, 'S3_ENDPOINT'),
    region: text(env, 'S3_REGION') ?? defaults.S3_REGION,
    bucket,
    accessKeyId,
    secretAccessKey,
    forcePathStyle: bool(env, 'S3_FORCE_PATH_STYLE'),
    prefix: rawPrefix ? `${rawPrefix}/` : '',
    downloads,
    // a presigned URL may live at most 7 days (S3's own limit)
    presignSeconds: int(env, 'S3_PRESIGN_SECONDS', 1, 7 * 24 * 3600),
  };
}

/** Reads and checks every setting; throws ConfigError with a readable message on a bad one. */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(?:ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// URL (leave it unset for the embedded SQLite file)');
  }
  const tlsCert = text(env, 'TLS_CERT');
  const tlsKey = text(env, 'TLS_KEY');
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new ConfigError('TLS_CERT and TLS_KEY must be set together');
  }
  const jwtSecret = text(env, 'JWT_SECRET');
  if (jwtSecret !== undefined && jwtSecret.length < 32) {
    throw new ConfigError('JWT_SECRET must be at least 32 characters long');
  }
  const logLevel = text(env, 'LOG_LEVEL') ?? defaults.LOG_LEVEL;
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent; got "${logLevel}"`);
  }
  const host = text(env, 'HOST') ?? defaults.HOST;
  const tileUrl = text(env, 'TILE_URL') ?? defaults.TILE_URL;
  return {
    port: int(env, 'PORT', 0, 65535),
    host,
    dataDir: path.resolve(cwd, text(env, 'DATA_DIR') ?? defaults.DATA_DIR),
    databaseUrl,
    webRoot: path.resolve(cwd, text(env, 'WEB_ROOT') ?? defaults.WEB_ROOT),
    publicUrl: origin(env, 'PUBLIC_URL'),
    webUrl: origin(env, 'WEB_URL'),
    mapsApiKey: text(env, 'MAPS_API_KEY') ?? '',
    tileUrl,
    // another tile server's credit is its own; only the default one's is known here
    tileAttribution: text(env, 'TILE_ATTRIBUTION') ?? (tileUrl === defaults.TILE_URL ? defaults.TILE_ATTRIBUTION : ''),
    tileCacheMb: int(env, 'TILE_CACHE_MB', 0, 10_000),
    // a public tile server's usage policy forbids fetching tiles in bulk
    tilePrefetch: bool(env, 'TILE_PREFETCH'),
    jwtSecret,
    jwtTtlSeconds: int(env, 'JWT_TTL', 60),
    tlsCert: tlsCert && path.resolve(cwd, tlsCert),
    tlsKey: tlsKey && path.resolve(cwd, tlsKey),
    pageSize: int(env, 'PAGE_SIZE', 1, 1000),
    routeGapMinutes: int(env, 'ROUTE_GAP_MINUTES', 1),
    uploadLimits: {
      image: int(env, 'MAX_IMAGE_BYTES', 1),
      video: int(env, 'MAX_VIDEO_BYTES', 1),
      sound: int(env, 'MAX_SOUND_BYTES', 1),
      layer: int(env, 'MAX_LAYER_BYTES', 1),
    },
    bodyLimit: int(env, 'BODY_LIMIT', 1024),
    storageQuota: int(env, 'STORAGE_QUOTA_BYTES', 0),
    logLevel,
    loginRateLimit: int(env, 'LOGIN_RATE_LIMIT', 1),
    loginAddressRateLimit: int(env, 'LOGIN_ADDRESS_RATE_LIMIT', 1),
    loginWindowSeconds: int(env, 'LOGIN_RATE_WINDOW_SECONDS', 1),
    registerRateLimit: int(env, 'REGISTER_RATE_LIMIT', 1),
    registerWindowSeconds: int(env, 'REGISTER_RATE_WINDOW_SECONDS', 1),
    sharedRateLimit: int(env, 'SHARED_RATE_LIMIT', 1),
    sharedRateWindowSeconds: int(env, 'SHARED_RATE_WINDOW_SECONDS', 1, 86_400),
    headersTimeoutSeconds: int(env, 'HEADERS_TIMEOUT_SECONDS', 1, 3600),
    requestTimeoutSeconds: int(env, 'REQUEST_TIMEOUT_SECONDS', 1, 3600),
    uploadMinBytesPerSecond: int(env, 'UPLOAD_MIN_BYTES_PER_SECOND', 1),
    keepAliveTimeoutSeconds: int(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 1, 3600),
    maxConnections: int(env, 'MAX_CONNECTIONS', 1),
    maxClientConnections: int(env, 'MAX_CLIENT_CONNECTIONS', 1),
    trustProxy: bool(env, 'TRUST_PROXY'),
    idleFinishHours: decimal(env, 'IDLE_FINISH_HOURS'),
    maxWalkFixes: int(env, 'MAX_WALK_FIXES', 1),
    s3: s3Settings(env),
  };
}
