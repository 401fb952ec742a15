/*
 * Walks the app through its screens in a browser and runs an axe scan on each state it reaches:
 * pages, side menu, prompts, alerts, sheets and dialogs. Tests that need data create a fresh
 * session and seed it over the API, then sign in through the tracker and move on by the side menu.
 * Before each scan an assertion waits for the state to be on screen, because a scan sees only what
 * is rendered at that moment. Overlays are closed, and checked to be gone, before the next step,
 * so one state does not leak into the next scan.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { installAxe, seriousViolations } from './axe';
import { AppShell, Session, expect, test } from './fixtures';
import { silentWav } from './harness/media';
import { Seeder, seedFix } from './seed';

/**
 * KML writes coordinates as longitude, latitude, altitude, so this place lies at latitude 52.521
 * and longitude 13.405.
 */
const KML = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document>
  <Placemark><name>Riverside</name><Point><coordinates>13.405,52.521,0</coordinates></Point></Placemark>
</Document></kml>`;

/** A finished walk whose second fix is a point with a note and a sound. */
async function seedWalk(request: APIRequestContext, session: Session): Promise<{ id: number; pointId: number }> {
  const seeder = new Seeder(request, session.token);
  // Ten minutes back, so the walk lies wholly in the past: the fixes fall at 0, 1, 2 and 3 minutes
  // after it, the last about seven minutes ago.
  const t0 = Date.now() - 600_000;
  const fixes = [0, 1, 2, 3].map((i) => seedFix(52.52 + i * 0.0004, 13.405 + i * 0.0003, t0 + i * 60_000));
  const walk = await seeder.walk('Canal loop', fixes);
  // 90 seconds into the walk, between the fixes at 60 and 120 seconds.
  const point = await seeder.pointWithNote(walk, seedFix(52.5205, 13.4052, t0 + 90_000), 'A heron');
  // Sent to the same point as the note, so both attachments share one map marker. Form fields
  // travel as text, hence the id as a string.
  const response = await request.post(`/api/pointAttachments/storeExistingPointAttachments?token=${session.token}`, {
    multipart: {
      pointId: String(point.id),
      type: 'sound',
      file: { name: 'hush.wav', mimeType: 'audio/wav', buffer: silentWav() },
    },
  });
  // Stops here if the upload is refused, rather than later at a sound row that never appears.
  expect(response.ok()).toBe(true);
  return { id: walk.id, pointId: point.id };
}

async function expectClean(page: Page, include?: string): Promise<void> {
  // A soft expectation marks the test failed but lets it go on, so one run reports the violations
  // of every state it reaches. Comparing with an empty list prints the violations themselves in
  // the failure.
  expect.soft(await seriousViolations(page, include)).toEqual([]);
}

async function openTracker(app: AppShell, session: Session) {
  const tracker = await app.openTracker(session);
  // The menu button is the sign that the side menu can be used; callers go straight on to open it.
  await expect(app.visible.locator('ion-menu-button')).toBeVisible();
  return tracker;
}

test.describe('accessibility: no critical or serious axe-core violation', () => {
  test.beforeEach(async ({ page }) => {
    // Runs before the test bodies navigate. The tracker test also scans after a reload without
    // installing axe again.
    await installAxe(page);
  });

  test('login and registration', async ({ app, page }) => {
    await app.goto();
    await expect(app.login.loginButton).toBeVisible();
    await expectClean(page);
    await app.login.registerButton.click();
    await expect(app.register.submit).toBeVisible();
    // Submitted with no field filled in, so the second scan covers the form after an empty submit.
    await app.register.submit.click();
    await expectClean(page);
  });

  test('tracker: idle, the side menu, the title prompt, a walk and its note prompt', async ({ app, api, page }) => {
    const { session } = await api.newSession();
    const tracker = await openTracker(app, session);
    await expectClean(page);

    await app.menu.open();
    await expectClean(page);
    // the entry chosen last only closes the menu
    await app.menu.entry('Tracker').click();
    // Waits until the menu has closed, as the next click goes to the tracker page.
    await expect(app.menu.root).not.toHaveClass(/show-menu/);

    await tracker.getByRole('button', { name: 'Start route' }).click();
    await expect(tracker.getByTestId('title-prompt')).toBeVisible();
    await expectClean(page);
    await tracker.getByRole('textbox', { name: 'Route title' }).fill('Morning');
    await tracker.getByRole('button', { name: 'Send title' }).click();
    await expect(tracker.getByRole('button', { name: 'Finish route' })).toBeVisible();
    await expectClean(page);
    await tracker.getByRole('button', { name: 'Add note' }).click();
    await expect(tracker.getByTestId('note-prompt')).toBeVisible();
    await expectClean(page);
    // Clicks near the top left corner, since a click without a position would land in the middle
    // of the prompt.
    await tracker.getByTestId('note-prompt').click({ position: { x: 5, y: 5 } });
    await expect(tracker.getByTestId('note-prompt')).toHaveCount(0);

    await tracker.getByRole('button', { name: 'Record sound' }).click();
    await expect(page.getByTestId('capture-layer')).toBeVisible();
    await expectClean(page);
    await page.getByTestId('capture-cancel').click();
    await expect(page.getByTestId('capture-layer')).toHaveCount(0);

    await tracker.getByRole('button', { name: 'Add photo or video' }).click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await expectClean(page);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    // With no fix yet, the finish asks whether to discard the walk.
    await tracker.getByRole('button', { name: 'Finish route' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await expectClean(page);
    // "Wait" keeps the walk running; the reload below needs an unfinished walk to offer back.
    await page.locator('ion-alert').getByRole('button', { name: 'Wait' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // A reload during the walk: the tracker offers it back.
    await page.reload();
    await expect(page.locator('ion-alert')).toContainText('Unfinished walk');
    await expectClean(page);
  });

  test('routes list, its delete question, the route review and a point with a sound', async ({ app, api, page }) => {
    const { session } = await api.newSession();
    // Seeded before the app opens, so the routes list finds the walk when it is first shown.
    await seedWalk(page.request, session);
    await openTracker(app, session);
    await app.menu.choose('My Routes');
    const routes = app.visible.and(page.locator('page-routes'));
    await expect(routes.getByTestId('route-row')).toHaveCount(1);
    await expectClean(page);

    const row = routes.getByTestId('route-row');
    // Calls the sliding row's own method instead of imitating a swipe; the end side holds the
    // Delete button.
    await row.evaluate((el: HTMLElement & { open(side: string): Promise<void> }) => el.open('end'));
    await row.getByRole('button', { name: 'Delete' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await expectClean(page);
    // The walk must survive the question, because the route review below opens it.
    await page.locator('ion-alert').getByRole('button', { name: 'No' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await row.evaluate((el: HTMLElement & { close(): Promise<void> }) => el.close());

    await row.locator('ion-item').click();
    const review = app.visible.and(page.locator('page-route'));
    await expect(review.getByTestId('route-stats')).toBeVisible();
    // The four plain fixes draw no marker; only the point with attachments does. The click below
    // also relies on there being exactly one match.
    await expect(review.locator('.leaflet-marker-icon')).toHaveCount(1);
    await expectClean(page);

    await review.locator('.leaflet-marker-icon').click();
    const point = app.visible.and(page.locator('page-point'));
    await expect(point.getByTestId('sound-row')).toHaveCount(1);
    await expectClean(page);
    await point.getByRole('button', { name: 'Play recording' }).click();
    // The button turning to "Stop recording" shows that playback has begun, so this scan sees the
    // playing state.
    await expect(point.getByRole('button', { name: 'Stop recording' })).toBeVisible();
    await expectClean(page);
    // a row slid open: its buttons belong to the row's list entry
    await point
      .getByTestId('sound-row')
      .evaluate((el: HTMLElement & { open(side: string): Promise<void> }) => el.open('end'));
    await expect(point.getByTestId('sound-row').getByRole('button', { name: 'Delete' })).toBeVisible();
    await expectClean(page);
  });

  test('empty lists, layers and the layer map', async ({ app, api, page }) => {
    const { session } = await api.newSession();
    await openTracker(app, session);
    await app.menu.choose('My Routes');
    await expect(app.visible.getByText('No Routes')).toBeVisible();
    await expectClean(page);
    await app.menu.choose('My Layers');
    await expect(app.visible.getByText('No Layers')).toBeVisible();
    await expectClean(page);

    // Added only after the empty list was scanned. Going to About and back then enters the layers
    // page anew, now with one row to show.
    await api.addLayer(session, 'River', KML, 'Along the water');
    await app.menu.choose('About');
    await app.menu.choose('My Layers');
    const rows = app.visible.getByTestId('layer-row');
    await expect(rows).toHaveCount(1);
    await expectClean(page);
    await rows.locator('ion-item').click();
    await expect(app.visible.and(page.locator('page-layer')).locator('.leaflet-container')).toBeVisible();
    await expectClean(page);
  });

  test('settings, the password dialog and about', async ({ app, api, page }) => {
    const { session } = await api.newSession();
    await openTracker(app, session);
    await app.menu.choose('Settings');
    const settings = app.visible.and(page.locator('page-settings'));
    // A filled name means the profile has reached the form, so the scan does not run on empty
    // fields.
    await expect(settings.getByLabel('Name', { exact: true })).not.toHaveValue('');
    await expectClean(page);
    await settings.getByText('Change password', { exact: true }).click();
    await expect(page.locator('ion-modal page-password-change')).toBeVisible();
    await expectClean(page);
    await page.locator('ion-modal').getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await app.menu.choose('About');
    const about = app.visible.and(page.locator('page-about'));
    await expect(about).toBeVisible();
    // Checked once the credits overflow the screen, when they must scroll.
    await expect
      .poll(() =>
        about
          .locator('ion-content')
          .evaluate(async (el: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
            // The content element scrolls an inner element, so the heights have to be read from
            // that one. Polling allows for the page growing while its pictures load.
            const scroller = await el.getScrollElement();
            return scroller.scrollHeight > scroller.clientHeight;
          }),
      )
      .toBe(true);
    await expectClean(page);
  });
});
