/*
 * Feeds emulated receiver heights to the app and follows them along the whole path: the posted
 * fixes, the live figures, the finish request, the server's database, the review screen and the
 * GPX export. One test turns the Settings switch on first, the other leaves it off and expects the
 * heights to be dropped before anything is posted. Both move the walker through a CDP session, one
 * awaited step at a time, so the order of the fixes is known. The database check needs the data
 * folder named in the environment.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { AppShell, Session, TrackerScreen, expect, isPost, postsFixAt, test } from './fixtures';

const LAT = 52.52;
const LNG = 13.405;
/** About one metre north. */
const M_LAT = 9e-6;

/** Chromium's own emulation: it sets the altitude, which Playwright's geolocation cannot. */
async function place(cdp: CDPSession, latitude: number, altitude: number): Promise<void> {
  await cdp.send('Emulation.setGeolocationOverride', {
    latitude,
    longitude: LNG,
    accuracy: 5,
    altitude,
    altitudeAccuracy: 3,
  });
}

/** Moves the walker and waits until the walk has posted the fix; answers what was posted. */
async function walkTo(page: Page, cdp: CDPSession, latitude: number, altitude: number) {
  // The wait is set up before the move, since a fix posted in between would be missed. The match
  // is by exact latitude, so each step of a walk needs a latitude of its own.
  const posted = page.waitForRequest((r) => postsFixAt(r, latitude));
  await place(cdp, latitude, altitude);
  return (await posted).postDataJSON().position as { coords: Record<string, number> };
}

