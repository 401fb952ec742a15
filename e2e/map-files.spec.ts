/*
 * Feeds GPX, KML and KMZ files to the import and upload buttons of My Routes and My Layers and
 * checks what the lists, toasts and maps then show. The files come from the server's fixtures or
 * are built here in memory, down to the PNG images inside a KMZ. A test starts with a fresh
 * session, reaches its screen through the menu, hands over a file, and opens the new row to
 * inspect the elements Leaflet drew. Stroke, icon size and overlay position are compared with the
 * values written in the file.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Locator } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { AppShell, Session, expect, test } from './fixtures';
import { REPO_ROOT } from './server';

// Files as other programs write them, shared with the server's tests.
const fixture = (name: string) => path.join(REPO_ROOT, 'server', 'test', 'fixtures', name);

/**
 * The session is stored before the app is loaded, so it starts on the tracker without the login
 * form; the tracker must show before the menu is used. The returned locator is evaluated anew at
 * each use and matches while the screen is the visible one, so after moving to another screen a
 * new locator is needed.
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

/** A real PNG of one colour, so that the browser can decode and draw it. */
function png(size: number, rgb: [number, number, number]): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together, which is why the two are joined first. IEND has no
  // data and so gets length 0.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // After width and height come bit depth 8, colour type 2 (plain RGB, no alpha), and zeros for
  // compression, filter and interlace method.
  header.set([8, 2, 0, 0, 0], 8);
  // A row starts with its filter byte, 0 for unfiltered, followed by three bytes a pixel: at size
  // 8 that is 1 + 24 = 25 bytes. Without the leading byte the decoder would read the first red
  // value as a filter.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => rgb).flat())]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// A KMZ as Google Earth saves one: the KML in a folder, its icon and overlay image beside it, a
// StyleMap whose normal style is not its first pair, and a hidden placemark.
const STYLED_KMZ = Buffer.from(
  zipSync({
    'files/doc.kml': strToU8(`<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>Styled</name>
  <Style id="hover"><LineStyle><color>ff00ff00</color><width>12</width></LineStyle></Style>
  <Style id="plain"><LineStyle><color>ff0000ff</color><width>5</width></LineStyle></Style>
  <StyleMap id="trail"><Pair><key>highlight</key><styleUrl>#hover</styleUrl></Pair><Pair><key>normal</key><styleUrl>#plain</styleUrl></Pair></StyleMap>
  <Style id="hut"><IconStyle><scale>2</scale><Icon><href>images/hut.png</href></Icon></IconStyle></Style>
  <Placemark><name>Trail</name><styleUrl>#trail</styleUrl><LineString><coordinates>8.00,46.50 8.02,46.51 8.04,46.50</coordinates></LineString></Placemark>
  <Placemark><name>Hut</name><styleUrl>#hut</styleUrl><Point><coordinates>8.02,46.505</coordinates></Point></Placemark>
  <Placemark><name>Closed hut</name><visibility>0</visibility><Point><coordinates>8.03,46.505</coordinates></Point></Placemark>
  <GroundOverlay><name>Old map</name><Icon><href>images/scan.png</href></Icon>
    <LatLonBox><north>46.512</north><south>46.498</south><east>8.042</east><west>7.998</west></LatLonBox></GroundOverlay>
</Document></kml>`),
    'files/images/hut.png': new Uint8Array(png(8, [200, 30, 30])),
    'files/images/scan.png': new Uint8Array(png(16, [30, 30, 200])),
  }),
);

/**
 * boundingBox gives null for an element that is not rendered; throwing here spares the callers a
 * null check and names the cause.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
}

/**
 * Adds a file under the title the prompt proposes. The wait for the file chooser starts before the
 * click that opens it. The MIME type is deliberately general, so the format has to be told from
 * the name or the bytes.
 */
