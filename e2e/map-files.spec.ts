/*
 * Feeds GPX, KML and KMZ files to the app and checks what becomes of them: a route, a layer on the
 * map, or a message saying why not. openFromMenu brings a logged-in user to the list screen under
 * test. Files then go in through the browser's file chooser, or straight to the server where only
 * the drawing matters. The chooser is awaited before the button is tapped, since its event would
 * otherwise be missed.
 */
import path from 'node:path';
import type { Locator } from '@playwright/test';
import { AppShell, Session, expect, test } from './fixtures';
import { REPO_ROOT } from './server';

// Files as other programs write them, shared with the server's tests.
const fixture = (name: string) => path.join(REPO_ROOT, 'server', 'test', 'fixtures', name);

/**
 * Stores the session before the app loads, so that it starts logged in on the tracker. The menu is
 * used only once that screen is visible, and the visible screen asked for is returned as the root
 * for further lookups.
 */
async function openFromMenu(app: AppShell, session: Session, entry: string, screen: string): Promise<Locator> {
  await app.storeSession(session);
  await app.goto();
  await expect(app.visible.and(app.page.locator('page-tracker'))).toBeVisible();
  await app.menu.choose(entry);
  const root = app.visible.and(app.page.locator(screen));
  await expect(root).toBeVisible();
  return root;
}

test.describe('map files from other programs', () => {
  test('"Import GPX" on My Routes turns a GPX export into a route at the top of the list', async ({
    app,
    api,
    page,
  }) => {
    const { session } = await api.newSession();
    const routes = await openFromMenu(app, session, 'My Routes', 'page-routes');
    await expect(routes.getByText('No Routes')).toBeVisible();

    const chooser = page.waitForEvent('filechooser');
    await routes.getByRole('button', { name: 'Import GPX' }).click();
    await (await chooser).setFiles(fixture('etrex-export.gpx'));
    const rows = routes.getByTestId('route-row');
    await expect(rows).toHaveCount(1);
    await expect(rows.first().locator('h2')).toHaveText('2026-05-16 07:00:05 Grindel ridge');
    // A span of 126 seconds reads this way: two full minutes and 6 seconds, padded to two digits.
    await expect(rows.first().locator('p')).toContainText('· 2 min 06 s');
    // The overlay has to be gone before the row is tapped, as it would take the tap.
    await expect(routes.getByTestId('busy-overlay')).not.toHaveClass(/active/);

    // the route screen draws the track, and a marker at each waypoint's note
    await rows.first().locator('ion-item').click();
    const route = app.visible.and(page.locator('page-route'));
    // The fixture has two waypoints with a note, hence two markers. This check waits for them,
    // while the count of paths below is read once, so the order matters.
    await expect(route.locator('.leaflet-marker-pane img')).toHaveCount(2);
    expect(await route.locator('.leaflet-overlay-pane path').count()).toBeGreaterThanOrEqual(2);
  });

  test('a file that is not GPX is refused with the reason in a toast', async ({ app, api, page }) => {
    const { session } = await api.newSession();
    const routes = await openFromMenu(app, session, 'My Routes', 'page-routes');
    const chooser = page.waitForEvent('filechooser');
    await routes.getByRole('button', { name: 'Import GPX' }).click();
    // A KML file is handed to the GPX import, so the content has to be refused and not just a
    // missing file.
    await (await chooser).setFiles(fixture('prefixed.kml'));
    await expect(app.toast()).toContainText('Import failed!');
    await expect(app.toast()).toContainText('not a GPX document');
    // A refused file must leave no half-made route behind.
    await expect(routes.getByText('No Routes')).toBeVisible();
  });

  test('"Add layer" on My Layers uploads a KMZ with a title and description, then shows it on the map', async ({
    app,
    api,
    page,
  }) => {
    const { session } = await api.newSession();
    const layers = await openFromMenu(app, session, 'My Layers', 'page-layers');
    await expect(layers.getByText('No Layers')).toBeVisible();

    const chooser = page.waitForEvent('filechooser');
    await layers.getByRole('button', { name: 'Add layer' }).click();
    await (await chooser).setFiles(fixture('huts.kmz'));
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Add layer');
    const title = alert.getByLabel('Title');
    // The title is suggested from the file name without its ending: huts.kmz gives "huts". Fill
    // then replaces the suggestion, so the row below shows that the typed title was the one sent.
    await expect(title).toHaveValue('huts');
    await title.fill('Alpine huts');
    await alert.getByLabel('Description').fill('Where to sleep');
    await alert.getByRole('button', { name: 'Add' }).click();

    const rows = layers.getByTestId('layer-row');
    await expect(rows).toHaveCount(1);
    await expect(rows.locator('h2')).toHaveText('Alpine huts');
    await expect(rows.locator('p.description')).toHaveText('Where to sleep');
    await rows.locator('ion-item').click();
    const map = app.visible.and(page.locator('page-layer')).getByTestId('layer-map');
    // The KMZ is a packed file, so a marker here shows that the points inside it made it to the
    // map.
    await expect(map.locator('.leaflet-marker-icon')).toHaveCount(1);
  });

  test('a prefixed KML with spaced coordinates is drawn; a layer with nothing to draw says so', async ({
    app,
    api,
    page,
  }) => {
    const { session } = await api.newSession();
    const fs = await import('node:fs');
    // Goes in through the API, as this test is about drawing and not about the upload dialog.
    await api.addLayer(session, 'Prefixed', fs.readFileSync(fixture('prefixed.kml'), 'utf8'));
    const layers = await openFromMenu(app, session, 'My Layers', 'page-layers');
    await layers.getByTestId('layer-row').locator('ion-item').click();
    const screen = app.visible.and(page.locator('page-layer'));
    // One path means that the line was found despite the namespace prefix on its elements and the
    // spaces in its coordinates.
    await expect(screen.getByTestId('layer-map').locator('.leaflet-overlay-pane path')).toHaveCount(1);
    await screen.locator('ion-back-button').click();
    // Waits until the layer screen has left the page, so the checks on the second layer cannot
    // match the first one's screen.
    await expect(page.locator('page-layer')).toHaveCount(0);

    // Valid KML with no placemarks. The list on screen was loaded before this layer existed and
    // does not show it yet.
    await api.addLayer(session, 'Empty', '<kml xmlns="http://www.opengis.net/kml/2.2"><Document/></kml>');
    // a new list screen loads afresh
    await app.menu.choose('My Routes');
    // Going by way of another entry makes the app build the list again, now with both layers, so
    // the row has to be picked by its text.
    await app.menu.choose('My Layers');
    const list = app.visible.and(page.locator('page-layers'));
    await list.getByTestId('layer-row').filter({ hasText: 'Empty' }).locator('ion-item').click();
    // The layer still opens; the toast explains the bare map instead of the screen being refused.
    await expect(app.visible.and(page.locator('page-layer'))).toBeVisible();
    await expect(app.toast()).toHaveText('This layer has nothing the map can show.');
  });
});
