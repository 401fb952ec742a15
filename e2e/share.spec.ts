/*
 * Checks that a walk can be shared by a link that works without a session. The owner acts in the
 * test's own page, through the app or direct API calls, while stranger() opens the link in a
 * separate browser context. The tests cover a finished walk up to the end of sharing, a live walk
 * followed until it finishes, and sharing from the tracker during recording. Drawn lines are
 * measured by counting vertices in Leaflet's SVG paths.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { seriousViolations, installAxe } from './axe';
import { expect, startWalk, test, type Session } from './fixtures';
import { Seeder, seedFix } from './seed';

const LAT = 46.55;
const LNG = 7.98;
/**
 * One metre north in degrees. The eastward swing of the zigzag is given in degrees directly:
 * 0.0004° at this latitude is about 31 m, close to its 30 m step north.
 */
const M_LAT = 1 / 111_320;

/** The i-th fix of a zigzag 30 m a step, so that no vertex of the drawn line lies on a straight run. */
const zigzag = (i: number, t0: number) => seedFix(LAT + i * 30 * M_LAT, LNG + (i % 2) * 0.0004, t0 + i * 5000);

/**
 * For calls made straight to the API, which have to carry the token themselves.
 */
const headers = (s: Session) => ({ Authorization: `Bearer ${s.token}` });

/** A context with no session at all, as a friend opening the link on their phone. */
async function stranger(
  browser: Browser,
  baseURL: string,
): Promise<{ context: BrowserContext; page: Page; refused: string[] }> {
  // A new context shares no cookies or storage with the owner's page. Service workers are blocked
  // so that responses come from the network, where the tests can watch them.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  // The listener keeps adding to this array after the function has returned, so callers check it
  // at the end of their test.
  const refused: string[] = [];
  page.on('console', (m) => {
    // The browser reports content blocked by the page's policy as a console error. Listening
    // begins before the first navigation, so refusals during loading are caught too.
    if (m.type() === 'error' && m.text().includes('Content Security Policy')) refused.push(m.text());
  });
  await installAxe(page);
  return { context, page, refused };
}

/** The drawn line's vertices, piece by piece (Leaflet draws each piece as one SVG path). */
function lineVertices(page: Page): Promise<number> {
  // Counts the move and line commands, one for each vertex: "M0 0L5 5L9 0" gives 3. A path without
  // a `d` adds 0, and no path at all gives 0.
  return page
    .locator('.leaflet-overlay-pane path')
    .evaluateAll((paths) => paths.reduce((n, p) => n + (p.getAttribute('d')?.match(/[ML]/g)?.length ?? 0), 0));
}

