/*
 * Checks what a walker sees and is told: the position dot, the figures strip, the camera, a route
 * to follow, the review of a walk, the Back button, empty lists, and feedback on slow or offline
 * work. Places are written as metres from one base point, so distances and pixel limits can be
 * worked out by hand. Walks are either recorded live through the browser's geolocation or put on
 * the server by the Seeder. Small helpers measure what is drawn, and most results are polled,
 * because fixes, map movements and screen changes settle some time after the action that causes
 * them.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { TrackerScreen, expect, isPost, moveTo, postsFixAt, test } from './fixtures';
import { Seeder, seedFix } from './seed';
import { toneWav } from './harness/media';

/**
 * The base point that fixes are offset from: LAT + 50 * M_LAT is 52.52045, about 50 m further
 * north.
 */
const LAT = 52.52;
const LNG = 13.405;
/** About one metre, north and east. */
const M_LAT = 9e-6;
/**
 * Larger than M_LAT because degrees of longitude narrow away from the equator: at 52.52° north one
 * degree is about 67.7 km, against 111 km for latitude. Both factors hold only near this base
 * point.
 */
const M_LNG = 1.48e-5;

/**
 * Coordinates in KML put longitude first, the reverse of the order used in the tests. This layer
 * has a point and no line.
 */
const KML = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document>
  <Placemark><name>Spot</name><Point><coordinates>13.405,52.521,0</coordinates></Point></Placemark>
