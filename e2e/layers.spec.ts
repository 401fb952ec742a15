/*
 * Checks the layer screens against a real server: listing, paging, opening on the map and
 * deleting. Layers are put on the server before the app opens, then the tests reach them through
 * the menu. layersScreen gives the visible list and its rows, while box and inside turn drawn
 * elements into rectangles to tell whether the map view was fitted. Ionic's own element methods
 * are called inside the page to slide rows open and to scroll.
 */
import { Locator } from '@playwright/test';
import { AppShell, expect, test } from './fixtures';

// A line and a point near Berlin: far from where the layer screen opens, so seeing them means the
// view was fitted. The point's description tries to run code, which the map must not do.
const KML = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document>
  <Placemark><name>Riverside walk</name><LineString><coordinates>
    13.400,52.520,0 13.405,52.522,0 13.410,52.521,0
  </coordinates></LineString></Placemark>
  <Placemark><name>Old bridge</name>
    <description><![CDATA[<b>Built of stone</b><img src="x" onerror="window.__kmlRan = true"><script>window.__kmlRan = true</script>]]></description>
    <Point><coordinates>13.405,52.521,0</coordinates></Point></Placemark>
</Document></kml>`;

/**
 * The smallest layer that still draws something: one named point. The name goes into the XML as it
 * is, so it must hold no markup characters.
 */
const tiny = (name: string) =>
  `<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark><name>${name}</name><Point><coordinates>23.69,37.94,0</coordinates></Point></Placemark></Document></kml>`;

// What the test calls on Ionic's elements.
interface SlidingRow extends HTMLElement {
  open(side: 'start' | 'end'): Promise<void>;
}
/**
 * Ionic scrolls an inner element, so the scroll position has to be read from what getScrollElement
 * returns, not from ion-content itself.
 */
interface Scroller extends HTMLElement {
  scrollToBottom(duration: number): Promise<void>;
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * Tied to the visible page, so a list screen lying beneath another one is not matched.
 */
function layersScreen(app: AppShell) {
  const root = app.visible.and(app.page.locator('page-layers'));
  return { root, rows: root.getByTestId('layer-row') };
}

/**
 * Tests only the centre of the inner box, edges included: a box at x 10 with width 20 counts as
 * inside when 20 lies within the outer one. Parts of it may stick out.
 */
function inside(inner: { x: number; y: number; width: number; height: number }, outer: typeof inner): boolean {
  const cx = inner.x + inner.width / 2;
  const cy = inner.y + inner.height / 2;
  return cx >= outer.x && cx <= outer.x + outer.width && cy >= outer.y && cy <= outer.y + outer.height;
}

/**
 * boundingBox gives null for an element that is not rendered; throwing here names the cause and
 * spares callers a null check.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
}

test.describe('layers', () => {
  test('a layer added on the command line is listed, opened on the map, and deleted', async ({
    app,
    api,
    page,
    policyViolations,
  }) => {
    const { user, session } = await api.newSession();
    await api.addLayerByCommandLine(user, 'Berlin river', KML, 'Along the Spree');
    await app.storeSession(session);
    await app.goto();
    await expect(app.visible.and(page.locator('page-tracker'))).toBeVisible();

    await app.menu.choose('My Layers');
    const list = layersScreen(app);
    await expect(list.root.locator('ion-title')).toHaveText('My Layers');
    await expect(list.rows).toHaveCount(1);
    const [stored] = await api.layers(session);
    await expect(list.rows.locator('h2')).toHaveText('Berlin river');
    // The row has two paragraphs, the description and then the creation time, shown just as the
    // server gives it.
    await expect(list.rows.locator('p')).toHaveText(['Along the Spree', String(stored['created_at'])]);
    // One layer fits on the first page, so there must be no loader waiting for more.
    await expect(list.root.locator('ion-infinite-scroll')).toHaveCount(0);

    // Collects the headers of each request for the layer's file. The listener is added before the
    // row is tapped, so the first load is seen too.
    const kmlRequests: Array<Record<string, string>> = [];
    page.on('request', (request) => {
      if (request.url() === stored['file']) void request.allHeaders().then((h) => kmlRequests.push(h));
    });
    await list.rows.locator('ion-item').click();
    const layer = app.visible.and(page.locator('page-layer'));
    await expect(layer.locator('ion-title')).toHaveText('Tervalo');
    const map = layer.getByTestId('layer-map');
    await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(1);
    const marker = map.locator('.leaflet-marker-icon');
    await expect(marker).toHaveCount(1);
    // Fitted: the line and the point lie inside the visible map, far from the opening centre.
    const area = await box(map);
    expect(inside(await box(map.locator('.leaflet-overlay-pane path')), area)).toBe(true);
    expect(inside(await box(marker), area)).toBe(true);
    // The file is fetched once, and the checks below show that the user's login goes along neither
    // in a header nor in the address.
    expect(kmlRequests).toHaveLength(1);
    // Names are put in lower case first, so the check does not depend on how the header was
    // spelled.
    expect(Object.keys(kmlRequests[0]).map((k) => k.toLowerCase())).not.toContain('authorization');
    expect(stored['file']).not.toContain('token=');

    await marker.click();
    const popup = map.locator('.leaflet-popup-content');
    await expect(popup).toContainText('Old bridge');
    await expect(popup).toContainText('Built of stone');
    await expect(popup.locator('img, script')).toHaveCount(0);
    // Both the onerror handler and the script in the description would have set this flag;
    // undefined means neither ran.
    expect(await page.evaluate(() => (window as { __kmlRan?: boolean }).__kmlRan)).toBeUndefined();
    // The description's onerror handler is refused by the policy too: Chromium reports it even for the
    // inert copy the map reads the description from, where it could never run.
    const handlers = policyViolations.splice(0);
    // The splice above took the reports out of the shared array. A report of any other kind than
    // the expected one is left by the filter and fails the test.
    expect(handlers.filter((r) => !r.startsWith('Executing inline event handler'))).toEqual([]);

    await layer.locator('ion-back-button').click();
    await expect(list.root).toBeVisible();
    await list.rows.locator('ion-item').hover();
    // Slides the row open through Ionic's method instead of a drag, which brings out the Delete
    // button.
    await list.rows.evaluate((row: SlidingRow) => row.open('end'));
    await list.root.getByText('Delete').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Are you sure you want to permanently delete Berlin river?');
    await alert.getByRole('button', { name: 'Yes' }).click();
    await expect(list.root.getByText('No Layers')).toBeVisible();
    // The list may be empty on screen before the server has finished deleting, so the server is
    // polled.
    await expect.poll(async () => (await api.layers(session)).length).toBe(0);
  });

  test('after a delete no row of the list is left slid open', async ({ app, api, page }) => {
    const { session } = await api.newSession();
    for (const name of ['North', 'Middle', 'South']) await api.addLayer(session, name, tiny(name));
    await app.storeSession(session);
    await app.goto();
    await expect(app.visible.and(page.locator('page-tracker'))).toBeVisible();
    await app.menu.choose('My Layers');
    const list = layersScreen(app);
    await expect(list.rows).toHaveCount(3);

    // The middle row is deleted, so there is a neighbour on each side that could be left open by
    // mistake.
    const victim = list.rows.filter({ hasText: 'Middle' });
    await victim.evaluate((row: SlidingRow) => row.open('end'));
    await victim.getByText('Delete').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(list.rows).toHaveCount(2);
    // Ionic marks an open row with this class. The loop below also checks what a user would see:
    // no Delete button in the rows left.
    await expect(list.root.locator('ion-item-sliding.item-sliding-active-slide')).toHaveCount(0);
    for (const row of await list.rows.all()) await expect(row.getByText('Delete')).toBeHidden();
    // Titles are sorted before comparing, so the order the server answers in plays no part.
    await expect.poll(async () => (await api.layers(session)).map((l) => l.title).sort()).toEqual(['North', 'South']);
  });

  test('pages load at the end of the list and going back from a layer keeps rows and scroll', async ({
    app,
    api,
    page,
  }) => {
    const { session } = await api.newSession();
    // The server answers ten layers a page, newest first or not: the count is what matters here.
    for (let i = 1; i <= 14; i++)
      await api.addLayer(session, `Layer ${i}`, tiny(`Spot ${i}`), i === 3 ? '' : `Number ${i}`);
    await app.storeSession(session);
    await app.goto();
    await expect(app.visible.and(page.locator('page-tracker'))).toBeVisible();
    await app.menu.choose('My Layers');
    const list = layersScreen(app);
    // 14 layers are stored and only the first page of 10 is here; the loader shows that more can
    // come.
    await expect(list.rows).toHaveCount(10);
    await expect(list.root.locator('ion-infinite-scroll-content')).toContainText('Loading more data...');

    const scroller = list.root.locator('ion-content');
    await scroller.evaluate((el: Scroller) => el.scrollToBottom(0));
    // The second page brings the remaining 4, and with 10 + 4 = 14 rows the loader has to go.
    await expect(list.rows).toHaveCount(14);
    await expect(list.root.locator('ion-infinite-scroll')).toHaveCount(0);
    // An empty description keeps its line.
    const empty = list.rows.filter({ has: page.getByRole('heading', { name: 'Layer 3', exact: true }) });
    // A paragraph without content would collapse to no height; more than 8 pixels shows that the
    // line is kept.
    expect((await box(empty.locator('p.description'))).height).toBeGreaterThan(8);

    // The new rows moved the end of the list further down, so it scrolls again before the position
    // is noted.
    await scroller.evaluate((el: Scroller) => el.scrollToBottom(0));
    const scrolled = await scroller.evaluate(async (el: Scroller) => (await el.getScrollElement()).scrollTop);
    // Guards the comparison at the end: a position of 0 would also match a list that had jumped
    // back to the top.
    expect(scrolled).toBeGreaterThan(0);
    await list.rows.last().locator('ion-item').click();
    await expect(app.visible.and(page.locator('page-layer'))).toBeVisible();
    await app.visible.locator('ion-back-button').click();
    await expect(list.root).toBeVisible();
    // A list loaded afresh would show 10 rows, so 14 means the old screen was kept.
    await expect(list.rows).toHaveCount(14);
    expect(await scroller.evaluate(async (el: Scroller) => (await el.getScrollElement()).scrollTop)).toBe(scrolled);
  });
});
