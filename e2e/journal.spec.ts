/*
 * Drives a recorded walk in a real browser through the ways it can be interrupted (page reload,
 * lost network, logout) and checks what survives in IndexedDB, in the app's outbox count and on
 * the server. Fixes are fed in with `moveTo`; the browser side is read straight from the journal
 * database, the server side through its HTTP API with the session's token. Tests that reload wait
 * until the fixes are in the journal first, except the last one, which reloads at once on purpose.
 * After a reload the "Unfinished walk" question decides whether the walk goes on or is thrown
 * away.
 */
import type { Locator, Page } from '@playwright/test';
import { AppShell, Session, TrackerScreen, expect, isPost, moveTo, test } from './fixtures';

// The offline cache serves the app when a reload happens without a network.
test.use({ serviceWorkers: 'allow' });

/**
 * The part of a position in the finish request's body that the tests read back; latitude,
 * longitude and timestamp together identify a fix.
 */
interface SentPosition {
  coords: { accuracy: number; latitude: number; longitude: number };
  timestamp: number;
}

/**
 * Adds the resume question to the shared screen object. The alert is looked up on the whole page
 * because Ionic puts its overlays outside the page that opened them.
 */
class Tracker extends TrackerScreen {
  /** The question about a walk cut short. */
  unfinishedAlert(): Locator {
    return this.app.page.locator('ion-alert').filter({ hasText: 'Unfinished walk' });
  }
}

