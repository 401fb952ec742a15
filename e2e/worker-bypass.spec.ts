/*
 * Runs the app with its service worker in control and checks that traffic with the server goes
 * past it. It records the answers from server paths from before the app loads, then uploads a
 * picture over a slowed line, records a video, plays it and seeks in it. The answers collected on
 * the way are examined at the end. The worker has to control the page before the first upload, or
 * the result would say nothing about it.
 */
import type { Page, Response } from '@playwright/test';
import { AppShell, expect, mapTapSpot, test } from './fixtures';

// The app's own offline cache is on: it must stand between the app and the server nowhere.
test.use({ serviceWorkers: 'allow' });

/**
 * Matches on the start of the path: /api/trackings counts as the server, /assets/api/x does not.
 */
const isServer = (url: string) => /^\/(?:api|storage)\//.test(new URL(url).pathname);

/** A picture of noise, so that the JPEG the app makes of it stays large. */
async function noisePng(page: Page, side: number): Promise<Buffer> {
  // The function runs inside the browser and can reach only what is passed to it, here the side
  // length. The picture comes back as base64 text, because the result has to be serialisable.
  const data = await page.evaluate((n) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = n;
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(n, n);
    // Each pixel has four bytes, the fourth being its opacity: i = 3, 7, 11 and so on get 255, and
    // the others a random value from 0 to 255.
    for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
    context.putImageData(pixels, 0, 0);
    return canvas.toDataURL('image/png').split(',')[1];
  }, side);
  return Buffer.from(data, 'base64');
}

/** Opens the tracker with the worker in control, taps the map and lands on the new point's screen. */
async function openNewPointUnderWorker(app: AppShell, page: Page): Promise<void> {
  const tracker = app.tracker();
  await expect(tracker).toBeVisible();
  await app.offlineCacheFilled();
  // The controller is null while no worker handles the page. Without this check, an idle worker
  // would let the later fromServiceWorker checks pass for the wrong reason.
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  const [x, y] = await mapTapSpot(tracker);
  await page.mouse.click(x, y);
  await expect(app.visible.and(page.locator('page-point'))).toBeVisible();
}

test('with the worker on, an upload shows its progress, a video seeks, and no server answer comes from the worker', async ({
  api,
  app,
  page,
  context,
}) => {
  // Each upload wait below may take up to 60 s by itself, so the test gets a longer limit.
  test.setTimeout(90_000);
  const answers: Response[] = [];
  page.on('response', (response) => {
    if (isServer(response.url())) answers.push(response);
  });
  const { session } = await api.newSession();
  await app.storeSession(session);
  await app.goto();
  await openNewPointUnderWorker(app, page);
  const point = app.visible.and(page.locator('page-point'));
  const media = point.getByRole('button', { name: 'Add photo or video' });

  // Every share the overlay shows while the upload runs.
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { progressSeen: number[] }).progressSeen = seen;
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('[role="progressbar"][aria-label="Upload"]')) {
        const value = Number(bar.getAttribute('aria-valuenow'));
        if (seen.at(-1) !== value) seen.push(value);
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
  });
  const picture = await noisePng(page, 1600);
  // A slow line for the upload only: about 100 kB a second.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second and -1 means no limit. At this rate a picture of 1 MB takes
  // about ten seconds, long enough for shares between 0 and 100 to be shown.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 100 * 1024,
  });
  await media.click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Load from Library' }).click();
  const photoSent = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().includes('/api/pointAttachments/storeExistingPointAttachments'),
    { timeout: 60_000 },
  );
  await (await chooser).setFiles({ name: 'noise.png', mimeType: 'image/png', buffer: picture });
  const sent = await photoSent;
  // The limit is lifted again so that the video's upload and playback run at full speed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  expect(sent.ok()).toBe(true);
  expect(sent.fromServiceWorker()).toBe(false);
  // Angular's service worker leaves a request with this header alone, so the browser sends it
  // directly and can report upload progress.
  expect(await sent.request().headerValue('ngsw-bypass')).toBe('true');
  const seen = await page.evaluate(() => (window as unknown as { progressSeen: number[] }).progressSeen);
  // Behind the worker no share between 0 and 100 ever shows; how many do depends on the machine's pace.
  expect(seen.filter((v) => v > 0 && v < 100).length, `shares shown: ${seen.join(', ')}`).toBeGreaterThanOrEqual(1);
  await expect(point.getByTestId('media-slides').getByTestId('slide-image')).toHaveCount(1);

  // A recorded video, played from the slide strip and moved to its middle: the server answers ranges.
  await media.click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Record Video' }).click();
  // A range of seconds, so that a slow poll which misses 0:02 still matches at 0:03.
  await expect(page.getByTestId('capture-status')).toHaveText(/^0:0[2-9]$/, { timeout: 15_000 });
  const videoSent = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().includes('/api/pointAttachments/storeExistingPointAttachments'),
    { timeout: 60_000 },
  );
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  expect((await videoSent).ok()).toBe(true);
  // Status 206 is a partial answer, which the server gives to a range request; a full download
  // would come as 200.
  const ranged = page.waitForResponse((r) => r.url().includes('/receiveFile/') && r.status() === 206);
  await point.getByTestId('media-slides').getByRole('button', { name: 'Play video' }).click();
  const video = page.locator('.tervalo-video-layer video');
  await expect(video).toBeVisible();
  expect((await ranged).fromServiceWorker()).toBe(false);
  const seeked = await video.evaluate(
    (element: HTMLVideoElement) =>
      new Promise<number>((resolve, reject) => {
        // The listener is added before currentTime is set, so the event cannot be missed. A video
        // of 4 s resolves at about 2.
        const seek = () => {
          element.addEventListener('seeked', () => resolve(element.currentTime), { once: true });
          element.currentTime = element.duration / 2;
        };
        element.addEventListener('error', () => reject(new Error('video error')), { once: true });
        // From readyState 1 on, the duration is known and loadedmetadata has already fired, so
        // waiting for that event would never end. Before that the duration is NaN, and setting
        // currentTime to NaN throws.
        if (element.readyState >= 1) seek();
        else element.addEventListener('loadedmetadata', seek, { once: true });
      }),
  );
  expect(seeked).toBeGreaterThan(0);

  // Guards the check below: with no answers recorded, an empty list of worker answers would mean
  // nothing.
  expect(answers.length).toBeGreaterThan(3);
  // Reduced to paths, so that a failure names the requests the worker answered.
  const fromWorker = answers.filter((r) => r.fromServiceWorker()).map((r) => new URL(r.url()).pathname);
  expect(fromWorker).toEqual([]);
});