</Document></kml>`;

type Box = { x: number; y: number; width: number; height: number };

/**
 * Turns a missing box into an error, so callers can calculate with the result without checking for
 * null.
 */
async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
}

/**
 * One pixel of slack on each side absorbs fractional sizes: with an outer box from 10 to 390, an
 * inner one from 9.5 to 390.5 passes, one starting at 8.9 does not.
 */
const within = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 1 &&
  inner.y >= outer.y - 1 &&
  inner.x + inner.width <= outer.x + outer.width + 1 &&
  inner.y + inner.height <= outer.y + outer.height + 1;

/** Texts of a stats strip: distance, time, points. */
async function figures(strip: Locator): Promise<string[]> {
  // Promise.all keeps the order of the ids, so callers may rely on index 0 for the distance and 2
  // for the points.
  return Promise.all(
    ['stats-distance', 'stats-duration', 'stats-points'].map((id) => strip.getByTestId(id).innerText()),
  );
}

test.describe('while walking', () => {
  test('a dot marks where the walker is, and moves with the walker', async ({ app, api, page, context }) => {
    const { session } = await api.newSession();
    const tracker = await new TrackerScreen(app).open(session);
    const dot = tracker.map.locator('path.you-are-here');
    await expect(dot).toHaveCount(1);
    await tracker.startWalk('Dot walk');
    // A fix of the walk: the one from before its start is not part of it.
    await moveTo(page, context, [LAT + 5 * M_LAT, LNG]);

    // A note is stored where the walker stands: its pin's tip and the dot meet.
    await tracker.root.getByRole('button', { name: 'Add note' }).click();
    await tracker.root.getByRole('textbox', { name: 'Note' }).fill('Here');
    await tracker.root.getByRole('button', { name: 'Send note' }).click();
    const pin = tracker.map.locator('.leaflet-marker-pane .leaflet-marker-icon');
    await expect(pin).toHaveCount(1);
    // Distance from the dot's centre to the middle of the pin's bottom edge. A dot at 100,200
    // sized 16 by 16 has its centre at 108,208; a pin at 98,168 sized 20 by 40 has its tip there
    // too, so the gap is 0. Both shift together when the map pans, so only a real move of the dot
    // changes it.
    const gap = async () => {
      const [d, p] = [await box(dot), await box(pin)];
      return Math.hypot(d.x + d.width / 2 - (p.x + p.width / 2), d.y + d.height / 2 - (p.y + p.height));
    };
    await expect.poll(gap).toBeLessThan(4);

    // 40 m north: about 100 px at the tracker's zoom.
    await context.setGeolocation({ latitude: LAT + 40 * M_LAT, longitude: LNG, accuracy: 5 });
    // The pin stays at 5 m while the dot goes to 40 m, so about 35 m or 87 px lie between them; 60
    // leaves room for rounding and the zoom's scale.
    await expect.poll(gap).toBeGreaterThan(60);
    // Still one: the old dot was moved, not joined by a second.
    await expect(dot).toHaveCount(1);
  });

  test('the strip shows distance, time and points, as the route review does after the finish', async ({
    app,
    api,
    page,
    context,
  }) => {
    const { session } = await api.newSession();
    const tracker = await new TrackerScreen(app).open(session);
    await expect(tracker.strip).toHaveCount(0);

    // Collected from before the start, so that no post of the walk is missed when the strip's
    // count is compared with it.
    const posts: Request[] = [];
    page.on('request', (r) => {
      if (isPost(r, '/api/positions')) posts.push(r);
    });
    await tracker.startWalk('Strip walk');
    await expect(tracker.strip).toBeVisible();
    for (let i = 1; i <= 3; i++) {
      // Waiting for each post before the next move keeps the three fixes apart; set together, some
      // could be passed over.
      const posted = page.waitForRequest((r) => postsFixAt(r, LAT + i * 50 * M_LAT));
      await context.setGeolocation({ latitude: LAT + i * 50 * M_LAT, longitude: LNG, accuracy: 5 });
      await posted;
    }
    // Every fix taken in is posted once: the strip counts as many.
    await expect.poll(async () => (await figures(tracker.strip))[2]).toBe(`${posts.length} points`);
    const live = await figures(tracker.strip);
    // three steps of 50 m north; the fix from before the start is not part of the walk
    expect(Number.parseInt(live[0], 10)).toBeGreaterThanOrEqual(95);
    expect(live[1]).toMatch(/^0:\d\d:\d\d$/);

    await tracker.root.getByRole('button', { name: 'Finish route' }).click();
    const review = app.visible.and(page.locator('page-route'));
    const reviewStrip = review.getByTestId('route-stats');
    // figures() reads once without retrying, so the strip has to be drawn first.
    await expect(reviewStrip.getByTestId('stats-points')).toBeVisible();
    // The duration is compared as well, so this holds only if the time shown does not run on
    // between the reading before the finish and the review.
    expect(await figures(reviewStrip)).toEqual(live);
  });
});

test.describe("the walker's figures and camera", () => {
  test('standing still with ±6 m of jitter adds no distance; moving time and pace stand beside the time', async ({
    app,
    api,
    page,
    context,
  }) => {
    const { session } = await api.newSession();
    const tracker = await new TrackerScreen(app).open(session);
    await tracker.startWalk('Standing');
    // corners and sides of a 12 m square around one place, as a phone standing still reports it
    const jitter = [
      [6, 6],
      [-6, -6],
      [6, -6],
      [-6, 6],
      [0, 6],
      [6, 0],
      [-6, 0],
      [0, -6],
    ];
    // Several places share a latitude, and the wait recognises a fix by its latitude. Setting up a
    // new wait in each round keeps an earlier post from answering for a later fix.
    for (const [north, east] of jitter) {
      const latitude = LAT + north * M_LAT;
      const posted = page.waitForRequest((r) => postsFixAt(r, latitude));
      // The corners lie about 8.5 m from the middle, inside the reported accuracy of 10 m.
      await context.setGeolocation({ latitude, longitude: LNG + east * M_LNG, accuracy: 10 });
      await posted;
    }
    // Fixes that add no distance still count as points. Waiting for all eight first also keeps the
    // checks below from passing on a strip that has not yet taken them in.
    await expect(tracker.strip.getByTestId('stats-points')).toHaveText(`${jitter.length} points`);
    // Adding up the raw jumps, 17 + 12 + 17 + 6 + 8.5 + 12 + 8.5, would give about 81 m.
    await expect(tracker.strip.getByTestId('stats-distance')).toHaveText('0 m');
    await expect(tracker.strip.getByTestId('stats-moving')).toHaveText(/^moving 0:\d\d:\d\d$/);
    // Without distance there is nothing to divide the time by, so a dash stands in for the pace.
    await expect(tracker.strip.getByTestId('stats-pace')).toHaveText('– min/km');

    // then 100 m north: counted, with a pace and a speed
    await moveTo(page, context, [LAT + 100 * M_LAT, LNG]);
    await expect
      .poll(async () => Number.parseInt(await tracker.strip.getByTestId('stats-distance').innerText(), 10))
      .toBeGreaterThanOrEqual(90);
    // Only the form is checked, since the values depend on how fast the test itself runs.
    await expect(tracker.strip.getByTestId('stats-pace')).toHaveText(/^\d+:\d\d min\/km$/);
    await expect(tracker.strip.getByTestId('stats-speed')).toHaveText(/^\d+\.\d km\/h$/);
  });

  test('a drag stops the camera following the walker; "Center on me" brings it back', async ({
    app,
    api,
    page,
    context,
  }) => {
    const { session } = await api.newSession();
    const tracker = await new TrackerScreen(app).open(session);
    const dot = tracker.map.locator('path.you-are-here');
    const centreButton = tracker.root.getByRole('button', { name: 'Center on me' });
    await expect(dot).toHaveCount(1);
    // The button exists only while the camera is not following, so its absence here is part of the
    // check.
    await expect(centreButton).toHaveCount(0);
    /** How far the dot is from the map's middle, in pixels. */
    const offCentre = async () => {
      const [d, m] = [await box(dot), await box(tracker.map)];
      return Math.hypot(d.x + d.width / 2 - (m.x + m.width / 2), d.y + d.height / 2 - (m.y + m.height / 2));
    };
    // The starting state must be a centred dot, or the distance measured after the drag would mean
    // nothing.
    await expect.poll(offCentre).toBeLessThan(6);

    const m = await box(tracker.map);
    // the screen's entrance has ended: the map takes the pointer
    await expect
      .poll(() =>
        page.evaluate(
          ([x, y]) => !!document.elementFromPoint(x, y)?.closest('.leaflet-container'),
          [m.x + m.width / 2, m.y + m.height / 2],
        ),
      )
      .toBe(true);
    await page.mouse.move(m.x + m.width / 2, m.y + m.height / 2);
    await page.mouse.down();
    // upwards: the walker looks ahead to the south, and the next fix is further north
    await page.mouse.move(m.x + m.width / 2, m.y + m.height / 2 - 80, { steps: 8 });
    await page.mouse.up();
    await expect(centreButton).toBeVisible();
    // The pointer moved 80 px; 60 allows for the part of a drag that passes before the map starts
    // to move.
    const dragged = await offCentre();
    expect(dragged).toBeGreaterThan(60);

    // a new fix moves the dot, not the camera: 40 m north is about 100 px at this zoom
    await context.setGeolocation({ latitude: LAT + 40 * M_LAT, longitude: LNG, accuracy: 5 });
    // The drag took the dot up and north is up too, so the two distances add: about 80 + 100 = 180
    // px, well over dragged + 40. A camera that still followed would bring the value back near 0.
    await expect.poll(offCentre).toBeGreaterThan(dragged + 40);

    await centreButton.click();
    await expect(centreButton).toHaveCount(0);
    await expect.poll(offCentre).toBeLessThan(6);
    // and it follows again: the map itself moves with the next fix
    const pane = tracker.map.locator('.leaflet-map-pane');
    // Leaflet pans by rewriting this pane's transform, so the saved text tells whether the map has
    // moved since.
    const panned = await pane.evaluate((e) => (e as HTMLElement).style.transform);
    await context.setGeolocation({ latitude: LAT + 80 * M_LAT, longitude: LNG, accuracy: 5 });
    // The brackets in a transform such as translate3d(0px, 80px, 0px) must be escaped. As a regex
    // group they would not match the literal text, and this negative check would pass at once
    // without any movement.
    await expect(pane).not.toHaveAttribute('style', new RegExp(panned.replace(/[()]/g, '\\$&')));
    // Not enough by itself: the dot was already centred before this fix, so the pane's change
    // above has to be seen first.
    await expect.poll(offCentre).toBeLessThan(6);
  });
});

test.describe('a route to follow', () => {
  test('the layers button lists the layers; the one chosen is drawn under the walk, and the walker is told when more than 50 m off it', async ({
    app,
    api,
    page,
    context,
  }) => {
    const { session } = await api.newSession();
    // a line due north from the walker's start, and another layer beside it
    const line = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark><name>Ridge</name>
<LineString><coordinates>${LNG},${LAT} ${LNG},${LAT + 500 * M_LAT}</coordinates></LineString>
</Placemark></Document></kml>`;
    await api.addLayer(session, 'Ridge path', line);
    // A second layer makes the sheet offer a real choice, and the off-route message below must
    // name the chosen one.
    await api.addLayer(session, 'Spots', KML);
    const tracker = await new TrackerScreen(app).open(session);
    await tracker.startWalk('Following');
    await moveTo(page, context, [LAT + 20 * M_LAT, LNG]);
    const planned = tracker.map.locator('path.planned-route');
    // Having layers is not enough to draw one; nothing appears until a choice is made.
    await expect(planned).toHaveCount(0);

    await tracker.root.getByRole('button', { name: 'Route to follow' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByRole('button', { name: 'Spots' })).toBeVisible();
    await sheet.getByRole('button', { name: 'Ridge path' }).click();
    await expect(planned).toHaveCount(1);
    // under the walk's own line
    const order = await tracker.map
      .locator('.leaflet-overlay-pane svg g')
      .evaluate((g) => Array.from(g.children, (c) => c.getAttribute('class') ?? ''));
    // SVG paints children in document order, so index 0 lies beneath the rest. findIndex gives -1
    // when nothing matches, so this also fails if the planned line is not in this group.
    expect(order.findIndex((c) => c.includes('planned-route'))).toBe(0);
    const offRoute = tracker.root.getByTestId('off-route');
    await expect(offRoute).toHaveCount(0);

    // 120 m east of the line
    await context.setGeolocation({ latitude: LAT + 40 * M_LAT, longitude: LNG + 120 * M_LNG, accuracy: 5 });
    // The line runs due north, so only the offset to the east counts: 120 m, whatever the 40 m
    // north. The pattern accepts 110 to 129.
    await expect(offRoute).toHaveText(/^\s*1[12]\d m off the route "Ridge path"\s*$/);
    // back on it
    await context.setGeolocation({ latitude: LAT + 60 * M_LAT, longitude: LNG + 10 * M_LNG, accuracy: 5 });
    // 10 m from the line is within the 50 m limit, so the message has to go away by itself.
    await expect(offRoute).toHaveCount(0);
  });
});

