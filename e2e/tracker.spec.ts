/*
 * Drives the live tracker in a browser against the API: it starts a walk, feeds it fixes through
 * the browser's geolocation, finishes it, and reads back what the server stored. Each test opens
 * the tracker with a new session of its own. Waits for a request or response are set up before the
 * gesture that causes it, because Playwright's waits see only traffic that comes after them. What
 * the page sent and what the server holds are then matched through text keys made of time and
 * coordinates.
 */
import type { Page, Request } from '@playwright/test';
import { TrackerScreen, expect, isPost, moveTo, test } from './fixtures';

interface SentPosition {
  coords: { accuracy: number; latitude: number; longitude: number };
  timestamp: number;
}

/**
 * Accuracy is no part of the key, so two reports of one place and time count as the same position
 * even if their accuracy differs.
 */
const key = (p: { timestamp: number; latitude: number; longitude: number }) =>
  `${p.timestamp}|${p.latitude}|${p.longitude}`;

/** The stored positions of a walk, through the API with the user's token. */
async function storedPositions(page: Page, token: string, trackingId: number) {
  const response = await page.request.get(`/api/trackings/${trackingId}/positions`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.ok()).toBe(true);
  const pieces = (await response.json()) as {
    polyline_positions: { timestamp: number; latitude: unknown; longitude: unknown }[];
  }[];
  // The positions come split into pieces, each with its own polyline, and are joined in the order
  // given. Number() makes text and numeric coordinates alike: "52.52010000" becomes 52.5201, so
  // key() prints it as it prints a sent one.
  return pieces.flatMap((piece) =>
    piece.polyline_positions.map((p) => ({
      timestamp: p.timestamp,
      latitude: Number(p.latitude),
      longitude: Number(p.longitude),
    })),
  );
}

/**
 * Keep the latitudes distinct: the tests below recognise a fix by its latitude alone.
 */
const route = [
  [52.5201, 13.4051],
  [52.5206, 13.4059],
  [52.5212, 13.4066],
  [52.5219, 13.4072],
] as const;

