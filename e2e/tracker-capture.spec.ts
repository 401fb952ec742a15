/*
 * Captures a photo, a video, a sound and a note on the tracker screen and checks the stored result
 * through the API and as markers on the map. A test opens the screen, starts a walk, moves the
 * emulated position and triggers a capture while already waiting for the POST to
 * /api/trackingAttachments. The answer to that POST is the stored point, whose attachment ids lead
 * to the stored files. Waits are created before the action that causes them, because a Playwright
 * waiter does not see events from before its creation. The second test refuses the start of the
 * walk and checks that the photo still reaches the finished walk.
 */
import type { BrowserContext, Locator, Page, Request, Response } from '@playwright/test';
import { AppShell, Session, expect, startWalk, test } from './fixtures';

// Attachments during a walk, in real Chromium against the real server: the fake camera and
// microphone record, the file chooser is answered by the test, the map is the browser's own.

interface StoredPoint {
  id: number;
  latitude: number | string;
  longitude: number | string;
  attachments: { id: number; type: string; data: string | null }[];
}

/**
 * Locators are looked up anew at each use, so an instance can be built before the tracker is on
 * screen.
 */
class CaptureTracker {
  readonly root: Locator;
  readonly overlay: Locator;
  readonly finishButton: Locator;
  readonly cameraButton: Locator;
  readonly microphoneButton: Locator;
  readonly pencilButton: Locator;
  readonly noteField: Locator;
  readonly sendNote: Locator;
  readonly markers: Locator;
  readonly sheet: Locator;

  constructor(
    readonly app: AppShell,
    readonly page: Page,
  ) {
    // Both conditions must hold for the same element, so a page-tracker hidden lower in the
    // navigation stack is not matched.
    this.root = app.visible.and(page.locator('page-tracker'));
    this.overlay = this.root.getByTestId('busy-overlay');
    this.finishButton = this.root.getByRole('button', { name: 'Finish route' });
    this.cameraButton = this.root.getByRole('button', { name: 'Add photo or video' });
    this.microphoneButton = this.root.getByRole('button', { name: 'Record sound' });
    this.pencilButton = this.root.getByRole('button', { name: 'Add note' });
    this.noteField = this.root.getByRole('dialog', { name: 'Add Note' }).locator('textarea');
    this.sendNote = this.root.getByRole('button', { name: 'Send note' });
    this.markers = this.root.locator('#map_canvas .tervalo-marker');
    // Searched from the page and not from root, because Ionic puts an action sheet outside the
    // screen that opens it.
    this.sheet = page.locator('ion-action-sheet');
  }

  async open(session: Session): Promise<void> {
    await this.app.openTracker(session);
    await expect(this.root.locator('#map_canvas .leaflet-container')).toBeVisible();
  }

  async startWalk(title: string): Promise<void> {
    // Inside the method this name means the imported helper, not the method itself. The finish
    // button then serves as the sign that the walk is running.
    await startWalk(this.root, title);
    await expect(this.finishButton).toBeVisible();
  }

  /** The camera button, then `choice` in its sheet. */
  async choose(choice: 'Load from Library' | 'Record Video' | 'Take Picture'): Promise<void> {
    await this.cameraButton.click();
    await expect(this.sheet.locator('.action-sheet-title')).toHaveText('Select Image Source');
    // With an array, toHaveText checks the number of buttons and their order as well as the texts,
    // so an added, missing or moved entry fails here.
    await expect(this.sheet.getByRole('button')).toHaveText([
      'Load from Library',
      'Record Video',
      'Take Picture',
      'Cancel',
    ]);
    await this.sheet.getByRole('button', { name: choice }).click();
  }
}

/**
 * Compares the exact path, so reading a walk's list under /api/trackingAttachments/ with an id
 * does not count.
 */
const isAttachmentPost = (r: Request) =>
  r.method() === 'POST' && new URL(r.url()).pathname === '/api/trackingAttachments';
/**
 * Call this before the capture and await it afterwards. It yields the first matching answer after
 * the call, so each attachment needs a call of its own.
 */
const attachmentAnswer = (page: Page): Promise<Response> =>
  page.waitForResponse((r) => isAttachmentPost(r.request()), { timeout: 20_000 });

/**
 * The status is checked before the body is parsed, so a refused upload shows up as a wrong status
 * and not as a parse error.
 */
async function storedPoint(response: Response): Promise<StoredPoint> {
  expect(response.status()).toBe(200);
  return (await response.json()) as StoredPoint;
}

/** The value of one form field in a multipart body. */
function formField(request: Request, name: string): string | undefined {
  // latin1 turns each byte into exactly one character, so the binary file part cannot upset the
  // search. A missing body becomes an empty text and the result is undefined.
  const body = request.postDataBuffer()?.toString('latin1') ?? '';
  // The blank line must follow directly after the name. A part reading name="tracking", a blank
  // line and 0 gives '0', while a file part, which has a filename after its name, does not match.
  return new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body)?.[1];
}