test.describe('route review', () => {
  test('"Show the whole route" fits the map to every line and marker; the first view is the first position at zoom 19', async ({
    app,
    api,
    page,
  }) => {
    const { session } = await api.newSession();
    const seed = new Seeder(page.request, session.token);
    // One hour back, so that the seven fixes, a minute apart, all lie in the past.
    const t0 = Date.now() - 3_600_000;
    // 600 m north, and a noted point 150 m east of the start: far more than one view at zoom 19.
    const fixes = Array.from({ length: 7 }, (_, i) => seedFix(LAT + i * 100 * M_LAT, LNG, t0 + i * 60_000));
    // At zoom 19 and this latitude a pixel covers about 0.18 m, which makes the 600 m some 3300 px
    // long, far beyond the screen.
    const walk = await seed.walk('Long line', fixes);
    // Its time falls between the first two fixes, 30 seconds into the walk.
    await seed.pointWithNote(walk, seedFix(LAT + 10 * M_LAT, LNG + 150 * M_LNG, t0 + 30_000), 'Far bench');

    await new TrackerScreen(app).open(session);
    await app.menu.choose('My Routes');
    const routes = app.visible.and(page.locator('page-routes'));
    await routes.getByTestId('route-row').locator('ion-item').click();
    const review = app.visible.and(page.locator('page-route'));
    const line = review.locator('.leaflet-overlay-pane path');
    const marker = review.locator('.leaflet-marker-pane img');
    // With exactly one path and one marker, the two boxes measured below cover everything that has
    // to fit.
    await expect(line).toHaveCount(1);
    await expect(marker).toHaveCount(1);
    const map = review.getByTestId('route-map');
    await expect(review.locator('.leaflet-container')).toHaveAttribute('class', /leaflet-container/);
    // Measured once: fitting moves what is inside the map, not the map element itself.
    const mapBox = await box(map);
    // First view: the line runs far out of the map, the marker is off the map.
    expect(within(await box(line), mapBox)).toBe(false);
    // Without these two checks the ones after the button could pass on a view that had shown
    // everything from the start.
    expect(within(await box(marker), mapBox)).toBe(false);

    await review.getByRole('button', { name: 'Show the whole route' }).click();
    // Polled, because the map may take a moment to reach its new view.
    await expect.poll(async () => within(await box(line), mapBox)).toBe(true);
    await expect.poll(async () => within(await box(marker), mapBox)).toBe(true);
  });
});

