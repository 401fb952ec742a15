/*
 * Checks in a browser how finished walks are listed, reviewed, exported and deleted. Two tests
 * record a walk through the tracker by moving the browser's position; the others store walks over
 * the API with Seeder, then reach them through openRoutes. RoutesScreen and RouteScreen hold
 * locators for the list and the review map, which are looked up afresh on use and so survive
 * navigation. The map is judged by what Leaflet drew: stroke colours, path vertices and marker
 * transforms. The GPX test compares the downloaded file, read by parseGpx, with the positions the
 * server holds.
 */
import fs from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { AppShell, Session, TrackerScreen, expect, moveTo, test } from './fixtures';
import { TEST_TILE_ATTRIBUTION } from './harness/tile-server';
import { SeedFix, Seeder, seedFix } from './seed';

/**
 * Start point shared by the seeded and the recorded walks. M_LNG below is worked out for this
 * latitude, so the two change together.
 */
const LAT = 52.52;
const LNG = 13.405;
/** About a metre north, and east at this latitude. */
const M_LAT = 1 / 111_200;
/**
 * A degree of longitude shrinks with the cosine of the latitude: 111,200 × cos 52.52° is about
 * 67,700 metres.
 */
const M_LNG = 1 / 67_700;

/** A zigzag of `n` fixes ten seconds apart, `north` metres up from the start, so no vertex is dropped. */
function zigzag(n: number, t0: number, north = 0): SeedFix[] {
  // Fix i lies 4 m further north than the one before, and odd fixes lie 5 m east: (0, 0), (4, 5),
  // (8, 0) and so on. An odd `n` therefore ends on the western side, where it began.
  return Array.from({ length: n }, (_, i) =>
    seedFix(LAT + (north + i * 4) * M_LAT, LNG + (i % 2) * 5 * M_LNG, t0 + i * 10_000),
  );
}

/**
 * The map page opened from the list or after a finish. Pages below it on the navigation stack stay
 * in the DOM, so the locators start from the visible page and cannot match a covered one.
 */
class RouteScreen {
  readonly root: Locator;
  readonly lines: Locator;
  readonly markers: Locator;
  readonly stats: Locator;
  readonly exportButton: Locator;

  constructor(app: AppShell) {
    this.root = app.visible.and(app.page.locator('page-route'));
    this.lines = this.root.locator('.leaflet-overlay-pane path');
    // Leaflet draws vector layers as SVG paths in its overlay pane, so the number of paths is the
    // number of lines on the map.
    this.markers = this.root.locator('.leaflet-marker-pane img');
    this.stats = this.root.getByTestId('route-stats');
    this.exportButton = this.root.getByRole('button', { name: 'Export GPX' });
  }

  /** Stroke colours of the drawn lines, in drawing order. */
  colours(): Promise<(string | null)[]> {
    // This reads the page once, without waiting, and gives an empty array when nothing is drawn
    // yet. Callers first wait for the expected number of lines.
    return this.lines.evaluateAll((paths) => paths.map((p) => p.getAttribute('stroke')));
  }