test.describe('live tracking', () => {
  test('a walk with a title, several fixes and a finish opens the stored route; the server holds each position once', async ({
    app,
    api,
    page,
    context,
  }) => {
    const { session } = await api.newSession();
    const tracker = new TrackerScreen(app);
    await tracker.open(session);

    const started = page.waitForResponse((r) => isPost(r.request(), '/api/trackings'));
    await tracker.startWalk('Morning loop');
    const startResponse = await started;
    expect(startResponse.request().postDataJSON()).toEqual({ title: 'Morning loop' });
    const walk = (await startResponse.json()) as { id: number; title: string };
    expect(walk.title).toBe('Morning loop');

    for (const fix of route) await moveTo(page, context, fix);

    // Two waits on one post: the request gives the body the page sent, the response the record
    // that was stored.
    const finishRequest = page.waitForRequest((r) => isPost(r, '/api/trackings/finish'));
    const finishResponse = page.waitForResponse((r) => isPost(r.request(), '/api/trackings/finish'));
    await tracker.finishButton.click();
    const body = (await finishRequest).postDataJSON() as {
      tracking: Record<string, unknown>;
      positions: SentPosition[];
    };
    // The record goes back exactly as the server gave it.
    expect(body.tracking).toEqual(walk);
    // Exactly these three fields may be sent; the sort keeps their order from mattering.
    for (const p of body.positions) expect(Object.keys(p.coords).sort()).toEqual(['accuracy', 'latitude', 'longitude']);
    // Only membership is checked: the body may hold more fixes than the route's four, but none of
    // the four may be missing.
    const sentLatitudes = new Set(body.positions.map((p) => p.coords.latitude));
    for (const [lat] of route) expect(sentLatitudes.has(lat)).toBe(true);

    const stored = (await (await finishResponse).json()) as { id: number };
    expect(stored.id).toBe(walk.id);
    await expect(app.visible.and(page.locator('page-route'))).toBeVisible();
    expect(await app.stack()).toEqual(['page-home', 'page-tracker', 'page-route']);

    // Posted one by one and again with the finish, yet each fix is stored once.
    const positions = await storedPositions(page, session.token, walk.id);
    // The Set folds repeats among the sent positions, while the stored list is compared unfolded.
    // If A, A, B were sent, the server must hold A, B; a stored A, A, B is one entry too long and
    // fails.
    const sentKeys = new Set(body.positions.map((p) => key({ timestamp: p.timestamp, ...p.coords })));
    expect(positions.map(key).sort()).toEqual([...sentKeys].sort());

    // Back on the tracker the screen is ready for a new walk.
    await app.visible.locator('ion-back-button').click();
    await expect(tracker.startButton).toBeVisible();
    await expect(tracker.overlay).not.toHaveClass(/active/);
  });

  test('a start the server refuses records an offline walk that the finish stores', async ({
    app,
    api,
    page,
    context,
  }) => {
    const { session } = await api.newSession();
    const tracker = new TrackerScreen(app);
    await tracker.open(session);
    // Only a POST to exactly this path gets the 500. Reads of the same path go on to the server,
    // and so does /api/trackings/finish, whose pathname differs and which must succeed later in
    // the test.
    await page.route(
      (url) => url.pathname === '/api/trackings',
      (intercepted) =>
        intercepted.request().method() === 'POST'
          ? intercepted.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' })
          : intercepted.continue(),
    );
    const positionPosts: Request[] = [];
    page.on('request', (r) => {
      if (isPost(r, '/api/positions')) positionPosts.push(r);
    });

    await tracker.startWalk('Offline walk');
    // Nothing is posted during an offline walk: the debug log tells when a fix was taken in.
    for (const [lat, lng] of route.slice(0, 3)) {
      // The test hangs on the wording of this log line: the text before the colon, the minus sign
      // after it and the latitude as JSON prints it. Change the log and the wait times out. It is
      // set up before the position changes so that a quick answer is not missed.
      const taken = page.waitForEvent(
        'console',
        (m) => m.text().startsWith('location_response_tervalo:-') && m.text().includes(`"latitude":${lat}`),
      );
      await context.setGeolocation({ latitude: lat, longitude: lng, accuracy: 5 });
      await taken;
    }

    const finishRequest = page.waitForRequest((r) => isPost(r, '/api/trackings/finish'));
    const finishResponse = page.waitForResponse((r) => isPost(r.request(), '/api/trackings/finish'));
    await tracker.finishButton.click();
    const body = (await finishRequest).postDataJSON() as { tracking: unknown; positions: SentPosition[] };
    // With no record from the server the walk carries id 0; the finish has to answer with a real
    // id, checked below as greater than 0.
    expect(body.tracking).toEqual({ id: 0, title: 'Offline walk' });
    expect(body.positions.length).toBeGreaterThanOrEqual(2);
    expect(positionPosts).toEqual([]);

    const stored = (await (await finishResponse).json()) as { id: number; title: string };
    expect(stored.id).toBeGreaterThan(0);
    expect(stored.title).toBe('Offline walk');
    await expect(app.visible.and(page.locator('page-route'))).toBeVisible();
    const positions = await storedPositions(page, session.token, stored.id);
    // Here only the numbers are compared: as many stored positions as there are different keys
    // among those sent.
    expect(positions.length).toBe(
      new Set(body.positions.map((p) => key({ timestamp: p.timestamp, ...p.coords }))).size,
    );
  });

  test('a tap on the map before any walk creates a point and opens the point screen', async ({ app, api, page }) => {
    const { session } = await api.newSession();
    const tracker = new TrackerScreen(app);
    await tracker.open(session);

    const created = page.waitForRequest((r) => isPost(r, '/api/positions'));
    const answered = page.waitForResponse((r) => isPost(r.request(), '/api/positions'));
    const box = (await tracker.map.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 3];
    // The screen slides in; tap once the map itself is what lies under the finger.
    await expect
      .poll(() =>
        page.evaluate(([px, py]) => !!document.elementFromPoint(px, py)?.closest('.leaflet-container'), [x, y]),
      )
      .toBe(true);
    // A raw mouse click lands on whatever lies at that spot, without the checks a locator click
    // makes, hence the poll above.
    await page.mouse.click(x, y);
    const body = (await created).postDataJSON() as Record<string, unknown>;
    // The field must be absent altogether; a null tracking would fail too.
    expect('tracking' in body).toBe(false);
    expect(body['inRoute']).toBe(false);
    expect((body['position'] as SentPosition).coords.accuracy).toBe(0);
    // The page sends inRoute as a boolean, the server answers in_route as a number.
    const point = (await (await answered).json()) as { id: number; in_route: number };
    expect(point.in_route).toBe(0);

    await expect(app.visible.and(page.locator('page-point'))).toBeVisible();
    expect(await app.stack()).toEqual(['page-home', 'page-tracker', 'page-point']);
  });

  test('leaving the tracker through the side menu during a walk asks first; "Finish" finishes it', async ({
    app,
    api,
    page,
    context,
  }) => {
    const { session } = await api.newSession();
    const tracker = new TrackerScreen(app);
    await tracker.open(session);
    const started = page.waitForResponse((r) => isPost(r.request(), '/api/trackings'));
    await tracker.startWalk('Left by the menu');
    const walk = (await (await started).json()) as { id: number };
    for (const fix of route.slice(0, 2)) await moveTo(page, context, fix);

    const finishResponse = page.waitForResponse((r) => isPost(r.request(), '/api/trackings/finish'));
    await app.menu.choose('My Routes');
    const ask = page.locator('ion-alert').filter({ hasText: 'Finish this walk?' });
    await expect(ask).toBeVisible();
    // Without exact, the name would match any button whose label merely contains the word.
    await ask.getByRole('button', { name: 'Finish', exact: true }).click();
    const stored = (await (await finishResponse).json()) as { id: number };
    expect(stored.id).toBe(walk.id);
    // The route is shown on top of the screen the user chose.
    await expect(app.visible.and(page.locator('page-route'))).toBeVisible();
    // The menu's choice replaces the old stack, so home and tracker are gone and the route lies on
    // page-routes. Polled, since the screens may still be changing when the route becomes visible.
    await expect.poll(() => app.stack()).toEqual(['page-routes', 'page-route']);
    expect((await storedPositions(page, session.token, walk.id)).length).toBeGreaterThanOrEqual(2);
  });

  test('"Keep walking" closes the menu and the walk goes on recording on the tracker', async ({
    app,
    api,
    page,
    context,
  }) => {
    const { session } = await api.newSession();
    const tracker = new TrackerScreen(app);
    await tracker.open(session);
    await tracker.startWalk('Still walking');
    await moveTo(page, context, route[0]);
    let finishes = 0;
    // Counts finish posts from here on; void drops the expression's value, so the listener returns
    // nothing.
    page.on('request', (r) => void (isPost(r, '/api/trackings/finish') && finishes++));

    await app.menu.choose('Settings');
    const ask = page.locator('ion-alert').filter({ hasText: 'Finish this walk?' });
    await ask.getByRole('button', { name: 'Keep walking' }).click();
    await expect(ask).toHaveCount(0);
    await expect(app.menu.root).not.toHaveClass(/show-menu/);
    expect(await app.stack()).toEqual(['page-home', 'page-tracker']);
    await expect(tracker.finishButton).toBeVisible();
    // the next fix is still taken in and posted
    await moveTo(page, context, route[1]);
    // Checked last, so that a finish sent at any time up to the second fix is caught.
    expect(finishes).toBe(0);
  });

  test('a tracker opened after logout and login draws its map in its own screen', async ({ app, api, page }) => {
    const { user, session } = await api.newSession();
    const tracker = new TrackerScreen(app);
    await tracker.open(session);
    await app.menu.open();
    await app.menu.logoutButton.click();
    await expect(app.login.root).toBeVisible();
    await app.login.login(user);

    // The first tracker stays hidden beneath the login screens, with its own map.
    await expect.poll(() => app.stack()).toEqual(['page-home', 'page-tracker', 'page-home', 'page-tracker']);
    await expect(tracker.overlay).not.toHaveClass(/active/);
    await expect(tracker.map.locator('.leaflet-container')).toBeVisible();
    // This counts hidden screens as well: one map in each tracker. Both screens hold an element
    // with the id map_canvas, and a lookup by id over the whole document returns the first, so a
    // map placed that way would land in the hidden screen.
    await expect(page.locator('page-tracker #map_canvas .leaflet-container')).toHaveCount(2);
  });
});
