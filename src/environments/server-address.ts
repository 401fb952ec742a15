import { applyEnvironment } from './environment';

/** Preferences keys: the server the walker chose, and its configuration as last fetched (for an offline start). */
export const SERVER_KEY = 'server';
export const SERVER_CONFIG_KEY = 'serverConfig';

/** The texts a wrong address shows on the login screen. */
export const SERVER_MESSAGES = {
  invalid: 'Enter the server address, for example https://walks.example.org',
  unreachable: 'No server answers at this address. Check it and your connection.',
  notTervalo: 'This address answers, but not as a Tervalo server.',
} as const;

export type ServerProblem = keyof typeof SERVER_MESSAGES;

export class ServerAddressError extends Error {
  constructor(readonly problem: ServerProblem) {
    super(SERVER_MESSAGES[problem]);
  }
}

/**
 * Whether the login screen asks for a server; `address` is the one in use (empty before the first
 * choice), `suggested` what the field shows before it (a server baked into the build).
 */
export const serverChoice = { needed: false, address: '', suggested: '' };

/** The small key-value store the choice is kept in (Capacitor Preferences in the app). */
export interface ServerPrefs {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/**
 * A device build has no server beside it, and a web build may be served without one: both
 * show themselves by a `config.json` that names no API.
 */
export function needsServerChoice(config: unknown, native: boolean): boolean {
  const apiUrl = config && typeof config === 'object' ? (config as Record<string, unknown>)['apiUrl'] : undefined;
  return native || typeof apiUrl !== 'string' || apiUrl === '';
}

/** The address as the walker typed it, made a base URL (https assumed), or null when it cannot be one. */
export function normaliseServerAddress(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`);
  } catch {
    return null;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !url.hostname || url.username || url.password) {
    return null;
  }
  let path = url.pathname;
  while (path.endsWith('/')) path = path.slice(0, -1);
  return `${url.origin}${path}`;
}

/** What a server's `config.json` says, with its own addresses filled in where it leaves them out. */
function configFor(address: string, config: Record<string, unknown>): Record<string, unknown> {
  const text = (key: string): string | undefined =>
    typeof config[key] === 'string' && config[key] ? (config[key] as string) : undefined;
  return {
    ...config,
    apiUrl: text('apiUrl') ?? `${address}/api`,
    storageUrl: text('storageUrl') ?? `${address}/storage`,
    webUrl: text('webUrl') ?? address,
  };
}

/**
 * Fetches the server's `config.json` and checks that its API answers the health check; resolves
 * with the configuration to use, or rejects with a `ServerAddressError`.
 */
export async function probeServer(address: string, fetcher: typeof fetch = fetch): Promise<Record<string, unknown>> {
  let config: unknown;
  try {
    const response = await fetcher(`${address}/config.json`, { cache: 'no-store' });
    if (!response.ok) throw new ServerAddressError('notTervalo');
    config = await response.json().catch(() => undefined);
  } catch (err) {
    throw err instanceof ServerAddressError ? err : new ServerAddressError('unreachable');
  }
  if (!config || typeof config !== 'object' || Array.isArray(config)) throw new ServerAddressError('notTervalo');
  const resolved = configFor(address, config as Record<string, unknown>);
  try {
    const health = await fetcher(`${String(resolved['apiUrl'])}/health`, { cache: 'no-store' });
    if (!health.ok) throw new ServerAddressError('notTervalo');
  } catch (err) {
    throw err instanceof ServerAddressError ? err : new ServerAddressError('notTervalo');
  }
  return resolved;
}

/** At start: when this build needs a chosen server, applies the one kept from an earlier run. */
export async function restoreChosenServer(config: unknown, native: boolean, prefs: ServerPrefs): Promise<void> {
  serverChoice.needed = needsServerChoice(config, native);
  if (!serverChoice.needed) return;
  const address = (await prefs.get({ key: SERVER_KEY })).value;
  if (!address) {
    const baked = config && typeof config === 'object' ? (config as Record<string, unknown>)['apiUrl'] : undefined;
    if (typeof baked === 'string' && baked.endsWith('/api')) serverChoice.suggested = baked.slice(0, -'/api'.length);
    return;
  }
  let kept: unknown;
  try {
    kept = JSON.parse((await prefs.get({ key: SERVER_CONFIG_KEY })).value ?? 'null');
  } catch {
    kept = null;
  }
  applyEnvironment(configFor(address, kept && typeof kept === 'object' ? (kept as Record<string, unknown>) : {}));
  serverChoice.address = address;
}

/** Checks the typed address and, when it answers, makes it the app's server and keeps it. */
export async function chooseServer(typed: string, prefs: ServerPrefs, fetcher: typeof fetch = fetch): Promise<void> {
  const address = normaliseServerAddress(typed);
  if (!address) throw new ServerAddressError('invalid');
  const config = await probeServer(address, fetcher);
  applyEnvironment(config);
  serverChoice.address = address;
  await prefs.set({ key: SERVER_KEY, value: address });
  await prefs.set({ key: SERVER_CONFIG_KEY, value: JSON.stringify(config) });
}