  /** The closest any line passes to each marker's tip, in screen pixels. */
  markerClearance(): Promise<number[]> {
    // The whole calculation runs in the page. Leaflet writes path vertices and marker positions in
    // the same pixel system, so they can be compared directly, however the map is panned. The
    // results follow the markers' DOM order.
    return this.root.evaluate((root) => {
      // Takes the coordinates out of each path's move and line commands: "M10 20L30 40" becomes
      // [[10, 20], [30, 40]]. A path without a `d` gives an empty list.
      const vertices = [...root.querySelectorAll('.leaflet-overlay-pane path')].map((path) =>
        [...(path.getAttribute('d') ?? '').matchAll(/[ML]\s*(-?[\d.]+)[ ,](-?[\d.]+)/g)].map((m) => [
          Number(m[1]),
          Number(m[2]),
        ]),
      );
      // Distance from a point to a segment, not to the endless line through it. For the segment
      // (0, 0) to (10, 0), the point (3, 4) projects to t = 0.3 and is 4 away; the point (-3, 4)
      // is clamped to t = 0 and is 5 away.
      const toSegment = ([px, py]: number[], [ax, ay]: number[], [bx, by]: number[]) => {
        const dx = bx - ax;
        const dy = by - ay;
        const len = dx * dx + dy * dy;
        // `len` is the squared length, which is what the projection divides by. When both ends
        // coincide it is 0, and t = 0 avoids a NaN and measures to that one point.
        const t = len ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len)) : 0;
        return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
      };
      return [...root.querySelectorAll<HTMLElement>('.leaflet-marker-pane img')].map((img) => {
        // The transform places the icon's anchor, while the image's own offset is in its margins,
        // so these numbers are the tip and not the top left corner. An image without such a
        // transform makes this throw.
        const m = /translate3d\((-?[\d.]+)px,\s*(-?[\d.]+)px/.exec(img.style.transform)!;
        const tip = [Number(m[1]), Number(m[2])];
        // Stays Infinity when no line is drawn, so an upper bound on the clearance fails rather
        // than passing by accident.
        let best = Infinity;
        for (const line of vertices) {
          for (let i = 0; i < line.length; i++) {
            // The last vertex is paired with itself, which keeps the index in range and lets a
            // line of a single vertex count too.
            best = Math.min(best, toSegment(tip, line[i], line[Math.min(i + 1, line.length - 1)]));
          }
        }
        return best;
      });
    });
  }
}

class RoutesScreen {
  readonly root: Locator;
  readonly rows: Locator;
  readonly content: Locator;

  constructor(readonly app: AppShell) {
    this.root = app.visible.and(app.page.locator('page-routes'));
    this.rows = this.root.getByTestId('route-row');
    this.content = this.root.locator('ion-content');
  }

  row(title: string): Locator {
    // Matches the whole heading, so a title that is the start of another, such as "Tall 1" and
    // "Tall 12", finds one row. The inner locator is resolved within each row.
    return this.rows.filter({ has: this.app.page.getByRole('heading', { name: title, exact: true }) });
  }