/** The stored heights of a walk, read from the server's own database file. */
function storedAltitudes(walkId: number): (number | null)[] {
  const dataDir = process.env['TERVALO_E2E_DATA_DIR'];
  if (!dataDir) throw new Error('TERVALO_E2E_DATA_DIR is not set: run through e2e/playwright.config.ts');
  // With `fileMustExist` a wrong folder throws here instead of giving an empty new database.
  const db = new Database(path.join(dataDir, 'tervalo.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // Time order is walking order, so the result compares directly with the list of heights sent.
    return (
      db.prepare('SELECT altitude FROM positions WHERE tracking_id = ? ORDER BY timestamp').all(walkId) as {
        altitude: number | null;
      }[]
    ).map((r) => r.altitude);
  } finally {
    db.close();
  }
}

async function openTracker(app: AppShell, session: Session, context: BrowserContext) {
  const root = await app.openTrackerMap(session);
  const cdp = await context.newCDPSession(app.page);
  await place(cdp, LAT, 100);
  return { root, cdp };
}

test.describe('altitude', () => {
  test('switched on in Settings, it is sent with each fix, stored, exported as <ele> and climbed on the review', async ({
    app,
    api,
    page,
    context,
  }) => {
    const { session } = await api.newSession();
    await openTracker(app, session, context);

    await app.menu.choose('Settings');
    const settings = app.visible.and(page.locator('page-settings'));
    const toggle = settings.getByRole('switch', { name: 'Record altitude' });
    await expect(toggle).not.toBeChecked();
    await toggle.click();
    await expect(toggle).toBeChecked();
    // kept on the device: a reload of the app keeps it on
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.recordAltitude'))).toBe('true');
    await page.reload();
    await expect(app.tracker()).toBeVisible();
    await app.menu.choose('Settings');
    await expect(
      app.visible.and(page.locator('page-settings')).getByRole('switch', { name: 'Record altitude' }),
    ).toBeChecked();
    await app.menu.choose('Tracker');

    const screen = new TrackerScreen(app);
    const tracker = screen.root;
    await expect(screen.map.locator('.leaflet-container')).toBeVisible();
    const walkCdp = await context.newCDPSession(page);
    await place(walkCdp, LAT, 100);
    const walk = await screen.startRecorded('High walk');
    // 30 m up, then 15 m down: the figures expected below follow from these three.
    const heights = [100, 130, 115];
    const sent = [];
    for (const [i, altitude] of heights.entries()) {
      // Steps of 50 × 0.000009° = 0.00045°, about 50 m north each: 52.52045, 52.5209, 52.52135.
      sent.push(await walkTo(page, walkCdp, LAT + (i + 1) * 50 * M_LAT, altitude));
    }
    expect(sent.map((p) => p.coords['altitude'])).toEqual(heights);
    // never speed or heading
    expect(Object.keys(sent[0].coords).sort()).toEqual(['accuracy', 'altitude', 'latitude', 'longitude']);
    // Only the climb from 100 to 130 counts; the drop to 115 takes nothing off the ascent.
    await expect(tracker.getByTestId('live-stats').getByTestId('stats-ascent')).toHaveText('↑ 30 m');

    const finished = page.waitForResponse((r) => isPost(r.request(), '/api/trackings/finish'));
    await tracker.getByRole('button', { name: 'Finish route' }).click();
    // Exactly three positions are expected, so the place set at 100 m before the start must not
    // appear as a fourth.
    const finishBody = (await finished).request().postDataJSON() as { positions: { coords: { altitude?: number } }[] };
    expect(finishBody.positions.map((p) => p.coords.altitude)).toEqual(heights);
    expect(storedAltitudes(walk.id)).toEqual(heights);

    const review = app.visible.and(page.locator('page-route'));
    const strip = review.getByTestId('route-stats');
    await expect(strip.getByTestId('stats-ascent')).toHaveText('↑ 30 m');
    await expect(strip.getByTestId('stats-descent')).toHaveText('↓ 15 m');
    const profile = review.getByRole('img', { name: 'Elevation profile, from 100 m to 130 m' });
    await expect(profile).toBeVisible();
    // one point per height, the highest drawn highest
    const d = (await profile.locator('path').getAttribute('d')) ?? '';
    // Takes the second number, y, of each M or L command: "M0 30L50 0L100 15" would give 30, 0,
    // 15.
    const ys = [...d.matchAll(/[ML][\d.]+ ([\d.]+)/g)].map((m) => Number(m[1]));
    expect(ys).toHaveLength(3);
    // SVG's y grows downwards, so the 130 m point, the second, must have the smallest y.
    expect(Math.min(...ys)).toBe(ys[1]);

    const gpx = await page.request.get(`/api/trackings/${walk.id}/gpx`, {
      headers: { Authorization: `Bearer ${session.token}` },
    });
    expect(gpx.ok()).toBe(true);
    expect([...(await gpx.text()).matchAll(/<ele>([^<]+)<\/ele>/g)].map((m) => Number(m[1]))).toEqual(heights);
  });

  test('left off (the default), no fix carries its altitude though the receiver gives one', async ({
    app,
    api,
    page,
    context,
  }) => {
    const { session } = await api.newSession();
    const { root, cdp } = await openTracker(app, session, context);
    const walk = await new TrackerScreen(app).startRecorded('Flat walk');
    const first = await walkTo(page, cdp, LAT + 50 * M_LAT, 120);
    await walkTo(page, cdp, LAT + 100 * M_LAT, 140);
    // The key itself must be absent; an altitude sent as null would fail here.
    expect(Object.keys(first.coords).sort()).toEqual(['accuracy', 'latitude', 'longitude']);
    await expect(root.getByTestId('live-stats').getByTestId('stats-ascent')).toHaveCount(0);
    const finished = page.waitForResponse((r) => isPost(r.request(), '/api/trackings/finish'));
    await root.getByRole('button', { name: 'Finish route' }).click();
    await finished;
    expect(storedAltitudes(walk.id)).toEqual([null, null]);
    const review = app.visible.and(page.locator('page-route'));
    // Seeing the figures first proves the review is drawn; otherwise the count of 0 below could
    // pass on a screen still loading.
    await expect(review.getByTestId('route-stats').getByTestId('stats-points')).toBeVisible();
    await expect(review.getByTestId('elevation-profile')).toHaveCount(0);
  });
});