test.describe('sharing a walk by link', () => {
  // Clipboard access lets the tests read back the copied link without a prompt. This list replaces
  // one configured elsewhere, so geolocation, which the tracker test needs, is named again.
  test.use({ permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] });

  test('the route review shares a link that opens read-only without a session, until "Stop sharing"', async ({
    app,
    api,
    page,
    browser,
    baseURL,
  }) => {
    const { user, session } = await api.newSession();
    const seed = new Seeder(page.request, session.token);
    const t0 = Date.now() - 3_600_000;
    // Twelve fixes 20 m apart, straight north. Leaflet may drop the middle points of a straight
    // run, so the vertex check further down asks for more than 1 and not for 12.
    const fixes = Array.from({ length: 12 }, (_, i) => seedFix(LAT + i * 20 * M_LAT, LNG, t0 + i * 30_000));
    const walk = await seed.walk('Eiger trail', fixes);
    await seed.noteAt(walk, fixes[4], 'Marmots here');

    await app.storeSession(session);
    await app.goto();
    await app.menu.choose('My Routes');
    const routes = app.visible.and(page.locator('page-routes'));
    const row = routes.getByTestId('route-row').filter({ hasText: 'Eiger trail' });
    await expect(row).toBeVisible();
    // Establishes that the mark is absent before sharing, so that finding it later means
    // something.
    await expect(row.getByTestId('route-shared')).toHaveCount(0);
    await row.click();
    const review = app.visible.and(page.locator('page-route'));
    await expect(review.getByTestId('route-stats')).toBeVisible();
    await review.getByRole('button', { name: 'Share', exact: true }).click();
    await expect(app.toast()).toHaveText('Link copied.');
    const url = await page.evaluate(() => navigator.clipboard.readText());
    expect(url).toMatch(/\/shared\/[\w-]{43}$/);
    await expect(review.getByRole('button', { name: 'Stop sharing' })).toBeVisible();

    const friend = await stranger(browser, baseURL!);
    // Collects the bodies of responses under the shared path. The listener is attached before the
    // link is opened, so the page's own document is included; a body that cannot be read counts as
    // empty text.
    const answers: string[] = [];
    friend.page.on('response', async (r) => {
      if (r.url().includes('/shared/')) answers.push(await r.text().catch(() => ''));
    });
    // The navigation returns the response for the document itself, which gives access to its
    // status and headers.
    const opened = await friend.page.goto(url);
    expect(opened?.status()).toBe(200);
    expect(opened?.headers()['x-robots-tag']).toMatch(/noindex/);
    expect(opened?.headers()['content-security-policy']).toContain("script-src 'self'");
    await expect(friend.page.getByRole('heading', { name: 'Eiger trail', level: 1 })).toBeVisible();
    await expect(friend.page.getByTestId('shared-ended')).toHaveText('This walk has ended.');
    await expect(friend.page.getByTestId('shared-points')).toHaveText('12');
    await expect.poll(() => lineVertices(friend.page)).toBeGreaterThan(1);
    await expect(friend.page.getByTestId('shared-item')).toContainText('Marmots here');
    expect(await seriousViolations(friend.page)).toEqual([]);
    // Joins what was sent with what was rendered, so the owner's email or token fails the test in
    // either place.
    const everything = answers.join('\n') + (await friend.page.content());
    expect(everything).not.toContain(user.email);
    expect(everything).not.toContain(session.token);
    // Reading a shared walk must leave nothing in the visitor's local storage.
    expect(await friend.page.evaluate(() => Object.keys(localStorage).length)).toBe(0);
    expect(friend.refused).toEqual([]);

    // My Routes marks it, once it lists the walks again
    await page.reload();
    // The locators for the list and the review are resolved again on use, so they still work after
    // the reload.
    await app.menu.choose('My Routes');
    await expect(
      routes.getByTestId('route-row').filter({ hasText: 'Eiger trail' }).getByTestId('route-shared'),
    ).toBeVisible();
    await routes.getByTestId('route-row').filter({ hasText: 'Eiger trail' }).click();
    await review.getByRole('button', { name: 'Stop sharing' }).click();
    await expect(app.toast()).toContainText('Sharing stopped');
    // The button's absence shows that the app has taken in the change before the visitor tries the
    // link again.
    await expect(review.getByRole('button', { name: 'Stop sharing' })).toHaveCount(0);

    // The same address that answered 200 before must now give 404.
    const again = await friend.page.reload();
    expect(again?.status()).toBe(404);
    await friend.context.close();
  });

  test('a live link shows "Live", follows a new fix, and says when the walk has ended', async ({
    api,
    page,
    browser,
    baseURL,
  }) => {
    const { session } = await api.newSession();
    // The walk is started through the API directly because Seeder.walk finishes it at once, and
    // this one has to stay open.
    const start = await page.request.post('/api/trackings', {
      headers: headers(session),
      data: { title: 'Evening loop' },
    });
    const walk = (await start.json()) as { id: number };
    // A minute back keeps the three fixes, at 0, 5 and 10 seconds, in the past.
    const t0 = Date.now() - 60_000;
    // Sends one fix on the path, as a single position of a walk in progress.
    const post = async (i: number) => {
      const r = await page.request.post('/api/positions', {
        headers: headers(session),
        data: { tracking: walk, position: zigzag(i, t0), inRoute: true },
      });
      expect(r.ok()).toBe(true);
    };
    await post(0);
    await post(1);
    const shared = await page.request.post(`/api/trackings/${walk.id}/share`, { headers: headers(session) });
    expect(shared.status()).toBe(201);
    const { url } = (await shared.json()) as { url: string };

    const friend = await stranger(browser, baseURL!);
    await friend.page.goto(url);
    await expect(friend.page.getByTestId('shared-live')).toHaveText('Live');
    await expect(friend.page.getByTestId('shared-points')).toHaveText('2');
    // With two fixes the count is exact, since neither end of a line is dropped.
    await expect.poll(() => lineVertices(friend.page)).toBe(2);
    expect(await seriousViolations(friend.page)).toEqual([]);

    // The visitor's page is not reloaded from here on, so the third point has to reach it by
    // itself. The longer timeouts leave time for that.
    await post(2);
    await expect(friend.page.getByTestId('shared-points')).toHaveText('3', { timeout: 15_000 });
    // The middle fix is a sharp corner of the zigzag, so simplifying the line keeps it and three
    // fixes give three vertices.
    await expect.poll(() => lineVertices(friend.page), { timeout: 15_000 }).toBe(3);

    // Finishing sends the complete track. The fixes are built from the same `t0` and so are
    // identical to those already posted.
    const fin = await page.request.post('/api/trackings/finish', {
      headers: headers(session),
      data: { tracking: walk, positions: [0, 1, 2].map((i) => zigzag(i, t0)) },
    });
    expect(fin.ok()).toBe(true);
    await expect(friend.page.getByTestId('shared-ended')).toBeVisible({ timeout: 15_000 });
    // The live mark must give way to the ended one and not stand beside it.
    await expect(friend.page.getByTestId('shared-live')).toHaveCount(0);
    expect(friend.refused).toEqual([]);
    await friend.context.close();
  });

  test('the tracker shares the walk live while it is recorded', async ({
    app,
    api,
    page,
    context,
    browser,
    baseURL,
  }) => {
    const { session } = await api.newSession();
    const tracker = await app.openTracker(session);
    await startWalk(tracker, 'Live from the ridge');
    // Set up before the position changes so that the request is not missed. It matches the exact
    // path, and resolves when the request is sent, not when it is answered.
    const posted = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/positions');
    await context.setGeolocation({ latitude: LAT, longitude: LNG, accuracy: 5 });
    await posted;
    await tracker.getByRole('button', { name: 'Share live' }).click();
    await expect(app.toast()).toHaveText('Link copied.');
    const url = await page.evaluate(() => navigator.clipboard.readText());

    const friend = await stranger(browser, baseURL!);
    await friend.page.goto(url);
    await expect(friend.page.getByRole('heading', { name: 'Live from the ridge', level: 1 })).toBeVisible();
    await expect(friend.page.getByTestId('shared-live')).toHaveText('Live');
    await friend.context.close();
  });
});
