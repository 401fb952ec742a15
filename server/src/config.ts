/*
 * Builds the server's settings from environment variables and refuses to go on when one is
 * malformed. loadConfig first checks the rules that a single leaf cannot express, then readGroup
 * walks ConfigSchema and hands each leaf to readLeaf, which picks the environment's text or the
 * default and passes it through the parser for its kind. After that walk loadConfig fills in the
 * two values that depend on others, the tile credit and the s3 group. The first bad value ends the
 * load with a ConfigError, so problems are not collected. settingsOf walks the same schema without
 * reading values and gives a flat list of the leaves.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Type, type Static, type TLiteral, type TSchema } from '@sinclair/typebox';

/*
 * Every setting once: its environment variable (`env`), default and description. The type of the
 * server's settings and their loader are derived from this schema; server/.env.example and the
 * README's settings table are checked against it by a test. A new setting is one more line here
 * (and its line in those two lists).
 *
 * Leaves: Type.Integer (whole numbers, `minimum`/`maximum` checked), Type.Number (zero or more,
 * decimals allowed), Type.Boolean (true/false, 1/0, yes/no, on/off), a union of literals (one of
 * them; `caseless` takes any letter case), Type.String (trimmed; `format: 'origin'` an http(s) URL
 * without trailing slashes, `format: 'path'` resolved against the working directory, its default
 * against `defaultFrom`). Type.Optional: unset or empty means undefined. An empty value counts as unset.
 */

export class ConfigError extends Error {}

/**
 * The parent of the directory holding this module, so server/src/config.ts gives server/. The
 * default web root is resolved from here, which makes it independent of the directory the process
 * was started in.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * 1,048,576 bytes, for the defaults counted in bytes. tileCacheMb is not multiplied by it, because
 * that setting itself counts megabytes.
 */
const MB = 1024 * 1024;

/** the default tile server, whose licence asks for the credit below */
const OSM_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
/**
 * loadConfig uses this credit only when tileUrl equals OSM_TILES character for character and no
 * attribution was given.
 */
const OSM_CREDIT = '© OpenStreetMap contributors';

/**
 * `as const` keeps the literal strings, so the logLevel setting is typed as one of these names
 * instead of any string.
 */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** One of `values`: a union of literals, so the settings' type holds them. */
function oneOf<const T extends readonly [string, ...string[]]>(values: T, options: Record<string, unknown>) {
  // map() forgets which literal stands at which position. The cast restores one TLiteral for each,
  // without which Static would widen the setting's type.
  const literals = values.map((v) => Type.Literal(v)) as unknown as { [K in keyof T]: TLiteral<T[K]> };
  // The options land on the union schema itself, so `env` sits beside `anyOf`, and settingsOf and
  // readGroup take the union as one leaf without descending into it.
  return Type.Union<[...{ [K in keyof T]: TLiteral<T[K]> }]>([...literals], options);
}

/**
 * A nested group: it has no `env` of its own, so readGroup recurses into it and its values end up
 * under config.uploadLimits. It is not optional, so the limits are loaded on each run. As an
 * example, the image default is 20 * 1,048,576 = 20,971,520 bytes.
 */
export const UploadLimitsSchema = Type.Object({
  image: Type.Integer({ env: 'MAX_IMAGE_BYTES', default: 20 * MB, minimum: 1, description: 'largest photo or avatar' }),
  video: Type.Integer({ env: 'MAX_VIDEO_BYTES', default: 200 * MB, minimum: 1, description: 'largest video' }),
  sound: Type.Integer({ env: 'MAX_SOUND_BYTES', default: 50 * MB, minimum: 1, description: 'largest sound recording' }),
  layer: Type.Integer({
    env: 'MAX_LAYER_BYTES',
    default: 50 * MB,
    minimum: 1,
    description: "largest layer (a KMZ's unpacked KML too) and GPX import",
  }),
});

