import type * as Leaflet from 'leaflet';

export type LeafletModule = typeof Leaflet;
export type LeafletLoader = () => Promise<LeafletModule>;

/** Where the build puts Leaflet's stylesheet and marker pictures (see angular.json's assets). */
export const LEAFLET_ASSETS = 'assets/leaflet/';
const STYLESHEET_ID = 'tervalo-leaflet-css';
/** A stylesheet that never reports back must not keep the map from drawing. */
const STYLESHEET_WAIT_MS = 3_000;

/** Imports Leaflet and points its default marker at the app's copy of the pictures. */
export async function importLeaflet(): Promise<LeafletModule> {
  const module = await import('leaflet');
  const L = ((module as { default?: LeafletModule }).default ?? module) as LeafletModule;
  L.Icon.Default.imagePath = `${LEAFLET_ASSETS}images/`;
  return L;
}

/** Adds Leaflet's stylesheet to the page once; resolves when it has loaded, failed or taken too long. */
export function ensureLeafletStylesheet(
  doc: Document = document,
  href = `${LEAFLET_ASSETS}leaflet.css`,
): Promise<void> {
  const existing = doc.getElementById(STYLESHEET_ID) as HTMLLinkElement | null;
  if (existing) return stylesheetReady(existing);
  const link = doc.createElement('link');
  link.id = STYLESHEET_ID;
  link.rel = 'stylesheet';
  link.href = href;
  const ready = stylesheetReady(link);
  doc.head.appendChild(link);
  return ready;
}

const pending = new WeakMap<HTMLLinkElement, Promise<void>>();

function stylesheetReady(link: HTMLLinkElement): Promise<void> {
  let ready = pending.get(link);
  if (!ready) {
    ready = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, STYLESHEET_WAIT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      link.addEventListener('load', done, { once: true });
      link.addEventListener('error', done, { once: true });
    });
    pending.set(link, ready);
  }
  return ready;
}

let shared: Promise<LeafletModule> | null = null;

/**
 * Leaflet with its stylesheet, loaded on first use so that neither is part of the app's initial
 * bundle. Every map shares the one load; a failed load is tried again by the next map.
 */
export const loadLeaflet: LeafletLoader = () => {
  if (!shared) {
    shared = Promise.all([importLeaflet(), ensureLeafletStylesheet()]).then(([L]) => L);
    shared.catch(() => (shared = null));
  }
  return shared;
};