/** A JPEG of the given size, made in the page. */
async function makeJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // The function runs in the browser and cannot see variables of the test, so width and height go
  // in as an argument. The bytes come back as a plain number array, because a Blob would not
  // survive the trip.
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#3a7';
      context.fillRect(0, 0, w, h);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [width, height],
  );
  return Buffer.from(bytes);
}

/** The stored file of an attachment. */
async function mediaFile(page: Page, token: string, attachmentId: number) {
  // The token travels in the query here, whereas the list of a walk's attachments is read with an
  // Authorization header.
  const response = await page.request.get(`/api/trackingAttachments/receiveFile/${attachmentId}?token=${token}`);
  expect(response.status()).toBe(200);
  return { type: response.headers()['content-type'], body: await response.body() };
}

async function moveTo(context: BrowserContext, page: Page, latitude: number, longitude: number): Promise<void> {
  // The app's own log line shows that the fix was taken in, which also works when nothing is
  // posted. The latitude is matched as a piece of text: 52.53 would also match 52.5301, so use a
  // different latitude with the same number of decimals for each move.
  const taken = page.waitForEvent(
    'console',
    (m) => m.text().startsWith('location_response_tervalo:-') && m.text().includes(`"latitude":${latitude}`),
  );
  await context.setGeolocation({ latitude, longitude, accuracy: 5 });
  await taken;
}

/** The one attachment of `type` at a stored point. */
function only(point: StoredPoint, type: string) {
  const found = point.attachments.filter((a) => a.type === type);
  // Fails on none as well as on duplicates, so the element returned below exists.
  expect(found).toHaveLength(1);
  return found[0];
}

/**
 * Both waits are set up before the sheet is opened. The promise settles once the upload has been
 * sent, not answered, so callers that need the stored point create attachmentAnswer first.
 */
async function libraryPhoto(tracker: CaptureTracker, page: Page, picture: Buffer): Promise<Request> {
  const chooser = page.waitForEvent('filechooser');
  const sent = page.waitForRequest(isAttachmentPost, { timeout: 20_000 });
  await tracker.choose('Load from Library');
  await (await chooser).setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: picture });
  return sent;
}