/** An S3-compatible bucket for media, avatars, layers and thumbnails; read only with MEDIA_STORAGE=s3. */
export const S3Schema = Type.Object({
  endpoint: Type.Optional(
    Type.String({
      env: 'S3_ENDPOINT',
      format: 'origin',
      description: "the store's address; unset: AWS's own for the region",
    }),
  ),
  region: Type.String({ env: 'S3_REGION', default: 'us-east-1', description: "the store's region" }),
  bucket: Type.String({ env: 'S3_BUCKET', default: '', description: 'the bucket (it must exist); required with s3' }),
  accessKeyId: Type.Optional(
    Type.String({
      env: 'S3_ACCESS_KEY_ID',
      description: "unset: the SDK's usual sources (AWS_* variables, profile, instance role)",
    }),
  ),
  secretAccessKey: Type.Optional(
    Type.String({ env: 'S3_SECRET_ACCESS_KEY', description: 'set together with S3_ACCESS_KEY_ID' }),
  ),
  forcePathStyle: Type.Boolean({
    env: 'S3_FORCE_PATH_STYLE',
    default: false,
    description: 'bucket in the path (http://host/bucket/key), as most self-hosted stores want',
  }),
  prefix: Type.String({ env: 'S3_PREFIX', default: '', description: 'put before every key: "" or ending in "/"' }),
  downloads: oneOf(['stream', 'redirect'], {
    env: 'S3_DOWNLOADS',
    default: 'stream',
    caseless: true,
    description: 'how media and /storage downloads reach the client',
  }),
  presignSeconds: Type.Integer({
    env: 'S3_PRESIGN_SECONDS',
    default: 60,
    minimum: 1,
    // a presigned URL may live at most 7 days (S3's own limit)
    maximum: 7 * 24 * 3600,
    description: "lifetime of a redirect's presigned URL",
  }),
  streamStallSeconds: Type.Integer({
    env: 'S3_STREAM_STALL_SECONDS',
    default: 20,
    minimum: 1,
    maximum: 3600,
    description: 'a streamed download whose client takes nothing for this long is cut, freeing its socket to the store',
  }),
});

/**
 * Each key here becomes the property name in Config, while `env` only names where its value comes
 * from, so renaming a key changes the code that reads it but not the operator's environment. s3 is
 * wrapped in Type.Optional, and that is what makes readGroup pass over it until loadConfig knows
 * the storage kind.
 */