test.describe("the browser's Back button", () => {
  test('pops the screen on top, closes a dialog, and at the root leaves the app', async ({ app, api, page }) => {
    const { session } = await api.newSession();
    const seed = new Seeder(page.request, session.token);
    const t0 = Date.now() - 3_600_000;
    await seed.walk(
      'Back walk',
      [0, 1, 2].map((i) => seedFix(LAT + i * 20 * M_LAT, LNG, t0 + i * 10_000)),
    );
    // Where the user was before opening the app.
    await page.goto('/manifest.webmanifest');
    await new TrackerScreen(app).open(session);

    await app.menu.choose('My Routes');
    const routes = app.visible.and(page.locator('page-routes'));
    await routes.getByTestId('route-row').locator('ion-item').click();
    await expect(app.visible.and(page.locator('page-route'))).toBeVisible();
    // Choosing from the menu starts a new stack, so neither home nor tracker lies beneath, and one
    // Back leads to the list.
    expect(await app.stack()).toEqual(['page-routes', 'page-route']);

    await page.goBack();
    await expect(routes).toBeVisible();
    // The popped screen may stay in the stack until its transition has ended, hence the poll.
    await expect.poll(() => app.stack()).toEqual(['page-routes']);

    await app.menu.choose('Settings');
    const settings = app.visible.and(page.locator('page-settings'));
    await settings.getByText('Change password', { exact: true }).click();
    const dialog = page.locator('ion-modal page-password-change');
    await expect(dialog).toBeVisible();
    // With the dialog open, Back must be used up by closing it; the settings screen underneath
    // stays.
    await page.goBack();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(settings).toBeVisible();

    // The root: Back leaves the app for the page before it.
    await page.goBack();
    // One Back has to be enough. A history entry left behind by the popped route or the closed
    // dialog would keep the app on screen here.
    await expect(page).toHaveURL(/\/manifest\.webmanifest$/);
  });
});