test.describe('capture during a walk', () => {
  test('a library photo, a recorded video, a recorded sound and a note each get stored with the walk and a marker', async ({
    app,
    api,
    page,
    context,
  }) => {
    // Recording runs in real time and the video is transcoded as well, so this test gets more time
    // than the offline one.
    test.setTimeout(120_000);
    const { session } = await api.newSession();
    const tracker = new CaptureTracker(app, page);
    await tracker.open(session);
    // The walk's id from this answer is needed later, for the note's tracking field and for the
    // list of attachments.
    const started = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/trackings'));
    await tracker.startWalk('Capture walk');
    const walk = (await (await started).json()) as { id: number };
    await moveTo(context, page, 52.5201, 13.4051);

    // A library photo, fitted within 1920 × 1080.
    const photoAnswer = attachmentAnswer(page);
    // The browser leaves a body this large out of the request record: the stored point tells what was sent.
    await libraryPhoto(tracker, page, await makeJpeg(page, 3000, 2000));
    const photo = await storedPoint(await photoAnswer);
    await expect(tracker.markers).toHaveCount(1);
    // The assertion retries until the class is gone, so the next capture does not start under the
    // busy overlay.
    await expect(tracker.overlay).not.toHaveClass(/active/);
    const image = await mediaFile(page, session.token, only(photo, 'image').id);
    expect(image.type).toBe('image/jpeg');
    const size = await page.evaluate(
      async (bytes) => {
        // Decoding the stored bytes gives the real pixel size of the picture.
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
        return [bitmap.width, bitmap.height];
      },
      [...image.body],
    );
    // The limits allow a factor of 1920 / 3000 = 0.64 for the width and 1080 / 2000 = 0.54 for the
    // height. The smaller one keeps both sides within bounds: 3000 × 0.54 = 1620 and 2000 × 0.54 =
    // 1080.
    expect(size).toEqual([1620, 1080]);

    // A video of three seconds, stopped on the recording layer, transcoded and served back as MPEG-4.
    await moveTo(context, page, 52.5203, 13.4055);
    const videoAnswer = attachmentAnswer(page);
    await tracker.choose('Record Video');
    const videoLayer = page.getByRole('dialog', { name: 'Recording video' });
    await expect(videoLayer.getByRole('timer')).toHaveText('0:03', { timeout: 10_000 });
    await videoLayer.getByRole('button', { name: 'Stop' }).click();
    // A count of zero means the layer has left the document, not merely been hidden.
    await expect(videoLayer).toHaveCount(0);
    const video = await storedPoint(await videoAnswer);
    const clip = await mediaFile(page, session.token, only(video, 'video').id);
    expect(clip.type).toBe('video/mp4');
    // An MPEG-4 file starts with a four-byte length followed by the box type ftyp, so this checks
    // the content itself besides the declared type.
    expect(clip.body.subarray(4, 8).toString('latin1')).toBe('ftyp');
    await expect(tracker.markers).toHaveCount(2);

    // A sound recording.
    await moveTo(context, page, 52.5206, 13.4059);
    const soundAnswer = attachmentAnswer(page);
    await tracker.microphoneButton.click();
    const soundLayer = page.getByRole('dialog', { name: 'Recording sound' });
    await expect(soundLayer.getByRole('timer')).toHaveText('0:01', { timeout: 10_000 });
    await soundLayer.getByRole('button', { name: 'Stop' }).click();
    const sound = await storedPoint(await soundAnswer);
    expect(only(sound, 'sound').id).toBeGreaterThan(0);
    await expect(tracker.markers).toHaveCount(3);

    // A note, sent with a real tap on the prompt's send button.
    await moveTo(context, page, 52.5209, 13.4062);
    const noteAnswer = attachmentAnswer(page);
    await tracker.pencilButton.click();
    await tracker.noteField.fill('A heron by the canal');
    await tracker.sendNote.click();
    await expect(tracker.root.getByRole('dialog', { name: 'Add Note' })).toHaveCount(0);
    const noteResponse = await noteAnswer;
    // A note goes as JSON, unlike the photo's multipart form. Further fields in the body are
    // allowed.
    expect(noteResponse.request().postDataJSON()).toMatchObject({
      type: 'note',
      attachment: 'A heron by the canal',
      tracking: walk.id,
    });
    const note = await storedPoint(noteResponse);
    // For a note, data carries the text itself.
    expect(only(note, 'note').data).toBe('A heron by the canal');
    await expect(tracker.markers).toHaveCount(4);

    // The server holds all four with the walk.
    const listed = await page.request.get(`/api/trackingAttachments/${walk.id}`, {
      headers: { Authorization: `Bearer ${session.token}` },
    });
    expect(listed.status()).toBe(200);
    // Sorted so that the order of the list does not matter. The comparison is exact, so an
    // attachment stored twice would fail.
    const types = ((await listed.json()) as { type: string }[]).map((a) => a.type).sort();
    expect(types).toEqual(['image', 'note', 'sound', 'video']);
  });

  test("an offline walk's photo goes with tracking 0 and shows at its point in the finished walk", async ({
    app,
    api,
    page,
    context,
  }) => {
    test.setTimeout(60_000);
    const { session } = await api.newSession();
    const tracker = new CaptureTracker(app, page);
    await tracker.open(session);
    // Has to be in place before the walk starts. The exact path leaves /api/trackings/finish
    // untouched, so the finish still reaches the real server.
    await page.route(
      (url) => url.pathname === '/api/trackings',
      (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"down"}' })
          : route.continue(),
    );
    await tracker.startWalk('Offline capture');
    await moveTo(context, page, 52.5301, 13.4151);
    await moveTo(context, page, 52.5306, 13.4159);

    const photoAnswer = attachmentAnswer(page);
    // A picture this small keeps the request body readable, which formField needs.
    const photoRequest = await libraryPhoto(tracker, page, await makeJpeg(page, 800, 600));
    // The refused start gave the app no id for the walk, so the upload carries 0 in its place.
    expect(formField(photoRequest, 'tracking')).toBe('0');
    const photo = await storedPoint(await photoAnswer);
    await expect(tracker.markers).toHaveCount(1);
    // A further fix after the photo puts its point inside the walk and not at its end.
    await moveTo(context, page, 52.5312, 13.4166);

    const finished = page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/trackings/finish',
    );
    await tracker.finishButton.click();
    // This is the first id the server gives the walk, and the positions are read back with it.
    const stored = (await (await finished).json()) as { id: number };
    await expect(app.visible.and(page.locator('page-route'))).toBeVisible();

    const positions = await page.request.get(`/api/trackings/${stored.id}/positions`, {
      headers: { Authorization: `Bearer ${session.token}` },
    });
    const points = ((await positions.json()) as { polyline_positions: StoredPoint[] }[]).flatMap(
      (piece) => piece.polyline_positions,
    );
    // Looked up by the id the upload returned, so the finish must have kept that very point and
    // not stored a copy under a new id.
    const photoPoint = points.find((p) => p.id === photo.id);
    // A missing point gives undefined here and fails the comparison.
    expect(photoPoint?.attachments.map((a) => a.type)).toEqual(['image']);
    // Three moves were made. Further fixes are allowed, hence a lower bound.
    expect(points.length).toBeGreaterThanOrEqual(3);
  });
});