export const ConfigSchema = Type.Object({
  port: Type.Integer({ env: 'PORT', default: 8080, minimum: 0, maximum: 65535, description: 'where to listen' }),
  host: Type.String({ env: 'HOST', default: '127.0.0.1', description: 'where to listen' }),
  dataDir: Type.String({
    env: 'DATA_DIR',
    default: './data',
    format: 'path',
    description: 'SQLite file, media, published files, token secret',
  }),
  databaseUrl: Type.Optional(
    Type.String({ env: 'DATABASE_URL', description: 'a postgres:// URL; unset: the embedded SQLite file in dataDir' }),
  ),
  webRoot: Type.String({
    env: 'WEB_ROOT',
    default: '../www',
    format: 'path',
    defaultFrom: serverDir,
    description: 'the built app served at /',
  }),
  publicUrl: Type.Optional(
    Type.String({
      env: 'PUBLIC_URL',
      format: 'origin',
      description: 'absolute origin used for generated URLs; unset: derived from each request',
    }),
  ),
  webUrl: Type.Optional(
    Type.String({ env: 'WEB_URL', format: 'origin', description: 'the web site the app links to' }),
  ),
  mapsApiKey: Type.String({ env: 'MAPS_API_KEY', default: '', description: 'maps key handed to the app' }),
  tileUrl: Type.String({ env: 'TILE_URL', default: OSM_TILES, description: 'the map tile URL the app draws with' }),
  tileAttribution: Type.String({
    env: 'TILE_ATTRIBUTION',
    default: '',
    description: "the tile source's credit line the maps show; unset: OpenStreetMap's with the default TILE_URL",
  }),
  tileCacheMb: Type.Integer({
    env: 'TILE_CACHE_MB',
    default: 100,
    minimum: 0,
    maximum: 10_000,
    description: 'megabytes of map tiles the app keeps for offline use; 0 keeps none',
  }),
  tilePrefetch: Type.Boolean({
    env: 'TILE_PREFETCH',
    // a public tile server's usage policy forbids fetching tiles in bulk
    default: false,
    description: "TILE_URL is the operator's own tile server: the app may fetch the area around a walk's start ahead",
  }),
  jwtSecret: Type.Optional(
    Type.String({ env: 'JWT_SECRET', description: 'token signing secret; unset: generated once and kept in dataDir' }),
  ),
  jwtTtlSeconds: Type.Integer({ env: 'JWT_TTL', default: 30 * 24 * 3600, minimum: 60, description: 'token lifetime' }),
  tlsCert: Type.Optional(
    Type.String({ env: 'TLS_CERT', format: 'path', description: 'serve HTTPS with this PEM certificate' }),
  ),
  tlsKey: Type.Optional(Type.String({ env: 'TLS_KEY', format: 'path', description: "the certificate's PEM key" })),
  pageSize: Type.Integer({
    env: 'PAGE_SIZE',
    default: 10,
    minimum: 1,
    maximum: 1000,
    description: 'records per page of the lists',
  }),
  routeGapMinutes: Type.Integer({
    env: 'ROUTE_GAP_MINUTES',
    default: 5,
    minimum: 1,
    description: 'a stored route starts a new piece after a longer gap between two positions',
  }),
  uploadLimits: UploadLimitsSchema,
  bodyLimit: Type.Integer({ env: 'BODY_LIMIT', default: 10 * MB, minimum: 1024, description: 'largest JSON body' }),
  maxLargeBodies: Type.Integer({
    env: 'MAX_LARGE_BODIES',
    default: 4,
    minimum: 1,
    description: 'JSON bodies past 1 MB read and parsed at once; more are answered 503',
  }),
  storageQuota: Type.Integer({
    env: 'STORAGE_QUOTA_BYTES',
    default: 5 * 1024 * MB,
    minimum: 0,
    description: 'bytes of attachments (a note by its text) and layers one user may keep',
  }),
  maxUnpackedBytes: Type.Integer({
    env: 'MAX_UNPACKED_BYTES',
    default: 16 * MB,
    minimum: 1,
    description: 'bytes the KML of one uploaded KMZ may unpack to',
  }),
  fileCheckSeconds: Type.Integer({
    env: 'FILE_CHECK_SECONDS',
    default: 15,
    minimum: 1,
    maximum: 3600,
    description: 'a file check (layer, GPX import) running longer is stopped and refused',
  }),
  diskReserveBytes: Type.Integer({
    env: 'DISK_RESERVE_BYTES',
    default: 32 * MB,
    minimum: 0,
    description: 'bytes kept free under dataDir, given up when the disk fills so that deletes and logins still work',
  }),
  logLevel: oneOf(LOG_LEVELS, { env: 'LOG_LEVEL', default: 'info', description: 'what the log shows' }),
  loginRateLimit: Type.Integer({
    env: 'LOGIN_RATE_LIMIT',
    default: 10,
    minimum: 1,
    description: 'failed logins for one account from one client address within loginWindowSeconds',
  }),
  loginAccountRateLimit: Type.Integer({
    env: 'LOGIN_ACCOUNT_RATE_LIMIT',
    default: 200,
    minimum: 1,
    description: 'failed logins for one account from all addresses together within loginWindowSeconds',
  }),
  loginAddressRateLimit: Type.Integer({
    env: 'LOGIN_ADDRESS_RATE_LIMIT',
    default: 50,
    minimum: 1,
    description: 'failed logins from one client address within loginWindowSeconds',
  }),
  sharedRateLimit: Type.Integer({
    env: 'SHARED_RATE_LIMIT',
    default: 300,
    minimum: 1,
    description: "requests to shared walks' pages and data from one client address within sharedRateWindowSeconds",
  }),
  sharedRateWindowSeconds: Type.Integer({
    env: 'SHARED_RATE_WINDOW_SECONDS',
    default: 60,
    minimum: 1,
    maximum: 86_400,
    description: 'the window of SHARED_RATE_LIMIT',
  }),
  loginWindowSeconds: Type.Integer({
    env: 'LOGIN_RATE_WINDOW_SECONDS',
    default: 900,
    minimum: 1,
    description: 'the login window',
  }),
  registerRateLimit: Type.Integer({
    env: 'REGISTER_RATE_LIMIT',
    default: 10,
    minimum: 1,
    description: 'registrations from one client address within registerWindowSeconds',
  }),
  registerWindowSeconds: Type.Integer({
    env: 'REGISTER_RATE_WINDOW_SECONDS',
    default: 3600,
    minimum: 1,
    description: 'the registration window',
  }),
  headersTimeoutSeconds: Type.Integer({
    env: 'HEADERS_TIMEOUT_SECONDS',
    default: 10,
    minimum: 1,
    maximum: 3600,
    description: 'time to send the request line and headers',
  }),
  requestTimeoutSeconds: Type.Integer({
    env: 'REQUEST_TIMEOUT_SECONDS',
    default: 30,
    minimum: 1,
    maximum: 3600,
    description: "time to send a request beyond what its body's size allows at uploadMinBytesPerSecond",
  }),
  uploadMinBytesPerSecond: Type.Integer({
    env: 'UPLOAD_MIN_BYTES_PER_SECOND',
    default: 32 * 1024,
    minimum: 1,
    description: 'slowest upload allowed',
  }),
  keepAliveTimeoutSeconds: Type.Integer({
    env: 'KEEP_ALIVE_TIMEOUT_SECONDS',
    default: 65,
    minimum: 1,
    maximum: 3600,
    description: 'how long an idle kept-alive connection stays open',
  }),
  maxConnections: Type.Integer({
    env: 'MAX_CONNECTIONS',
    default: 2000,
    minimum: 1,
    description: 'open connections per instance; more are refused',
  }),
  maxClientConnections: Type.Integer({
    env: 'MAX_CLIENT_CONNECTIONS',
    default: 64,
    minimum: 1,
    description: 'open connections per client address (behind a trusted proxy: per forwarded client); more are refused',
  }),
  trustProxy: Type.Boolean({
    env: 'TRUST_PROXY',
    default: false,
    description: 'trust X-Forwarded-* headers from a reverse proxy (client address, protocol, host)',
  }),
  idleFinishHours: Type.Number({
    env: 'IDLE_FINISH_HOURS',
    default: 24,
    minimum: 0,
    description: 'a walk left unfinished this long after its last fix is finished by the server; 0 = never',
  }),
  maxWalkFixes: Type.Integer({
    env: 'MAX_WALK_FIXES',
    // more than two days at one fix a second
    default: 200_000,
    minimum: 1,
    description:
      'rows of positions one walk may hold, and points one user may keep outside any walk; more are refused with 413',
  }),
  mediaStorage: oneOf(['local', 's3'], {
    env: 'MEDIA_STORAGE',
    default: 'local',
    caseless: true,
    description: 'local: files in dataDir; s3: in the bucket of the S3_* settings',
  }),
  s3: Type.Optional(S3Schema),
});