/** Fixes the journal holds on disk for any walk. */
function journalFixes(page: Page): Promise<number> {
  // Runs inside the page, since IndexedDB belongs to the browser's origin; just the resulting
  // number crosses back to the test.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opened without a version, so whatever version exists is used. A database without a
        // `fixes` store counts as 0 fixes below instead of failing on the transaction.
        const open = indexedDB.open('tervalo-journal');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('fixes')) return resolve(0);
          const all = db.transaction('fixes').objectStore('fixes').getAll();
          all.onsuccess = () => {
            // A record holds a chunk of fixes packed as four numbers apiece, so length / 4 is its
            // count: chunks of 8 and 4 numbers give 2 + 1 = 3 fixes.
            resolve((all.result as { data: Float64Array }[]).reduce((n, c) => n + c.data.length / 4, 0));
            // An open connection would block a later upgrade or deletion of the database, and this
            // function is polled many times.
            db.close();
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/**
 * Reads a walk back from the server as one `timestamp|latitude|longitude` key per stored fix, in
 * the order answered. Duplicates are kept, so a fix stored twice shows up as two equal keys.
 */
async function storedKeys(page: Page, token: string, trackingId: number): Promise<string[]> {
  const response = await page.request.get(`/api/trackings/${trackingId}/positions`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.ok()).toBe(true);
  const pieces = (await response.json()) as {
    polyline_positions: { timestamp: number; latitude: unknown; longitude: unknown; in_route: number }[];
  }[];
  // The walk comes back in pieces, flattened here into one list. `Number` makes a coordinate sent
  // as the string "52.5200" and one sent as the number 52.52 give the same key.
  return pieces.flatMap((piece) =>
    piece.polyline_positions.map((p) => `${p.timestamp}|${Number(p.latitude)}|${Number(p.longitude)}`),
  );
}

/** The status the server answers for one walk of the user. */
async function walkStatus(page: Page, token: string, trackingId: number): Promise<number> {
  // An error status does not throw here, so a deleted walk can be polled for as 404. The request
  // still gets its answer while the browser context is offline, which the "Discard" test relies
  // on.
  const response = await page.request.get(`/api/trackings/${trackingId}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return response.status();
}

/**
 * Waits for the offline cache as the last step: a test that reloads without a network needs the
 * app to be served from it.
 */
async function openApp(app: AppShell, session: Session): Promise<Tracker> {
  await app.openWithSession(session);
  const tracker = new Tracker(app);
  await tracker.ready();
  await app.offlineCacheFilled();
  return tracker;
}

/**
 * Points walked before the interruption; `after` continues the same line. All five latitudes
 * differ, so a latitude alone is enough to tell which point a fix came from.
 */
const before = [
  [52.5201, 13.4051],
  [52.5206, 13.4059],
  [52.5212, 13.4066],
] as const;
const after = [
  [52.5219, 13.4072],
  [52.5225, 13.4079],
] as const;

test.describe('the walk journal', () => {
  for (const offline of [false, true]) {
    test(`a walk cut short by a reload${offline ? ' without a network' : ''} is resumed and finished; the server holds every fix once`, async ({
      api,
      app,
      page,
      context,
    }) => {
      const { session } = await api.newSession();
      let tracker = await openApp(app, session);
      const walk = await tracker.startRecorded('Cut short');
      for (const p of before) await moveTo(page, context, p);
      // Offline, the first point of `after` is walked before the reload, so the journal must reach
      // 3 + 1 = 4 fixes. The second follows once the network is back, which makes five points in
      // both variants.
      if (offline) {
        await context.setOffline(true);
        await moveTo(page, context, after[0], false);
      }
      // Written to the journal before the reload.
      await expect.poll(() => journalFixes(page)).toBeGreaterThanOrEqual(offline ? 4 : 3);

      await page.reload();
      tracker = new Tracker(app);
      await tracker.ready();
      await expect(tracker.unfinishedAlert()).toContainText('Cut short');
      await tracker.unfinishedAlert().getByRole('button', { name: 'Resume' }).click();
      await expect(tracker.finishButton).toBeVisible();
      if (offline) {
        await context.setOffline(false);
        await moveTo(page, context, after[1]);
      } else {
        for (const p of after) await moveTo(page, context, p);
      }

      // Both waits are set up before the click; set up after it, they could miss a request that
      // has already gone out.
      const finish = page.waitForRequest((r) => isPost(r, '/api/trackings/finish'));
      const finished = page.waitForResponse((r) => isPost(r.request(), '/api/trackings/finish') && r.ok());
      await tracker.finishButton.click();
      const body = (await finish).postDataJSON() as { tracking: { id: number }; positions: SentPosition[] };
      // The same server walk, with the fixes from before and after the reload.
      expect(body.tracking).toEqual(walk);
      // Same key format as `storedKeys`, so that what was sent and what was stored can be compared
      // directly.
      const sent = body.positions.map((p) => `${p.timestamp}|${p.coords.latitude}|${p.coords.longitude}`);
      for (const [lat] of [...before, ...after])
        expect(body.positions.some((p) => p.coords.latitude === lat)).toBe(true);
      expect(((await (await finished).json()) as { id: number }).id).toBe(walk.id);
      await expect(app.visible.and(page.locator('page-route'))).toBeVisible();

      const stored = await storedKeys(page, session.token, walk.id);
      // Only the sent side goes through a `Set`: sending a fix twice is allowed, storing it twice
      // is not. With A, B, B sent, the server must hold A, B; a stored A, B, B fails. Sorting
      // leaves the order out of the comparison.
      expect([...stored].sort()).toEqual([...new Set(sent)].sort());
      // Once the server has the walk, the journal must let go of its fixes.
      await expect.poll(() => journalFixes(page)).toBe(0);
    });
  }

  for (const offline of [false, true]) {
    test(`"Discard"${offline ? ' without a network' : ''} leaves nothing on the phone or the server, and the next start asks nothing`, async ({
      api,
      app,
      page,
      context,
    }) => {
      const { session } = await api.newSession();
      let tracker = await openApp(app, session);
      const walk = await tracker.startRecorded('Thrown away');
      for (const p of before) await moveTo(page, context, p);
      await expect.poll(() => journalFixes(page)).toBeGreaterThanOrEqual(3);

      if (offline) await context.setOffline(true);
      await page.reload();
      tracker = new Tracker(app);
      await tracker.ready();
      await tracker.unfinishedAlert().getByRole('button', { name: 'Discard' }).click();
      await expect(tracker.unfinishedAlert()).toHaveCount(0);
      // Holds offline too: the local fixes go at once, without waiting for the server to hear of
      // the discard.
      await expect.poll(() => journalFixes(page)).toBe(0);
      await expect(tracker.startButton).toBeVisible();
      if (offline) {
        // Kept for the server, counted in the menu, until the network is back.
        await app.menu.open();
        // Anchored at the start, so an entry that merely mentions the word later in its text does
        // not match.
        const entry = app.menu.root.locator('ion-item').filter({ hasText: /^\s*Tracker\b/ });
        await expect(entry.getByTestId('outbox-count')).toHaveText('1');
        await app.page.keyboard.press('Escape');
        // The walk is still on the server while offline, which shows that the 404 below comes from
        // the deletion sent after reconnecting.
        expect(await walkStatus(page, session.token, walk.id)).toBe(200);
        await context.setOffline(false);
      }
      await expect.poll(() => walkStatus(page, session.token, walk.id)).toBe(404);
      await expect(app.page.getByTestId('outbox-count')).toHaveCount(0);

      await page.reload();
      await tracker.ready();
      // Checked before the missing alert: a count of 0 would also pass on a page that has not
      // finished loading.
      await expect(tracker.startButton).toBeVisible();
      await expect(tracker.unfinishedAlert()).toHaveCount(0);
    });
  }

  test('the route followed stays chosen for the walk: after a reload, "Resume" draws it again', async ({
    api,
    app,
    page,
    context,
  }) => {
    const { session } = await api.newSession();
    // KML writes longitude first, the reverse of `before` and `after`. The line runs from the
    // first walked point to the last one.
    const line = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark><name>Canal</name>
<LineString><coordinates>13.4051,52.5201 13.4079,52.5225</coordinates></LineString></Placemark></Document></kml>`;
    await api.addLayer(session, 'Canal path', line);
    let tracker = await openApp(app, session);
    // chosen before the walk starts
    await tracker.root.getByRole('button', { name: 'Route to follow' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Canal path' }).click();
    const planned = () => app.visible.locator('#map_canvas path.planned-route');
    await expect(planned()).toHaveCount(1);
    await tracker.startRecorded('Along the canal');
    for (const p of before) await moveTo(page, context, p);
    await expect.poll(() => journalFixes(page)).toBeGreaterThanOrEqual(3);

    await page.reload();
    tracker = new Tracker(app);
    await tracker.ready();
    // Nothing is drawn while the question is open, so the line seen afterwards is the work of
    // "Resume" and not of the page load.
    await expect(planned()).toHaveCount(0);
    await tracker.unfinishedAlert().getByRole('button', { name: 'Resume' }).click();
    await expect(tracker.finishButton).toBeVisible();
    await expect(planned()).toHaveCount(1);
  });

  test('a walk given up with "Proceed" before any fix is deleted on the server', async ({ api, app, page }) => {
    const { session } = await api.newSession();
    const tracker = await openApp(app, session);
    const walk = await tracker.startRecorded('Changed my mind');
    // No fix was fed in, so finishing leads to the "Discard route?" question instead of a finish
    // request.
    await tracker.finishButton.click();
    const ask = page.locator('ion-alert').filter({ hasText: 'Discard route?' });
    await ask.getByRole('button', { name: 'Proceed' }).click();
    await expect(tracker.startButton).toBeVisible();
    await expect.poll(() => walkStatus(page, session.token, walk.id)).toBe(404);
    const list = await page.request.get('/api/trackings', { headers: { Authorization: `Bearer ${session.token}` } });
    expect(((await list.json()) as { data: unknown[] }).data).toEqual([]);
  });

  test('a finish sent without a network waits, counted in the menu, and goes when the network is back', async ({
    api,
    app,
    page,
    context,
  }) => {
    const { session } = await api.newSession();
    const tracker = await openApp(app, session);
    const walk = await tracker.startRecorded('Dead zone');
    for (const p of before) await moveTo(page, context, p);

    await context.setOffline(true);
    await tracker.finishButton.click();
    await expect(tracker.overlay).toHaveClass(/active/);
    await app.menu.open();
    const tracking = app.menu.root.locator('ion-item').filter({ hasText: /^\s*Tracker\b/ });
    await expect(tracking.getByTestId('outbox-count')).toHaveText('1');
    await app.page.keyboard.press('Escape');

    // Listens before the network returns, because the waiting finish is then sent without another
    // tap.
    const finished = page.waitForResponse((r) => isPost(r.request(), '/api/trackings/finish') && r.ok());
    await context.setOffline(false);
    expect(((await (await finished).json()) as { id: number }).id).toBe(walk.id);
    await expect(app.visible.and(page.locator('page-route'))).toBeVisible();
    await expect(app.page.getByTestId('outbox-count')).toHaveCount(0);
  });

  test('logout during a walk asks to keep it: another user sees nothing, its owner gets "Resume" back', async ({
    api,
    app,
    page,
    context,
  }) => {
    const owner = await api.newSession();
    const other = await api.register();
    const tracker = await openApp(app, owner.session);
    await tracker.startRecorded('Kept for later');
    for (const p of before) await moveTo(page, context, p);

    await app.menu.open();
    await app.menu.logoutButton.click();
    const ask = page.locator('ion-alert').filter({ hasText: 'Keep your walk?' });
    await ask.getByRole('button', { name: 'Keep' }).click();
    await expect(app.login.root).toBeVisible();

    // The second user logs in on the same page, hence over the same browser storage that still
    // holds the owner's walk.
    await app.login.login(other);
    const second = new Tracker(app);
    await second.ready();
    await expect(second.startButton).toBeVisible();
    await expect(second.unfinishedAlert()).toHaveCount(0);

    await app.menu.open();
    await app.menu.logoutButton.click();
    await expect(app.login.root).toBeVisible();
    await app.login.login(owner.user);
    const third = new Tracker(app);
    await third.ready();
    await expect(third.unfinishedAlert()).toContainText('Kept for later');
  });

  test('a photo whose upload failed without a network is uploaded when the network is back, and stored once', async ({
    api,
    app,
    page,
    context,
  }) => {
    const { session } = await api.newSession();
    const tracker = await openApp(app, session);
    const walk = await tracker.startRecorded('Photo in a dead zone');
    await moveTo(page, context, before[0]);
    // The JPEG is drawn in the page and returned as a plain array of bytes, since a `Blob` cannot
    // be passed out of `evaluate`.
    const picture = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      canvas.getContext('2d')!.fillRect(0, 0, 64, 48);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
      return [...new Uint8Array(await blob.arrayBuffer())];
    });

    await context.setOffline(true);
    const chooser = page.waitForEvent('filechooser');
    await tracker.root.getByRole('button', { name: 'Add photo or video' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Load from Library' }).click();
    await (await chooser).setFiles({ name: 'pic.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(picture) });
    await expect(app.toast()).toHaveText(
      'No connection: kept on this phone, it will be sent when you are back online.',
    );
    // Placed at once, while it waits to be sent.
    const markers = tracker.root.locator('#map_canvas .tervalo-marker');
    await expect(markers).toHaveCount(1);
    await app.menu.open();
    const trackerEntry = app.menu.root.locator('ion-item').filter({ hasText: /^\s*Tracker\b/ });
    await expect(trackerEntry.getByTestId('outbox-count')).toHaveText('1');
    await app.page.keyboard.press('Escape');

    const uploaded = page.waitForResponse((r) => isPost(r.request(), '/api/trackingAttachments') && r.ok(), {
      timeout: 20_000,
    });
    await context.setOffline(false);
    await uploaded;
    // Still one marker: the uploaded photo must take the place of the waiting one, not join it.
    await expect(markers).toHaveCount(1);
    await expect(app.page.getByTestId('outbox-count')).toHaveCount(0);

    const stored = await page.request.get(`/api/trackingAttachments/${walk.id}`, {
      headers: { Authorization: `Bearer ${session.token}` },
    });
    const attachments = (await stored.json()) as { type: string }[];
    // Comparing the whole list makes a second stored copy fail the test.
    expect(attachments.map((a) => a.type)).toEqual(['image']);
  });
});

test.describe('a walk started without a network', () => {
  test('keeps its last fixes across a reload right after them: the server stores each one', async ({
    api,
    app,
    page,
    context,
  }) => {
    const { session } = await api.newSession();
    let tracker = await openApp(app, session);
    await context.setOffline(true);
    // Taken from the page's clock before the start, as the lower limit for the stored timestamps
    // checked at the end.
    const asked = await page.evaluate(() => Date.now());
    await tracker.startButton.click();
    await tracker.root.getByRole('dialog', { name: 'Add route title' }).locator('input').fill('No signal');
    await tracker.root.getByRole('button', { name: 'Send title' }).click();
    await expect(tracker.finishButton).toBeVisible();
    const walked = [...before, ...after];
    for (const p of walked) {
      // The foreground watch's debug line comes as the walk takes the fix in.
      const taken = page.waitForEvent('console', (m) => {
        const text = m.text();
        return text.startsWith('location_response_tervalo:-') && text.includes(`"latitude":${p[0]}`);
      });
      await moveTo(page, context, p, false);
      await taken;
    }
    // At once: the last fixes are still on their way to the journal when the page goes.
    await page.reload();

    tracker = new Tracker(app);
    await tracker.ready();
    await expect(tracker.unfinishedAlert()).toContainText(`(${walked.length} positions)`);
    await tracker.unfinishedAlert().getByRole('button', { name: 'Resume' }).click();
    await expect(tracker.finishButton).toBeVisible();
    await context.setOffline(false);
    const finished = page.waitForResponse((r) => isPost(r.request(), '/api/trackings/finish') && r.ok());
    await tracker.finishButton.click();
    // Started offline, the walk gets its server id here from the answer to the finish.
    const walk = (await (await finished).json()) as { id: number };

    const stored = await storedKeys(page, session.token, walk.id);
    // Drops the timestamp: "1000|52.5201|13.4051" becomes [52.5201, 13.4051].
    const spots = stored.map((k) => k.split('|').slice(1).map(Number));
    // Compared by index, so the fixes must also come back in the order walked. The length check
    // after it catches a sixth fix, which this loop would not see.
    for (const [i, p] of walked.entries()) expect(spots[i], `fix ${i + 1}`).toEqual([...p]);
    expect(stored).toHaveLength(walked.length);
    // The reading the watch had cached from before the start is not part of the walk.
    for (const k of stored) expect(Number(k.split('|')[0])).toBeGreaterThanOrEqual(asked);
  });
});
