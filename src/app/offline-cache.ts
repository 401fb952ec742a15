import { EnvironmentProviders, isDevMode, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { WORKER_BYPASS } from '../lib/worker-bypass';

/**
 * The worker that keeps the built app in the browser's cache, so a reload without a network still
 * opens it. Only a production build has the worker's files; a device loads the app from its bundle.
 */
export function offlineCacheSupported(
  nav: Navigator | undefined = typeof navigator !== 'undefined' ? navigator : undefined,
  native = Capacitor.isNativePlatform(),
  devMode = isDevMode(),
): boolean {
  return !devMode && !native && !!nav && 'serviceWorker' in nav;
}

/**
 * The app's own files this page fetched before the worker took it over: those are what the next,
 * perhaps offline, start needs. Server answers and anything marked to bypass the worker stay out.
 */
export function filesToKeep(origin: string, fetched: readonly string[]): string[] {
  const keep = new Set<string>();
  for (const url of fetched) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      continue;
    }
    if (parsed.origin !== origin || parsed.searchParams.has(WORKER_BYPASS)) continue;
    if (/^\/(?:api|storage)(?:\/|$)/.test(parsed.pathname)) continue;
    if (parsed.pathname === '/ngsw.json' || parsed.pathname.startsWith('/ngsw-worker')) continue;
    keep.add(parsed.pathname);
  }
  return [...keep];
}

/**
 * Once the worker controls the page, asks it again for every app file the page fetched without it
 * (before it took over, or while it was starting): the browser's own cache answers, the worker keeps
 * a copy. It installs only the start-up files itself, the rest as the app hands them over.
 */
async function keepWhatThePageFetched(container: ServiceWorkerContainer): Promise<void> {
  await container.ready;
  if (!container.controller) {
    await new Promise<void>((resolve) =>
      container.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
  }
  const kept = new Set<string>();
  const keep = (entries: PerformanceEntryList) => {
    // an answer the worker gave has a worker start time
    const direct = entries.filter((entry) => (entry as PerformanceResourceTiming).workerStart === 0);
    for (const file of filesToKeep(
      location.origin,
      direct.map((entry) => entry.name),
    )) {
      if (kept.has(file)) continue;
      kept.add(file);
      void fetch(file).catch(() => undefined);
    }
  };
  new PerformanceObserver((list) => keep(list.getEntries())).observe({ type: 'resource', buffered: true });
}

/** How long after the first screen came in the worker starts (the screen's Ionic parts load after it shows). */
export const WORKER_GRACE_MS = 3000;
/** The latest the worker starts when no screen ever comes in. */
const WORKER_LATEST_MS = 30_000;

/** The first screen's arrival, heard from the start: the worker's strategy is asked for only later. */
const firstScreen =
  typeof document === 'undefined'
    ? Promise.resolve()
    : new Promise<void>((resolve) =>
        // the event does not bubble: heard on its way down
        document.addEventListener('ionNavDidChange', () => resolve(), { once: true, capture: true }),
      );

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Registers the worker a few seconds after the first screen is in place, so the screen's own small
 * files never queue behind the worker's downloads. Nothing in the app talks to the worker, so
 * Angular's client for it stays out of the first download.
 */
async function registerAfterFirstScreen(container: ServiceWorkerContainer): Promise<void> {
  await Promise.race([firstScreen, wait(WORKER_LATEST_MS)]);
  await wait(WORKER_GRACE_MS);
  await container.register('ngsw-worker.js', { scope: './' });
}

export function provideOfflineCache(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      if (!offlineCacheSupported()) return;
      registerAfterFirstScreen(navigator.serviceWorker).catch((err: unknown) =>
        console.error('Service worker registration failed with:', err),
      );
      void keepWhatThePageFetched(navigator.serviceWorker).catch(() => undefined);
    }),
  ]);
}