export type UploadLimits = Static<typeof UploadLimitsSchema>;
export type S3Settings = Static<typeof S3Schema>;
/**
 * The two extra members are not in the schema, so loadConfig never sets them; a caller adds them
 * to the loaded object.
 */
export type Config = Static<typeof ConfigSchema> & {
  /** Set false in tests to keep output quiet. */
  logger?: boolean;
  /** Where log lines go (default stdout); tests read them from here. */
  logStream?: NodeJS.WritableStream;
};

/**
 * Has the shape of process.env, so a plain object can stand in for it when loadConfig is called.
 */
type Env = Record<string, string | undefined>;

/**
 * The part of a TypeBox schema that the loader reads. `env`, `defaultFrom` and `caseless` are
 * keywords of this module's own, which TypeBox merely carries along; the others are ordinary JSON
 * Schema keywords.
 */
interface Leaf {
  env: string;
  default?: string | number | boolean;
  /**
   * Absent on a union of literals, which is recognised by `anyOf` instead.
   */
  type?: string;
  format?: string;
  defaultFrom?: string;
  caseless?: boolean;
  minimum?: number;
  maximum?: number;
  anyOf?: { const: string }[];
}

/** Every setting with its environment variable, group by group. */
export function settingsOf(schema: TSchema = ConfigSchema): Leaf[] {
  // A string `env` marks a leaf and ends the recursion. A group must therefore never carry an
  // `env`, or its members would vanish from the list.
  if (typeof schema.env === 'string') return [schema as unknown as Leaf];
  const props = (schema as { properties?: Record<string, TSchema> }).properties ?? {};
  // Optional groups are followed too, unlike in readGroup, so the S3 settings are listed whichever
  // storage is in use.
  return Object.values(props).flatMap((p) => settingsOf(p));
}