/**
 * Pulls the list down from its top, as a finger does, until it is loaded again; the refresher
 * takes pulls only once it has set itself up, so a pull too early is made again.
 */
async function pullToRefresh(page: Page, list: Locator, path: string): Promise<void> {
  await expect(async () => {
    // Two seconds per try against fifteen for the whole lets a pull that was ignored be repeated
    // several times. Comparing the pathname alone leaves any query string out of it.
    const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === path, { timeout: 2000 });
    const b = await box(list.locator('ion-content'));
    const [x, y] = [b.x + b.width / 2, b.y + 20];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Thirty steps of 10 px each, since a gesture is recognised from a run of moves and not from a
    // single jump.
    await page.mouse.move(x, y + 300, { steps: 30 });
    await page.mouse.up();
    await reloaded;
  }).toPass({ timeout: 15_000 });
}

test.describe('empty lists', () => {
  test('"No Routes" says to start a walk, "No Layers" how a layer is added; a pull shows what arrived since', async ({
    app,
    api,
    page,
  }) => {
    const { session } = await api.newSession();
    await new TrackerScreen(app).open(session);
    await app.menu.choose('My Routes');
    const routes = app.visible.and(page.locator('page-routes'));
    await expect(routes.getByText('No Routes', { exact: true })).toBeVisible();
    await expect(routes.getByTestId('routes-empty-hint')).toHaveText(
      'Start a walk from the Tracker: once you finish it, its route shows here.',
    );
    // The walk is added through the API behind the page's back, so the open list can learn of it
    // only by loading again.
    const seed = new Seeder(page.request, session.token);
    const t0 = Date.now() - 600_000;
    await seed.walk(
      'Arrived later',
      [0, 1, 2].map((i) => seedFix(LAT + i * 20 * M_LAT, LNG, t0 + i * 10_000)),
    );
    await pullToRefresh(page, routes, '/api/trackings');
    await expect(routes.getByTestId('route-row')).toHaveCount(1);
    await expect(routes.getByTestId('route-row').locator('h2')).toHaveText('Arrived later');
    await expect(routes.getByText('No Routes', { exact: true })).toHaveCount(0);

    await app.menu.choose('My Layers');
    const layers = app.visible.and(page.locator('page-layers'));
    await expect(layers.getByText('No Layers', { exact: true })).toBeVisible();
    // Only the command's name is checked; the wording around it may change.
    await expect(layers.getByTestId('layers-empty-hint')).toContainText('layer:add');
    await api.addLayer(session, 'Added later', KML);
    await pullToRefresh(page, layers, '/api/layers');
    await expect(layers.getByTestId('layer-row')).toHaveCount(1);
    await expect(layers.getByText('No Layers', { exact: true })).toHaveCount(0);
  });
});

