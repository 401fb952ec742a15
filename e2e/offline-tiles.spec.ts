import type { Locator } from '@playwright/test';
import { expect, test as base } from './fixtures';
import { startServer } from './server';
import { TileServer, startTileServer } from './harness/tile-server';

// A server of its own whose maps draw from a tile server on loopback: no public one is contacted.
const test = base.extend<{ tiles: TileServer }>({
  tiles: async ({}, use) => {
    const tiles = await startTileServer();
    await use(tiles);
    await tiles.close();
  },
  baseURL: async ({ tiles }, use) => {
    const server = await startServer({ env: { TILE_URL: tiles.template, TILE_ATTRIBUTION: 'Loopback tiles' } });
    await use(server.url);
    await server.stop();
  },
});

test.use({ serviceWorkers: 'allow' });

/** Where the map's drawn tiles stand, once every tile in view has loaded. */
async function drawnTiles(map: Locator): Promise<string[]> {
  const tiles = map.locator('img.leaflet-tile');
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  await expect.poll(() => map.locator('img.leaflet-tile:not(.leaflet-tile-loaded)').count()).toBe(0);
  return (await tiles.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).style.transform))).sort();
}

test('the map tiles seen online are drawn again after an offline reload', async ({
  api,
  app,
  page,
  context,
  tiles,
}) => {
  const { session } = await api.newSession();
  await app.storeSession(session);
  await app.goto();
  const tracker = app.visible.and(page.locator('page-tracker'));
  const map = tracker.locator('#map_canvas');
  await expect(map.locator('.leaflet-control-attribution')).toContainText('Loopback tiles');
  // the camera follows the emulated position: wait for the tiles around it
  await expect.poll(() => tiles.requests.some((path) => path.startsWith('/18/'))).toBe(true);
  const online = await drawnTiles(map);
  expect(online.length).toBeGreaterThan(0);
  await app.offlineCacheFilled();

  await context.setOffline(true);
  const asked = tiles.requests.length;
  await page.reload();
  await expect(tracker).toBeVisible();
  await expect(map.locator('.leaflet-control-attribution')).toContainText('Loopback tiles');
  expect(await drawnTiles(map)).toEqual(online);
  expect(tiles.requests).toHaveLength(asked);
  await context.setOffline(false);
});