/**
 * The one place where the environment is read, so that blank and unset mean the same everywhere: "
 * " gives undefined, and " 8080 " gives "8080".
 */
function text(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

/**
 * Without a maximum in the schema the ceiling is the largest integer up to which a JavaScript
 * number is exact.
 */
function int(name: string, raw: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
  // Number() alone would also take "1e3", "0x10" or "-1"; the pattern lets only digits through.
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  // Both bounds are inclusive: with 0 and 65535, a PORT of 65535 passes and 65536 is refused.
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function decimal(name: string, raw: string): number {
  // Digits are needed on both sides of the point: "24" and "0.5" pass, ".5" and "5." do not. The
  // pattern admits no sign, which is what keeps the value from going below zero; the leaf's own
  // bounds are not passed in.
  if (!/^\d+(?:\.\d+)?$/.test(raw)) throw new ConfigError(`${name} must be a number of zero or more, got "${raw}"`);
  return Number(raw);
}

function bool(name: string, raw: string): boolean {
  // Lower case first, so "TRUE" and "Yes" are understood. A default arrives here as "true" or
  // "false", both of which are in the lists below.
  const v = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new ConfigError(`${name} must be true or false, got "${v}"`);
}

function choice(name: string, raw: string, values: string[], caseless: boolean): string {
  // A caseless setting comes back in lower case, so its allowed values must themselves be written
  // in lower case. LOG_LEVEL is not caseless: "INFO" is refused.
  const v = caseless ? raw.toLowerCase() : raw;
  if (values.includes(v)) return v;
  // Two values read as "local or s3,", a longer list as "one of fatal, error, ...;", so the
  // punctuation before "got" belongs to the list.
  const list = values.length === 2 ? `${values[0]} or ${values[1]},` : `one of ${values.join(', ')};`;
  throw new ConfigError(`${name} must be ${list} got "${v}"`);
}

/**
 * Checks the address but returns the text as given, less its trailing slashes, not the parsed
 * form. A path is kept: a value ending in "/app//" comes back ending in "/app".
 */
function origin(name: string, raw: string): string {
  let url: URL;
  try {
    // Throws on text without a scheme, such as a bare host name, which is turned into a
    // ConfigError naming the variable.
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) URL, got "${raw}"`);
  }
  // The parser gives the scheme in lower case with its colon, so an upper-case "HTTPS" passes too.
  // Other schemes parse well and are stopped here.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http(s) URL, got "${raw}"`);
  }
  // a scan: /\/+$/ costs quadratic time on a long run of slashes not at the end
  let end = raw.length;
  while (end > 0 && raw[end - 1] === '/') end--;
  return raw.slice(0, end);
}

/** One setting's value: from the environment when set there, else its default (undefined for none). */
function readLeaf(leaf: Leaf, env: Env, cwd: string): unknown {
  const given = text(env, leaf.env);
  // Only a setting with neither value nor default ends here, before a parser could see the text
  // "undefined".
  if (given === undefined && leaf.default === undefined) return undefined;
  // Must come before the switch: a union has no `type` and would otherwise be returned as an
  // unchecked string.
  if (leaf.anyOf) {
    const values = leaf.anyOf.map((v) => v.const);
    return choice(leaf.env, given ?? String(leaf.default), values, leaf.caseless ?? false);
  }
  // Defaults take the same road as given values, as text, so a default outside its own bounds
  // fails the load as well.
  const raw = given ?? String(leaf.default);
  switch (leaf.type) {
    case 'integer':
      // A missing maximum is passed as undefined, which makes int() use its own default ceiling.
      return int(leaf.env, raw, leaf.minimum ?? 0, leaf.maximum);
    case 'number':
      return decimal(leaf.env, raw);
    case 'boolean':
      return bool(leaf.env, raw);
  }
  if (leaf.format === 'origin') return origin(leaf.env, raw);
  // A given path is relative to the working directory, a default one to `defaultFrom` where the
  // schema has it. With both unset, DATA_DIR becomes data under the working directory and WEB_ROOT
  // becomes www beside the server directory. An absolute path stays as it is.
  if (leaf.format === 'path') return path.resolve(given === undefined ? (leaf.defaultFrom ?? cwd) : cwd, raw);
  return raw;
}

