// Runs inside Chromium: a 10-hour walk written through the app's walk journal into IndexedDB.
import { Injector, runInInjectionContext } from '@angular/core';
import { importLeaflet } from '../../src/map';
import { LeafletLiveMap, LeafletLiveMapFactory } from '../../src/map/live-map/live-map.leaflet';
import { WALK_STORE } from '../../src/platform/walk-store/walk-store';
import { BrowserWalkStore } from '../../src/platform/walk-store/walk-store.browser';
import { DebugLog } from '../../src/services/debug-log';
import { SessionStore } from '../../src/api/session-store';
import { WalkJournal } from '../../src/services/walk-journal/walk-journal';
import type { DevicePosition } from '../../src/platform/geolocation/geolocation';

/**
 * The generator below starts from a fixed seed, so the same count gives the same walk on each call
 * and the timings compare like with like.
 */
function walk(count: number): DevicePosition[] {
  let s = 42;
  // Math.imul keeps the product within 32 bits and >>> 0 makes the state unsigned, so the division
  // gives a number from 0 up to but not including 1.
  const random = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  let lat = 48.137;
  let lng = 11.575;
  let heading = 0;
  const out: DevicePosition[] = [];
  for (let i = 0; i < count; i++) {
    // The direction turns by at most 0.3 radians per fix, which gives a winding line instead of
    // jumps.
    heading += (random() - 0.5) * 0.6;
    const step = 1 + random() * 2;
    lat += (step * Math.cos(heading)) / 111_320;
    // A degree of longitude shrinks with the cosine of the latitude: at 48.137 it is about 74,300
    // m against 111,320 m for latitude.
    lng += (step * Math.sin(heading)) / (111_320 * Math.cos((lat * Math.PI) / 180));
    out.push({
      coords: { latitude: lat, longitude: lng, accuracy: 3 + random() * 30, altitude: 520, speed: 1.3, heading: 0 },
      timestamp: 1_700_000_000_000 + i * 1000,
    });
  }
  return out;
}

/** The journal as the app builds it, with a session of user 1. */
function makeJournal(store: BrowserWalkStore): WalkJournal {
  const session = { getToken: async () => 'bench', getUser: async () => JSON.stringify({ id: 1 }) };
  const injector = Injector.create({
    providers: [
      { provide: WALK_STORE, useValue: store },
      { provide: SessionStore, useValue: session },
      { provide: DebugLog, useValue: { log: () => undefined } },
    ],
  });
  // Any inject() call made while the journal is constructed resolves against the injector above.
  return runInInjectionContext(injector, () => new WalkJournal());
}

async function usage(): Promise<number> {
  // The estimate covers the whole origin, so benchJournal reports a difference between two
  // readings.
  return (await navigator.storage.estimate()).usage ?? 0;
}

/**
 * benchPush must run first: it fills the fixes that benchJournal writes and that benchResume
 * compares with.
 */
const state: { fixes: DevicePosition[]; array: DevicePosition[] } = { fixes: [], array: [] };

/** The baseline: the same fixes pushed onto an in-memory array. */
async function benchPush(count: number): Promise<number> {
  state.fixes = walk(count);
  state.array = [];
  // The clock starts after walk() has returned, so generating the fixes is not counted.
  const t0 = performance.now();
  for (const f of state.fixes) state.array.push(f);
  return performance.now() - t0;
}

/** Every fix through the journal; at 1 fix/s the flush delay closes a batch every `perBatch` fixes. */
async function benchJournal(
  perBatch: number,
): Promise<{ addMs: number; wallMs: number; batches: number; usageBytes: number }> {
  const fixes = state.fixes;
  const before = await usage();
  const store = new BrowserWalkStore('bench-journal');
  const journal = makeJournal(store);
  await journal.begin({ id: 7, title: 'Ten hours' });
  let addMs = 0;
  let batches = 0;
  const start = performance.now();
  for (let i = 0; i < fixes.length; i++) {
    // addMs sums only the synchronous part of addFix; the awaited flushes count in wallMs alone.
    const t0 = performance.now();
    journal.addFix(fixes[i]);
    addMs += performance.now() - t0;
    // With perBatch 60, the flush follows fixes 60, 120 and so on. A shorter remainder gets no
    // flush here and is not counted in batches.
    if ((i + 1) % perBatch === 0) {
      await journal.flush();
      batches++;
    }
  }
  await journal.end();
  const wallMs = performance.now() - start;
  await store.close();
  return { addMs, wallMs, batches, usageBytes: (await usage()) - before };
}

/** A reload: a new store and journal read the walk back, and the live map draws its line. */
async function benchResume(): Promise<{ readMs: number; drawMs: number; fixes: number; matches: boolean }> {
  const fixes = state.fixes;
  // The database name must match benchJournal's. The new store and journal share no objects with
  // the earlier ones, so the fixes have to come from storage.
  const again = makeJournal(new BrowserWalkStore('bench-journal'));
  let t0 = performance.now();
  const resumed = await again.unfinished();
  const readMs = performance.now() - t0;
  const factory = new LeafletLiveMapFactory(importLeaflet, document, () => ({ url: '', attribution: '', key: '' }));
  const map = factory.create('map_canvas', {
    camera: { target: { lat: 48.137, lng: 11.575 }, zoom: 16 },
  }) as LeafletLiveMap;
  // Map start-up is awaited before the clock restarts, so drawMs covers building the points,
  // adding the line and waiting for the next frame callback.
  await map.whenReady();
  t0 = performance.now();
  const points = (resumed?.positions ?? []).map((p) => ({ lat: p.coords.latitude, lng: p.coords.longitude }));
  map.addPolyline({ points, color: '#AA00FF', width: 10 });
  await new Promise(requestAnimationFrame);
  const drawMs = performance.now() - t0;
  const got = resumed?.positions ?? [];
  // Coordinates are compared for exact equality, without a tolerance. A missing walk counts as
  // zero fixes and fails on length.
  const matches =
    got.length === fixes.length &&
    got.every(
      (p, i) =>
        p.timestamp === fixes[i].timestamp &&
        p.coords.latitude === fixes[i].coords.latitude &&
        p.coords.longitude === fixes[i].coords.longitude &&
        p.coords.accuracy === fixes[i].coords.accuracy,
    );
  return { readMs, drawMs, fixes: got.length, matches };
}

export type Bench = { benchPush: typeof benchPush; benchJournal: typeof benchJournal; benchResume: typeof benchResume };

// The page is bundled as an IIFE, which leaves no globals of its own, so the functions must be put
// on window to be callable from outside.
Object.assign(window, { benchPush, benchJournal, benchResume });