  async scrollToEnd(): Promise<void> {
    // The list scrolls inside ion-content and not in the window, so the component's own method is
    // called. A duration of 0 jumps to the end without an animation.
    await this.content.evaluate((el) =>
      (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );
  }
}

/** Opens the app with a stored session (the tracker shows) and goes to "My Routes". */
async function openRoutes(app: AppShell, session: Session): Promise<RoutesScreen> {
  // The session has to be in place before the app loads, or the wait for the tracker below would
  // not be met.
  await app.storeSession(session);
  await app.goto();
  await expect(app.visible.and(app.page.locator('page-tracker'))).toBeVisible();
  await app.menu.choose('My Routes');
  const routes = new RoutesScreen(app);
  await expect(routes.root).toBeVisible();
  // Waits for the overlay to lose its active class, so that callers do not act on a list that is
  // still busy.
  await expect(routes.root.getByTestId('busy-overlay')).not.toHaveClass(/active/);
  return routes;
}

/** A walk of two pieces (a 6-minute pause), a note on the path and a noted point 25 m off it. */
async function seedTwoPieceWalk(seed: Seeder, title: string) {
  // An hour back leaves room for the whole walk, which lasts 440 seconds, to lie in the past.
  const t0 = Date.now() - 3_600_000;
  const first = zigzag(5, t0);
  // The first piece ends at 40 s, 16 m north; this one starts at 400 s, 20 m north. The two ends
  // are just 4 m apart, so it is the time and not the distance that parts them.
  const second = zigzag(5, t0 + 40_000 + 6 * 60_000, 20);
  const walk = await seed.walk(title, [...first, ...second]);
  // The third fix is a vertex of the drawn line, so this note's marker should have almost no
  // clearance.
  await seed.noteAt(walk, first[2], 'Bench');
  // Its time falls between the third fix (20 s) and the fourth (30 s). Were it taken as part of
  // the path, the line would run out to it and its clearance would drop to nearly nothing.
  const off = seedFix(LAT + 8 * M_LAT, LNG + 25 * M_LNG, t0 + 25_000);
  const point = await seed.pointWithNote(walk, off, 'Fountain');
  return { walk, fixes: [...first, ...second], point };
}

test.describe('route review and the routes list', () => {
  test('a walk finished through the tracker opens on the review map with its line', async ({
    app,
    api,
    page,
    context,
  }) => {
    const { session } = await api.newSession();
    const tracker = await new TrackerScreen(app).open(session);
    await tracker.startWalk('Finished here');
    // The steps are awaited one by one to keep the positions in order: 4, 8 and 12 m north,
    // swinging 5 m east on the odd ones.
    for (let i = 1; i <= 3; i++) await moveTo(page, context, [LAT + i * 4 * M_LAT, LNG + (i % 2) * 5 * M_LNG]);
    await tracker.finishButton.click();

    const route = new RouteScreen(app);
    await expect(route.root).toBeVisible();
    await expect(route.lines).toHaveCount(1);
    expect(await route.colours()).toEqual(['#ff0000']);
    // Nothing was noted on this walk, and plain fixes get no marker.
    await expect(route.markers).toHaveCount(0);
    await expect(route.stats).toContainText(/\d+ points/);
    await expect(route.root.locator('.leaflet-control-attribution')).toContainText(TEST_TILE_ATTRIBUTION);
  });

  test('a walk with a pause shows two lines; markers stand at its points, off the path without a line through them, and open the point screen', async ({
    app,
    api,
    page,
  }) => {
    const { session } = await api.newSession();
    const seed = new Seeder(page.request, session.token);
    await seedTwoPieceWalk(seed, 'Two pieces');
    const routes = await openRoutes(app, session);
    await routes.row('Two pieces').locator('ion-item').click();

    const route = new RouteScreen(app);
    await expect(route.root).toBeVisible();
    await expect(route.lines).toHaveCount(2);
    // Each piece has its own colour, and the first is the same red as a walk without a pause.
    expect(await route.colours()).toEqual(['#ff0000', '#00ffff']);
    await expect(route.markers).toHaveCount(2);
    await expect(route.markers.first()).toHaveAttribute('src', 'assets/icon/tervalo-point.svg');
    // Five fixes in each piece and the point off the path make 11. The note on the bench sits at a
    // stored fix and adds none.
    await expect(route.stats).toContainText('11 points');
    // Relies on the markers standing in the order bench, then fountain.
    const [onPath, offPath] = await route.markerClearance();
    expect(onPath).toBeLessThan(2);
    // 25 m east of the path is well over 100 px at zoom 19
    expect(offPath).toBeGreaterThan(60);

    // The second marker is the point off the path.
    await route.markers.nth(1).click();
    await expect(app.visible.and(page.locator('page-point'))).toBeVisible();
    expect(await app.stack()).toEqual(['page-routes', 'page-route', 'page-point']);
  });

  test('the side menu over a route opened from the list: "My Routes" goes back to the list, and on the list does nothing', async ({
    app,
    api,
    page,
  }) => {
    const { session } = await api.newSession();
    const seed = new Seeder(page.request, session.token);
    await seed.walk('Menu walk', zigzag(3, Date.now() - 3_600_000));
    const routes = await openRoutes(app, session);
    await routes.row('Menu walk').locator('ion-item').click();
    const route = new RouteScreen(app);
    await expect(route.root).toBeVisible();
    expect(await app.stack()).toEqual(['page-routes', 'page-route']);
    // The push has ended: one screen shows.
    await expect(app.visible).toHaveCount(1);

    await app.menu.choose('My Routes');
    await expect(routes.root).toBeVisible();
    // The list can be visible while the page on top is still being removed, so the stack is polled
    // until it has settled.
    await expect.poll(() => app.stack()).toEqual(['page-routes']);
    await expect(routes.row('Menu walk')).toHaveCount(1);
    // On the list itself the entry does nothing.
    await app.menu.choose('My Routes');
    await expect(routes.root).toBeVisible();
    expect(await app.stack()).toEqual(['page-routes']);
  });

  test('the side menu over the route pushed after a finish: "Tracker" goes back to the tracker', async ({
    app,
    api,
    page,
    context,
  }) => {
    const { session } = await api.newSession();
    const tracker = await new TrackerScreen(app).open(session);
    await tracker.startWalk('Then the menu');
    for (let i = 1; i <= 2; i++) await moveTo(page, context, [LAT + i * 4 * M_LAT, LNG]);
    await tracker.finishButton.click();
    const route = new RouteScreen(app);
    await expect(route.root).toBeVisible();
    await expect(app.visible).toHaveCount(1);

    await app.menu.choose('Tracker');
    await expect(tracker.root).toBeVisible();
    // The start button shows that the tracker is ready for a new walk and not still on the
    // finished one.
    await expect(tracker.startButton).toBeVisible();
    // The route must be gone from the stack, not merely covered by a second tracker.
    await expect.poll(() => app.stack()).toEqual(['page-home', 'page-tracker']);
  });

  test('"My Routes" pages through more routes than one page, and a delete removes the route on the server', async ({
    app,
    api,
    page,
  }) => {
    const { session } = await api.newSession();
    const seed = new Seeder(page.request, session.token);
    const walks = [];
    for (let i = 1; i <= 12; i++) {
      // The fixes of a higher number are older, yet the list is expected to start with Walk 12:
      // the order follows when walks were stored, not when they were walked. Storing them one
      // after another keeps that order fixed.
      walks.push(await seed.walk(`Walk ${String(i).padStart(2, '0')}`, zigzag(2, Date.now() - i * 3_600_000)));
    }
    // Low enough that ten rows overflow the screen, so the second page waits for a scroll. The
    // size is set before the list opens, as it decides what gets loaded.
    await page.setViewportSize({ width: 390, height: 600 });
    const routes = await openRoutes(app, session);
    await expect(routes.rows).toHaveCount(10);
    await expect(routes.rows.first()).toContainText('Walk 12');
    await routes.scrollToEnd();
    await expect(routes.rows).toHaveCount(12);
    await expect(routes.rows.last()).toContainText('Walk 01');
    // With all 12 routes loaded there is nothing left to fetch, and the scroll trigger is taken
    // out.
    await expect(routes.root.locator('ion-infinite-scroll')).toHaveCount(0);

    const victim = routes.row('Walk 05');
    // Opens the sliding row through Ionic's own method in place of a swipe, which brings up the
    // Delete button at its end side.
    await victim.evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
    await victim.getByRole('button', { name: 'Delete' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Are you sure you want to permanently delete Walk 05?');
    // Listening starts before the click, so a quick answer is not missed. It is awaited after the
    // checks on the list, and before the server is asked about the walk.
    const deleted = page.waitForResponse((r) => r.request().method() === 'DELETE');
    await alert.getByRole('button', { name: 'Yes' }).click();
    await expect(routes.rows).toHaveCount(11);
    await expect(routes.row('Walk 05')).toHaveCount(0);
    // The row that took its place is closed, as is every other.
    await expect(routes.rows.nth(7)).toContainText('Walk 04');
    await expect(routes.root.locator('ion-item-sliding.item-sliding-active-slide')).toHaveCount(0);
    await expect(routes.rows.nth(7).getByRole('button', { name: 'Delete' })).toBeHidden();
    await deleted;
    // The array counts from 0, so index 4 is Walk 05. Its neighbour Walk 04 must still be there.
    expect(await seed.status(walks[4].id)).toBe(404);
    expect(await seed.status(walks[3].id)).toBe(200);
  });

  test('on a screen taller than a page of routes, the next page comes without scrolling', async ({
    app,
    api,
    page,
  }) => {
    const { session } = await api.newSession();
    const seed = new Seeder(page.request, session.token);
    for (let i = 1; i <= 12; i++) await seed.walk(`Tall ${i}`, zigzag(2, Date.now() - i * 3_600_000));
    // Ten rows do not fill this height, so there is nothing to scroll and no scroll event to ask
    // for the rest.
    await page.setViewportSize({ width: 390, height: 1600 });
    const routes = await openRoutes(app, session);
    await expect(routes.rows).toHaveCount(12);
    await expect(routes.root.locator('ion-infinite-scroll')).toHaveCount(0);
  });

  test("each row shows its walk's distance and duration; the review shows the same distance", async ({
    app,
    api,
    page,
  }) => {
    const { session } = await api.newSession();
    const seed = new Seeder(page.request, session.token);
    const t0 = Date.now() - 3_600_000;
    // 1.2 km north in 12 steps of 100 m, one a minute
    await seed.walk(
      'Long row',
      Array.from({ length: 13 }, (_, i) => seedFix(LAT + i * 100 * M_LAT, LNG, t0 + i * 60_000)),
    );
    const routes = await openRoutes(app, session);
    const row = routes.row('Long row');
    // M_LAT is a rounded figure, so the pattern below allows 10 m either side of 1.20 km.
    const line = row.getByTestId('route-line');
    // date · duration (12 minutes) · distance
    await expect(line).toHaveText(/^.+ · 12 min 00 s · 1\.(19|20|21) km$/);
    // The text splits into date, duration and distance, and index 2 is the distance. The review
    // must show the very same string, so a difference in rounding or unit fails.
    const listed = (await line.innerText()).split(' · ')[2];
    await row.locator('ion-item').click();
    const review = new RouteScreen(app);
    await expect(review.root.getByTestId('route-stats').getByTestId('stats-distance')).toHaveText(listed);
  });

  test('the GPX download parses and holds every stored fix', async ({ app, api, page }) => {
    const { session } = await api.newSession();
    const seed = new Seeder(page.request, session.token);
    const { walk } = await seedTwoPieceWalk(seed, 'To GPX');
    const routes = await openRoutes(app, session);
    await routes.row('To GPX').locator('ion-item').click();
    const route = new RouteScreen(app);
    await expect(route.lines).toHaveCount(2);

    // The wait is set up before the click that starts the download, or the event could pass
    // unseen.
    const downloading = page.waitForEvent('download');
    await route.exportButton.click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(`tervalo-${walk.id}.gpx`);
    // Asking for the path waits until the download is complete, so the file is read whole.
    const xml = fs.readFileSync((await download.path())!, 'utf8');
    const parsed = await parseGpx(page, xml);
    expect(parsed.error).toBeNull();
    expect(parsed.version).toBe('1.1');

    const stored = (await seed.positions(walk.id)).flatMap((piece) => piece.polyline_positions);
    // Drops the fountain, stored with `in_route` 0. That leaves 10 of the 11 positions; the
    // fountain is expected among the waypoints instead.
    const fixes = stored.filter((p) => p.in_route !== 0);
    // The pause must split the track into two segments. The comparison after this flattens them,
    // so it could not notice a wrong split.
    expect(parsed.segments.map((s) => s.length)).toEqual([5, 5]);
    expect(parsed.segments.flat()).toEqual(
      // GPX's plain decimals, to 7 places (about a centimetre)
      fixes.map((p) => ({
        lat: Number(Number(p.latitude).toFixed(7)),
        lon: Number(Number(p.longitude).toFixed(7)),
        time: new Date(p.timestamp).toISOString(),
      })),
    );
    // named by what they hold: the notes' text
    expect(parsed.waypoints.sort()).toEqual(['Bench', 'Fountain']);
  });
});

/** Reads a GPX text with the browser's own XML parser. */
function parseGpx(page: Page, xml: string) {
  // Runs in the page because Node has no DOMParser. The result crosses back as plain data, so no
  // DOM nodes are returned.
  return page.evaluate((text) => {
    // Malformed XML does not throw here: the parser returns a document containing a `parsererror`
    // element, which is turned into `error` below.
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    // Elements are looked up by namespace, so a file with the right tag names in another namespace
    // yields no segments and a null version.
    const ns = 'http://www.topografix.com/GPX/1/1';
    const root = doc.documentElement;
    return {
      error: doc.getElementsByTagName('parsererror').length ? 'parse error' : null,
      version: root.namespaceURI === ns ? root.getAttribute('version') : null,
      segments: [...doc.getElementsByTagNameNS(ns, 'trkseg')].map((seg) =>
        [...seg.getElementsByTagNameNS(ns, 'trkpt')].map((pt) => ({
          lat: Number(pt.getAttribute('lat')),
          lon: Number(pt.getAttribute('lon')),
          time: pt.getElementsByTagNameNS(ns, 'time')[0]?.textContent ?? '',
        })),
      ),
      waypoints: [...doc.getElementsByTagNameNS(ns, 'wpt')].map(
        (w) => w.getElementsByTagNameNS(ns, 'name')[0]?.textContent ?? '',
      ),
    };
  }, xml);
}
