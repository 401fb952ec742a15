import type { AppConfig } from '@tervalo/contract';

/**
 * Endpoint configuration. Read once at start from `config.json`, served beside the app by the
 * server, so one build serves any server. Missing values fall back to the page's own origin.
 * Its shape is the contract's, the same record the server writes.
 */
export type Environment = AppConfig;

function originDefaults(): Environment {
  const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';
  return {
    apiUrl: `${origin}/api`,
    storageUrl: `${origin}/storage`,
    webUrl: origin,
    mapsKey: '',
    tileUrl: '',
    tileAttribution: '',
    production: true,
  };
}

/** The live configuration; mutated only by `applyEnvironment` before the app boots. */
export const environment: Environment = originDefaults();

/** Drops trailing slashes by a scan: /\/+$/ costs quadratic time on a long run of slashes not at the end. */
function stripSlash(url: string): string {
  let end = url.length;
  while (end > 0 && url[end - 1] === '/') end--;
  return url.slice(0, end);
}

/** Merges a configuration record into `environment`, ignoring keys of the wrong type. */
export function applyEnvironment(config: unknown): void {
  if (!config || typeof config !== 'object') return;
  const c = config as Record<string, unknown>;
  for (const key of ['apiUrl', 'storageUrl', 'webUrl'] as const) {
    if (typeof c[key] === 'string' && c[key]) environment[key] = stripSlash(c[key] as string);
  }
  for (const key of ['mapsKey', 'tileUrl', 'tileAttribution'] as const) {
    if (typeof c[key] === 'string') environment[key] = c[key] as string;
  }
  if (typeof c['production'] === 'boolean') environment.production = c['production'];
}

/**
 * Fetches `config.json`; a missing or broken file leaves the same-origin defaults. Resolves with
 * what the file held (undefined when there was none), so start-up can tell whether it names a server.
 */
export async function loadEnvironment(fetcher: typeof fetch = fetch): Promise<unknown> {
  try {
    const response = await fetcher('config.json', { cache: 'no-store' });
    if (!response.ok) return undefined;
    const config: unknown = await response.json();
    applyEnvironment(config);
    return config;
  } catch {
    // Offline or served without a server: the defaults stand.
    return undefined;
  }
}