/** The settings of one group of the schema; an optional group is left to its caller. */
function readGroup(schema: TSchema, env: Env, cwd: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Three cases: a leaf is read, a group missing from the schema's `required` list is skipped, and
  // any other group is read recursively. TypeBox leaves Type.Optional members out of `required`.
  for (const [key, prop] of Object.entries((schema as unknown as { properties: Record<string, TSchema> }).properties)) {
    if (typeof prop.env === 'string') out[key] = readLeaf(prop as unknown as Leaf, env, cwd);
    else if (prop.type === 'object' && !(schema.required ?? []).includes(key)) continue;
    else out[key] = readGroup(prop, env, cwd);
  }
  return out;
}

/**
 * Called only when the storage is s3, so a malformed S3_* variable does not stop a server that
 * keeps its files locally.
 */
function s3Settings(env: Env, cwd: string): S3Settings {
  const s3 = readGroup(S3Schema, env, cwd) as S3Settings;
  if (!s3.bucket) throw new ConfigError('S3_BUCKET must name the bucket when MEDIA_STORAGE=s3');
  // True when exactly one of the two is missing. Both unset is allowed and leaves the credentials
  // to the SDK.
  if ((s3.accessKeyId === undefined) !== (s3.secretAccessKey === undefined)) {
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together');
  }
  // Slashes at either end are dropped, so "/walks/media//" becomes "walks/media" and the closing
  // slash can be added once below.
  const rawPrefix = s3.prefix.replace(/^\/+|\/+$/g, '');
  // Compares whole segments: "a/../b" is refused, "a..b" is not. URL parsers collapse dot
  // segments, so a key holding one could end up naming another object.
  if (rawPrefix.split('/').some((p) => p === '.' || p === '..')) {
    throw new ConfigError(`S3_PREFIX must be a plain key prefix, got "${rawPrefix}"`);
  }
  // The slash is part of the stored prefix, so a key can be appended directly. An empty prefix
  // stays empty, since a lone "/" would become part of every key.
  return { ...s3, prefix: rawPrefix ? `${rawPrefix}/` : '' };
}

/** Reads and checks every setting; throws ConfigError with a readable message on a bad one. */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const databaseUrl = text(env, 'DATABASE_URL');
  // Accepts the postgres and postgresql schemes, in lower case only. The value itself is stored
  // later by readGroup, which treats it as a plain string and would not notice a wrong scheme.
  if (databaseUrl !== undefined && !/^postgres(?:ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// URL (leave it unset for the embedded SQLite file)');
  }
  // Compares only whether each is set; the files are not opened here.
  if ((text(env, 'TLS_CERT') === undefined) !== (text(env, 'TLS_KEY') === undefined)) {
    throw new ConfigError('TLS_CERT and TLS_KEY must be set together');
  }
  const jwtSecret = text(env, 'JWT_SECRET');
  // Counted after trimming, so spaces around the secret do not help it reach 32.
  if (jwtSecret !== undefined && jwtSecret.length < 32) {
    throw new ConfigError('JWT_SECRET must be at least 32 characters long');
  }
  // Leaves `s3` out, and holds an unset tile attribution as its schema default until the next step
  // decides on the credit.
  const config = readGroup(ConfigSchema, env, cwd) as Config;
  // another tile server's credit is its own; only the default one's is known here
  if (text(env, 'TILE_ATTRIBUTION') === undefined)
    config.tileAttribution = config.tileUrl === OSM_TILES ? OSM_CREDIT : '';
  // Has to follow readGroup, which supplies mediaStorage. With local storage the group is
  // undefined even if S3_* variables are set.
  config.s3 = config.mediaStorage === 's3' ? s3Settings(env, cwd) : undefined;
  return config;
}