/** Relative luminance of a CSS rgb() colour, as the contrast rules define it. */
function luminance(css: string): number {
  // Takes the first three numbers, so the alpha value of an rgba() colour is dropped. Text without
  // numbers ends in NaN, which fails the comparison that uses it.
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    // Undoes the gamma curve of a channel: 128 becomes 0.502 and then about 0.216, not half. Very
    // dark values use the straight part of the curve.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so white gives 1 and black 0.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The lighter colour is put on top, so the order of the arguments does not matter. White and black
 * give 1.05 / 0.05 = 21, two equal colours 1.
 */
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

test.describe('feedback on long or offline work', () => {
  test('preparing a recorded video shows its progress on the busy overlay, then the upload', async ({
    app,
    api,
    page,
    context,
  }) => {
    const { session } = await api.newSession();
    const tracker = await new TrackerScreen(app).open(session);
    await tracker.startWalk('Video walk');
    await moveTo(page, context, [LAT + 5 * M_LAT, LNG]);
    await tracker.root.getByRole('button', { name: 'Add photo or video' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Record Video' }).click();
    const layer = page.getByRole('dialog', { name: 'Recording video' });
    // Two seconds are recorded before the stop, so that there is something to prepare and progress
    // to watch.
    await expect(layer.getByRole('timer')).toHaveText('0:02', { timeout: 10_000 });
    // Set up before Stop, since the upload follows without a further gesture.
    const stored = page.waitForResponse((r) => isPost(r.request(), '/api/trackingAttachments'));
    await layer.getByRole('button', { name: 'Stop' }).click();

    const bar = tracker.root.getByRole('progressbar', { name: 'Preparing video' });
    await expect(bar).toBeVisible();
    await expect(tracker.root.getByTestId('busy-label')).toHaveText('Preparing video');
    // Gathers the different values seen; a second one proves that the bar moves and is not just
    // shown.
    const shares = new Set<string>();
    await expect
      .poll(async () => {
        // A failed read, as when the bar has already gone, becomes null and is left out instead of
        // ending the poll.
        const now = await bar.getAttribute('aria-valuenow').catch(() => null);
        if (now !== null) shares.add(now);
        return shares.size;
      })
      .toBeGreaterThan(1);
    expect((await stored).ok()).toBe(true);
    await expect(tracker.root.getByTestId('busy-overlay')).not.toHaveClass(/active/);
    await expect(tracker.map.locator('.leaflet-marker-pane .leaflet-marker-icon')).toHaveCount(1);
  });

  test('a capture without a connection gets its marker at once and a toast; it is sent when back online', async ({
    app,
    api,
    page,
    context,
  }) => {
    const { session } = await api.newSession();
    const tracker = await new TrackerScreen(app).open(session);
    await tracker.startWalk('Offline capture');
    await moveTo(page, context, [LAT + 5 * M_LAT, LNG]);
    const markers = tracker.map.locator('.leaflet-marker-pane .leaflet-marker-icon');

    // The connection goes before the recording starts, so the capture cannot reach the server by
    // any chance.
    await context.setOffline(true);
    await tracker.root.getByRole('button', { name: 'Record sound' }).click();
    const layer = page.getByRole('dialog', { name: 'Recording sound' });
    await expect(layer.getByRole('timer')).toHaveText('0:01', { timeout: 10_000 });
    await layer.getByRole('button', { name: 'Stop' }).click();
    await expect(app.toast()).toHaveText(
      'No connection: kept on this phone, it will be sent when you are back online.',
    );
    await expect(markers).toHaveCount(1);
    // It is not on the server yet: a tap says so and opens nothing.
    await markers.click();
    await expect(app.toast()).toHaveText('Not sent yet: this point opens once it has reached the server.');
    expect(await app.stack()).toEqual(['page-home', 'page-tracker']);

    // Set up before the connection returns, because sending starts by itself; r.ok() passes over
    // failed tries.
    const sent = page.waitForResponse((r) => isPost(r.request(), '/api/trackingAttachments') && r.ok());
    await context.setOffline(false);
    const point = (await (await sent).json()) as { id: number };
    expect(point.id).toBeGreaterThan(0);
    // Its own marker in place of the waiting one, which now opens the point.
    await expect(markers).toHaveCount(1);
    await markers.click();
    await expect(app.visible.and(page.locator('page-point'))).toBeVisible();
  });

  test('offline, a sign shows on every screen, a note gets its marker and toast at once, and the finish says what it waits for', async ({
    app,
    api,
    page,
    context,
  }) => {
    const { session } = await api.newSession();
    const tracker = await new TrackerScreen(app).open(session);
    // Filtered by its text, so that another element with the status role is not taken for the
    // sign.
    const sign = page.getByRole('status').filter({ hasText: 'Offline' });
    await expect(sign).toHaveCount(0);
    await tracker.startWalk('Offline walk');
    await moveTo(page, context, [LAT + 5 * M_LAT, LNG]);
    const markers = tracker.map.locator('.leaflet-marker-pane .leaflet-marker-icon');

    // written while the page still loads what it needs, sent once the connection is gone
    await tracker.root.getByRole('button', { name: 'Add note' }).click();
    await tracker.root.getByRole('textbox', { name: 'Note' }).fill('Under the bridge');
    await context.setOffline(true);
    await expect(sign).toBeVisible();
    await tracker.root.getByRole('button', { name: 'Send note' }).click();
    await expect(app.toast()).toHaveText(
      'No connection: kept on this phone, it will be sent when you are back online.',
    );
    await expect(markers).toHaveCount(1);
    await context.setGeolocation({ latitude: LAT + 60 * M_LAT, longitude: LNG, accuracy: 5 });
    // The fixes at 5 m and 60 m make two; the note adds none. Offline there is no post to wait
    // for, so the strip is what tells that the second fix was taken in before the finish.
    await expect(tracker.strip.getByTestId('stats-points')).toHaveText('2 points');

    await tracker.root.getByRole('button', { name: 'Finish route' }).click();
    await expect(tracker.root.getByTestId('busy-note')).toHaveText(
      'No connection: the walk is kept on this phone and will be sent when you are back online',
    );
    // Both waits stand ready before the connection returns. They are awaited one after the other,
    // but that says nothing about which of the two is answered first.
    const noteSent = page.waitForResponse((r) => isPost(r.request(), '/api/trackingAttachments') && r.ok());
    const finished = page.waitForResponse((r) => isPost(r.request(), '/api/trackings/finish') && r.ok());
    await context.setOffline(false);
    await expect(sign).toHaveCount(0);
    await noteSent;
    await finished;
    const review = app.visible.and(page.locator('page-route'));
    await expect(review).toBeVisible();
    // The note written offline has come through with the walk: its marker is on the finished
    // route.
    await expect(review.locator('.leaflet-marker-icon')).toHaveCount(1);

    // the sign stands over other screens' headers too
    await context.setOffline(true);
    await expect(sign).toBeVisible();
    // (once the screen's entrance has ended)
    await expect.poll(async () => within(await box(sign), await box(review.locator('ion-header')))).toBe(true);
    // Puts the connection back, which would otherwise stay cut for the rest of this context's
    // life.
    await context.setOffline(false);
  });

  test("the browser's sound recorder shows a pulsing dot and the sound level beside the timer", async ({
    app,
    api,
    page,
  }) => {
    const { session } = await api.newSession();
    const tracker = await new TrackerScreen(app).open(session);
    await tracker.startWalk('Loud walk');
    await tracker.root.getByRole('button', { name: 'Record sound' }).click();
    const layer = page.getByRole('dialog', { name: 'Recording sound' });
    const meter = layer.getByRole('meter', { name: 'Sound level' });
    await expect(meter).toBeVisible();
    // The fake microphone beeps now and then: the level rises above nothing.
    let loudest = 0;
    // Keeps the highest level seen so far, because a beep may be over by the next reading and the
    // value low again.
    await expect
      .poll(async () => (loudest = Math.max(loudest, Number(await meter.getAttribute('aria-valuenow')))), {
        timeout: 20_000,
      })
      .toBeGreaterThan(5);
    const dot = layer.getByTestId('capture-dot');
    // Two different opacities, read from the computed style while the animation runs, prove that
    // the dot pulses.
    const opacities = new Set<string>();
    await expect
      .poll(async () => {
        opacities.add(await dot.evaluate((el) => getComputedStyle(el).opacity));
        return opacities.size;
      })
      .toBeGreaterThan(1);
    await layer.getByRole('button', { name: 'Cancel' }).click();
    // Cancel has to remove the recording dialog altogether, not just hide it.
    await expect(layer).toHaveCount(0);
  });

  test("a sound row's button stays visible while its recording plays", async ({ app, api, page }) => {
    const { session } = await api.newSession();
    const seed = new Seeder(page.request, session.token);
    const t0 = Date.now() - 600_000;
    const walk = await seed.walk(
      'Sound walk',
      [0, 1, 2].map((i) => seedFix(LAT + i * 20 * M_LAT, LNG, t0 + i * 10_000)),
    );
    const point = await seed.pointWithNote(walk, seedFix(LAT + 10 * M_LAT, LNG, t0 + 5_000), 'Birdsong');
    // The sound is attached to an existing point through the API, so the test needs no recording
    // of its own. This call passes the token in the query string.
    const upload = await page.request.post(
      `/api/pointAttachments/storeExistingPointAttachments?token=${session.token}`,
      {
        multipart: {
          pointId: String(point.id),
          type: 'sound',
          file: { name: 'tone.wav', mimeType: 'audio/wav', buffer: toneWav() },
        },
      },
    );
    expect(upload.ok()).toBe(true);
    await new TrackerScreen(app).open(session);
    await app.menu.choose('My Routes');
    await app.visible.getByTestId('route-row').locator('ion-item').click();
    const review = app.visible.and(page.locator('page-route'));
    await review.locator('.leaflet-marker-pane img').click();
    const screen = app.visible.and(page.locator('page-point'));
    const row = screen.getByTestId('sound-row');
    await row.getByRole('button', { name: 'Play recording' }).click();
    const stop = row.getByRole('button', { name: 'Stop recording' });
    // Seeing the stop button proves that playback has begun, which is the state whose colours are
    // measured next.
    await expect(stop).toBeVisible();
    // the role is on the button inside the element: its own ground is the button's colour
    const button = await stop.evaluate((el) => getComputedStyle(el).backgroundColor);
    // Ionic paints an item's background on an inner element of its shadow root, so the colour is
    // read there; the host serves only if that element is not found.
    const ground = await row
      .locator('ion-item')
      .evaluate((el) => getComputedStyle(el.shadowRoot?.querySelector('.item-native') ?? el).backgroundColor);
    // a button must stand out from what is around it (3:1 for non-text contrast)
    expect(contrast(button, ground)).toBeGreaterThanOrEqual(3);
  });
});
