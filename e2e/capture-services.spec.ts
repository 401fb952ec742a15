/*
 * Exercises photo picking, camera capture, video recording and transcoding through a harness that
 * is bundled in memory and served by a small local HTTP server. The bundle and the server are set
 * up once and shared through `url`; each test then loads a new page and waits for the harness
 * global. The tests start a harness call without awaiting it, operate the chooser or layer it
 * opens from outside, and then await its result.
 */
import { createServer, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { expect, test } from '@playwright/test';
import type { CaptureHarness } from './harness/capture';

// The browser capture services in real Chromium (fake camera and microphone), on a bare page of
// their own over http://127.0.0.1: WebCodecs and getUserMedia need a secure context.
let server: Server;
let url: string;

test.beforeAll(async () => {
  const bundle = await build({
    entryPoints: [path.join(__dirname, 'harness', 'capture.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'error',
  });
  const script = bundle.outputFiles[0].text;
  server = createServer((request, response) => {
    // Every path other than `/capture.js` gets the HTML page, whose script tag then requests the
    // bundle.
    const js = request.url === '/capture.js';
    response.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html' });
    response.end(js ? script : '<!doctype html><meta charset="utf-8"><body><script src="/capture.js"></script>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

test.afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

type Win = { captureHarness: CaptureHarness };

test.beforeEach(async ({ page }) => {
  await page.goto(url);
  await page.waitForFunction(() => 'captureHarness' in window);
});

test('a 3000 × 2000 picture chosen in the file chooser is fitted to 1920 × 1080 as JPEG', async ({ page }) => {
  const jpeg = await page.evaluate(() => (window as unknown as Win).captureHarness.makeJpeg(3000, 2000));
  // The wait is registered before the picker starts, or the event could fire unheard. `picked`
  // settles after a file is set, so awaiting it here would hang.
  const chooser = page.waitForEvent('filechooser');
  const picked = page.evaluate(() => (window as unknown as Win).captureHarness.libraryPicture());
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(false);
  await fileChooser.setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
  const result = await picked;
  // The smaller ratio wins: 1920/3000 = 0.64, 1080/2000 = 0.54, so 3000 × 0.54 = 1620 wide and
  // 1080 high.
  expect(result).toMatchObject({ type: 'image/jpeg', width: 1620, height: 1080 });
  expect(result.path).toMatch(/^IMG_\d+\.jpg$/);
});

test('"Take Picture" shows the camera; the shutter returns the frame fitted to the box', async ({ page }) => {
  const picked = page.evaluate(() => (window as unknown as Win).captureHarness.cameraPicture());
  const layer = page.getByRole('dialog', { name: 'Camera' });
  // Ready state 4 means the video has enough data to play, so the shutter has a frame to take.
  await expect(layer.locator('video')).toHaveJSProperty('readyState', 4);
  await layer.getByRole('button', { name: 'Shutter' }).click();
  const result = await picked;
  expect(result.type).toBe('image/jpeg');
  expect(result.width).toBeLessThanOrEqual(1920);
  expect(result.height).toBeLessThanOrEqual(1080);
  expect(result.width).toBeGreaterThan(0);
  await expect(layer).toHaveCount(0);
});

test('a recorded WebM clip, stopped on the layer, is transcoded to MPEG-4 (ftyp at byte 4)', async ({ page }) => {
  const done = page.evaluate(() => (window as unknown as Win).captureHarness.recordAndTranscode());
  const layer = page.getByRole('dialog', { name: 'Recording video' });
  await expect(layer.getByRole('timer')).toHaveText('0:02');
  await layer.getByRole('button', { name: 'Stop' }).click();
  const result = await done;
  expect(result.recorded.type).toMatch(/^video\/webm/);
  expect(result.recorded.bytes).toBeGreaterThan(0);
  // `progressLast` starts at 0 in the harness, so 1 shows that progress was reported and ended
  // complete.
  expect(result.transcoded).toMatchObject({ type: 'video/mp4', progressLast: 1 });
  expect(result.transcoded.path).toMatch(/^\d{13}\.mp4$/);
  expect(String.fromCharCode(...result.transcoded.head.slice(4, 8))).toBe('ftyp');
  await expect(layer).toHaveCount(0);
});

test('"Cancel" on the recording layer drops the clip as cancelled', async ({ page }) => {
  // The outcome is turned into a string inside the page, because an error's custom `code` does not
  // survive a rejected `evaluate`. A clip that was kept yields 'kept' and fails the comparison.
  const done = page.evaluate(() =>
    (window as unknown as Win).captureHarness.recordAndTranscode().then(
      () => 'kept',
      (error: { code?: string }) => error.code,
    ),
  );
  const layer = page.getByRole('dialog', { name: 'Recording video' });
  await expect(layer.getByRole('timer')).toHaveText('0:01');
  await layer.getByRole('button', { name: 'Cancel' }).click();
  expect(await done).toBe('cancelled');
  await expect(layer).toHaveCount(0);
});