async function addLayerFile(app: AppShell, layers: Locator, file: { name: string; buffer: Buffer }) {
  const chooser = app.page.waitForEvent('filechooser');
  await layers.getByRole('button', { name: 'Add layer' }).click();
  await (await chooser).setFiles({ ...file, mimeType: 'application/octet-stream' });
  await app.page.locator('ion-alert').getByRole('button', { name: 'Add' }).click();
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
    // The heading is the whole text of the row's title, so the time and the track's name are both
    // checked, in this order.
    await expect(rows.first().locator('h2')).toHaveText('2026-05-16 07:00:05 Grindel ridge');
    await expect(rows.first().locator('p')).toContainText('· 2 min 06 s');
    await expect(routes.getByTestId('busy-overlay')).not.toHaveClass(/active/);

    // the route screen draws the track, and a marker at each waypoint's note
    await rows.first().locator('ion-item').click();
    const route = app.visible.and(page.locator('page-route'));
    await expect(route.locator('.leaflet-marker-pane img')).toHaveCount(2);
    // count() reads once without retrying, so it relies on the marker check above having waited
    // for the map to be drawn.
    expect(await route.locator('.leaflet-overlay-pane path').count()).toBeGreaterThanOrEqual(2);
  });

  test('a file that is not GPX is refused with the reason in a toast', async ({ app, api, page }) => {
    const { session } = await api.newSession();
    const routes = await openFromMenu(app, session, 'My Routes', 'page-routes');
    const chooser = page.waitForEvent('filechooser');
    await routes.getByRole('button', { name: 'Import GPX' }).click();
    // A KML file is well-formed XML but the wrong kind of document, so the refusal has to come
    // from looking at its content. The empty list below shows that nothing was stored.
    await (await chooser).setFiles(fixture('prefixed.kml'));
    await expect(app.toast()).toContainText('Import failed!');
    await expect(app.toast()).toContainText('not a GPX document');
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
    // The proposed title is the file name without its extension: huts.kmz gives "huts". The fill
    // below replaces it, so the list must show the typed title.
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
    await expect(map.locator('.leaflet-marker-icon')).toHaveCount(1);
  });

  test('a prefixed KML with spaced coordinates is drawn; a layer with nothing to draw says so', async ({
    app,
    api,
    page,
  }) => {
    const { session } = await api.newSession();
    // Stored through the API before the screen opens, because the list is loaded on opening.
    await api.addLayer(session, 'Prefixed', fs.readFileSync(fixture('prefixed.kml'), 'utf8'));
    const layers = await openFromMenu(app, session, 'My Layers', 'page-layers');
    await layers.getByTestId('layer-row').locator('ion-item').click();
    const screen = app.visible.and(page.locator('page-layer'));
    await expect(screen.getByTestId('layer-map').locator('.leaflet-overlay-pane path')).toHaveCount(1);
    await screen.locator('ion-back-button').click();
    // The closed screen has to leave the document first; otherwise the later check for page-layer
    // could meet this one instead of the next.
    await expect(page.locator('page-layer')).toHaveCount(0);

    await api.addLayer(session, 'Empty', '<kml xmlns="http://www.opengis.net/kml/2.2"><Document/></kml>');
    // a new list screen loads afresh
    await app.menu.choose('My Routes');
    await app.menu.choose('My Layers');
    const list = app.visible.and(page.locator('page-layers'));
    await list.getByTestId('layer-row').filter({ hasText: 'Empty' }).locator('ion-item').click();
    await expect(app.visible.and(page.locator('page-layer'))).toBeVisible();
    // The document holds no placemark at all, so the screen still opens and the toast explains the
    // blank map.
    await expect(app.toast()).toHaveText('This layer has nothing the map can show.');
  });

  test("a KMZ's styles, icon and ground overlay are drawn as the file says", async ({ app, api, page }) => {
    const { session } = await api.newSession();
    const layers = await openFromMenu(app, session, 'My Layers', 'page-layers');
    await addLayerFile(app, layers, { name: 'styled.kmz', buffer: STYLED_KMZ });
    await layers.getByTestId('layer-row').locator('ion-item').click();
    const map = app.visible.and(page.locator('page-layer')).getByTestId('layer-map');

    // the line in its normal style, and no shape in place of the overlay
    const line = map.locator('.leaflet-overlay-pane path');
    await expect(line).toHaveCount(1);
    // KML writes colours as alpha, blue, green, red: ff0000ff is opaque with blue 00, green 00,
    // red ff, hence #ff0000. Taking the StyleMap's first pair, the highlight, would give green and
    // width 12.
    await expect(line).toHaveAttribute('stroke', '#ff0000');
    await expect(line).toHaveAttribute('stroke-width', '5');
    // the archive's icon at twice its size, loaded from beside the layer; the hidden hut not at all
    const icon = map.locator('img.leaflet-marker-icon');
    await expect(icon).toHaveCount(1);
    await expect(icon).toHaveClass(/tervalo-layer-icon/);
    await expect(icon).toHaveAttribute('src', /\/storage\/layers\/[0-9a-f]{32}\.png$/);
    // naturalWidth stays 0 until the browser has decoded the image, so it is polled; 8 is the size
    // hut.png was made with.
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(8);
    // Scale 2 doubles a base of 32 pixels. Doubling the image's own 8 pixels would give 16, so the
    // drawn size does not follow the file's.
    expect((await box(icon)).width).toBe(64);
    // the overlay image stretched over its box, decoded, around the line
    const overlay = map.locator('img.leaflet-image-layer');
    await expect(overlay).toHaveCount(1);
    await expect.poll(() => overlay.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(16);
    const area = await box(overlay);
    const drawn = await box(line);
    // The overlay reaches from 7.998 to 8.042 degrees east, the line from 8.00 to 8.04. The image
    // must therefore be wider and begin no further right than the line.
    expect(area.width).toBeGreaterThan(drawn.width);
    expect(area.x).toBeLessThanOrEqual(drawn.x);
  });

  test('a planned route goes to My Layers: refused as a walk with a pointer there, drawn as a layer', async ({
    app,
    api,
    page,
  }) => {
    const { session } = await api.newSession();
    const routes = await openFromMenu(app, session, 'My Routes', 'page-routes');
    const chooser = page.waitForEvent('filechooser');
    await routes.getByRole('button', { name: 'Import GPX' }).click();
    await (await chooser).setFiles(fixture('gdal-route.gpx'));
    // The fixture holds a planned route instead of a recorded track, so it is no walk; the toast
    // names the screen that takes it.
    await expect(app.toast()).toContainText('add it under My Layers instead');
    await expect(routes.getByText('No Routes')).toBeVisible();

    await app.menu.choose('My Layers');
    const layers = app.visible.and(page.locator('page-layers'));
    // A waypoint is put in front of the first <rte> in the text, so that the one file yields both
    // a line and a marker. The fixture on disk stays as it is.
    const planned = fs
      .readFileSync(fixture('gdal-route.gpx'), 'utf8')
      .replace('<rte>', '<wpt lat="46.556" lon="8.02"><name>Lunch</name></wpt>\n<rte>');
    await addLayerFile(app, layers, { name: 'lake-loop.gpx', buffer: Buffer.from(planned) });
    // No title was typed, so the row shows the one proposed from lake-loop.gpx.
    await expect(layers.getByTestId('layer-row').locator('h2')).toHaveText('lake-loop');
    await layers.getByTestId('layer-row').locator('ion-item').click();
    const map = app.visible.and(page.locator('page-layer')).getByTestId('layer-map');
    await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(1);
    await expect(map.locator('.leaflet-marker-icon')).toHaveCount(1);
  });
});
