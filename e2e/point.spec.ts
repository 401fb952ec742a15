/*
 * Tests the screen of a single map point: showing, adding, editing, deleting and playing its
 * notes, photos, videos and sounds. Most tests make the point by tapping the tracker's map and
 * take its id from the server's answer; two begin at a route seeded through the API. PointScreen
 * gathers the locators and gestures, while seed and stored talk to the server directly, so that
 * what the screen shows can be compared with what is kept. Waits for a response are set up before
 * the action that causes it, an order new tests need too.
 */
import type { APIRequestContext, Locator, Page, Request } from '@playwright/test';
import { AppShell, Session, expect, mapTapSpot, test } from './fixtures';
import { silentWav } from './harness/media';
import { Seeder, seedFix } from './seed';

/**
 * One entry of the server's list. For a note, data is its text; the tests tell the kinds apart by
 * type.
 */
interface StoredAttachment {
  id: number;
  type: string;
  data: string | null;
  mime: string | null;
}

// Small files the server recognises by their first bytes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/** A WebM header: enough for the server to take it as a video. */
const WEBM = Buffer.concat([
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]),
  Buffer.from('webm', 'latin1'),
  Buffer.alloc(48),
]);

/** The point's attachments as the server holds them. */
async function stored(request: APIRequestContext, token: string, pointId: number): Promise<StoredAttachment[]> {
  // The list is asked for directly and not read from the screen, so a change that was drawn but
  // not saved is noticed.
  const response = await request.get(`/api/pointAttachments/${pointId}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.ok()).toBe(true);
  return (await response.json()) as StoredAttachment[];
}

/** An image, a video, two notes and a sound stored at the point through the API. */
async function seed(request: APIRequestContext, token: string, pointId: number): Promise<void> {
  // Files go as a multipart form with the token in the query, whereas notes below go as JSON with
  // the token in a header. Both reach the same path.
  const upload = async (type: string, name: string, mimeType: string, buffer: Buffer) => {
    const response = await request.post(`/api/pointAttachments/storeExistingPointAttachments?token=${token}`, {
      multipart: { pointId: String(pointId), type, file: { name, mimeType, buffer } },
    });
    // The message carries the status and the server's text, since a bare "false" would not tell
    // which file was refused or why.
    expect(response.ok(), `${type}: ${response.status()} ${await response.text()}`).toBe(true);
  };
  const note = async (text: string) => {
    const response = await request.post('/api/pointAttachments/storeExistingPointAttachments', {
      headers: { Authorization: `Bearer ${token}` },
      data: { type: 'note', attachment: text, pointId },
    });
    expect(response.ok()).toBe(true);
  };
  // Stored one after the other, because tests rely on the order: the photo is the first slide, and
  // "First note" stands before "Second note". Sending them in parallel would leave that to chance.
  await upload('image', 'dot.png', 'image/png', PNG);
  await upload('video', 'clip.webm', 'video/webm', WEBM);
  await note('First note');
  await note('Second note');
  await upload('sound', 'hush.wav', 'audio/wav', silentWav());
}

/**
 * Comparing the pathname leaves out host and query, so a token in the URL does not spoil the
 * match. The method check keeps apart other requests to the same path.
 */
function isPost(request: Request, path: string): boolean {
  return request.method() === 'POST' && new URL(request.url()).pathname === path;
}

/**
 * Locators and gestures for the point screen. A locator is looked up again at each use, so one
 * instance stays valid when the screen is left and opened again, as the marker tests do.
 */
class PointScreen {
  readonly root: Locator;
  readonly back: Locator;
  readonly title: Locator;
  readonly empty: Locator;
  readonly overlay: Locator;
  readonly slides: Locator;
  readonly notes: Locator;
  readonly sounds: Locator;
  readonly addNote: Locator;
  readonly recordSound: Locator;
  readonly notePrompt: Locator;

  /**
   * Everything hangs from root, which matches page-point while it is the visible page. A page kept
   * beneath it in the stack therefore cannot supply a button or row of the same name.
   */
  constructor(readonly app: AppShell) {
    this.root = app.visible.and(app.page.locator('page-point'));
    this.back = this.root.getByRole('button', { name: 'Back' });
    this.title = this.root.getByTestId('point-title');
    this.empty = this.root.getByText('Add route attachments');
    this.overlay = this.root.getByTestId('busy-overlay');
    this.slides = this.root.getByTestId('media-slides');
    this.notes = this.root.getByTestId('note-row');
    this.sounds = this.root.getByTestId('sound-row');
    this.addNote = this.root.getByRole('button', { name: 'Add note' });
    this.recordSound = this.root.getByRole('button', { name: 'Record sound' });
    this.notePrompt = this.root.getByTestId('note-prompt');
  }

  /** Opens the add-note prompt and closes it on its dimmed layer: the list is loaded again. */
  async reloadThroughPrompt(): Promise<void> {
    // The pattern ends in digits, so it matches the list's address, such as
    // /api/pointAttachments/12, and not the address that stores attachments. Closing the prompt is
    // what triggers this request.
    const reloaded = this.app.page.waitForResponse((r) => /\/api\/pointAttachments\/\d+$/.test(r.url()));
    await this.addNote.click();
    // A click lands in the middle by default, where the prompt's box may be; near the corner it
    // meets the dimmed layer.
    await this.notePrompt.click({ position: { x: 5, y: 5 } });
    await reloaded;
    // The footer's button showing again means that the prompt has closed and the next step can use
    // the screen.
    await expect(this.addNote).toBeVisible();
  }

  /** Slides a list row open to uncover its buttons. */
  async slideOpen(row: Locator): Promise<void> {
    // The row must already be drawn: boundingBox gives null otherwise, and the "!" does not guard
    // against that. Callers wait for the rows first.
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    await this.app.page.mouse.move(box.x + box.width - 10, y);
    await this.app.page.mouse.down();
    // The pointer goes from 10 to 200 pixels inside the right edge: in a row 400 wide starting at
    // 0, from 390 to 200. The twelve steps send moves in between, so that the list sees a drag and
    // not one jump.
    await this.app.page.mouse.move(box.x + box.width - 200, y, { steps: 12 });
    await this.app.page.mouse.up();
    // The buttons underneath can be clicked once the row counts as open, so callers need this
    // wait.
    await expect(row).toHaveClass(/item-sliding-active-slide/);
  }
}

/** Deletes the one note the point screen shows, as a user does, and waits for the server's answer. */
async function deleteOnlyNote(screen: PointScreen): Promise<void> {
  // The screen may still be sliding in after a marker was tapped; both checks wait until it shows
  // exactly one note.
  await expect(screen.root).toBeVisible();
  await expect(screen.notes).toHaveCount(1);
  await screen.slideOpen(screen.notes.first());
  // The request is sent after the "Yes" in the alert, not on the row's own button, so the wait
  // spans both clicks.
  const deleted = screen.app.page.waitForResponse((r) => r.request().method() === 'DELETE');
  await screen.notes.first().getByRole('button', { name: 'Delete' }).click();
  await screen.app.page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  expect((await deleted).ok()).toBe(true);
  await expect(screen.notes).toHaveCount(0);
}

/** Opens the tracker, taps its map, and lands on the new point's screen; gives the point's id. */
async function openNewPoint(app: AppShell, page: Page, session: Session): Promise<number> {
  const tracker = await app.openTracker(session);
  const [x, y] = await mapTapSpot(tracker);
  // The tap on the map stores a position, and its answer holds the id later calls need. Listening
  // starts before the tap, or a quick answer would be lost.
  const answered = page.waitForResponse((r) => isPost(r.request(), '/api/positions'));
  await page.mouse.click(x, y);
  const point = (await (await answered).json()) as { id: number };
  const screen = new PointScreen(app);
  await expect(screen.root).toBeVisible();
  // The hint stands for an empty list, so the caller starts from a point without attachments.
  await expect(screen.empty).toBeVisible();
  return point.id;
}

/** A point seeded with every kind of attachment, shown on its screen. */
async function openSeededPoint(app: AppShell, page: Page, session: Session) {
  const pointId = await openNewPoint(app, page, session);
  await seed(page.request, session.token, pointId);
  const screen = new PointScreen(app);
  // The screen loaded its list before the seeding went past it, so it has to load again through
  // the prompt. The two notes appearing show that the new list is drawn.
  await screen.reloadThroughPrompt();
  await expect(screen.notes).toHaveCount(2);
  return { pointId, screen };
}

test.describe('point screen', () => {
  test('a seeded point shows its sections, and its image loads from its media URL', async ({ app, api, page }) => {
    const { session } = await api.newSession();
    const { screen } = await openSeededPoint(app, page, session);

    await expect(screen.empty).toHaveCount(0);
    // Two decimal numbers, each with an optional sign, such as "52.5204, 13.4054". The position
    // comes from a tap, so its exact value is not fixed here.
    await expect(screen.title).toHaveText(/^-?\d+(\.\d+)?, -?\d+(\.\d+)?$/);
    for (const heading of ['PHOTO & VIDEO', 'NOTES', 'AUDIO RECORDINDS']) {
      // Without exact, the text search ignores case and accepts part of a text, so other words on
      // the screen could match a heading.
      await expect(screen.root.getByText(heading, { exact: true })).toBeVisible();
    }
    await expect(screen.slides.getByTestId('slide-image')).toHaveCount(1);
    await expect(screen.slides.getByTestId('slide-video')).toHaveCount(1);
    // An array checks the number and the order of the rows as well as their texts.
    await expect(screen.notes).toHaveText([/First note/, /Second note/]);
    await expect(screen.sounds).toHaveCount(1);
    await expect(screen.sounds).toContainText(/Recording \S+/);

    const image = screen.slides.getByRole('img', { name: 'Photo' });
    await expect(image).toHaveAttribute('src', /\/api\/trackingAttachments\/receiveFile\/\d+\?token=/);
    // A broken image also counts as complete, but with naturalWidth 0. Waiting for 1 therefore
    // shows that the picture was really fetched and decoded.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);

    // Two slides: only the next button shows at the first one, only the previous one at the last.
    const previous = screen.root.getByRole('button', { name: 'Previous' });
    const next = screen.root.getByRole('button', { name: 'Next' });
    await expect(previous).toHaveCount(0);
    await next.click();
    await expect(next).toHaveCount(0);
    await expect(previous).toBeVisible();
  });

  test('deleting the photo with "Yes" removes it on the server', async ({ app, api, page }) => {
    const { session } = await api.newSession();
    const { pointId, screen } = await openSeededPoint(app, page, session);
    // The id is looked up while the photo still exists, to check for its absence afterwards.
    const image = (await stored(page.request, session.token, pointId)).find((a) => a.type === 'image')!;

    // The first slide is the photo, as it was stored before the video.
    await screen.slides.getByRole('button', { name: 'Media options' }).first().click();
    const deleted = page.waitForResponse((r) => r.request().method() === 'DELETE');
    await screen.slides.getByRole('button', { name: 'Delete media' }).first().click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Are you sure you want to permanently delete this Media?');
    await alert.getByRole('button', { name: 'Yes' }).click();
    expect((await deleted).ok()).toBe(true);

    await expect(screen.slides.getByTestId('slide-image')).toHaveCount(0);
    await expect(screen.slides.getByTestId('slide-video')).toHaveCount(1);
    const left = await stored(page.request, session.token, pointId);
    expect(left.map((a) => a.id)).not.toContain(image.id);
    // Five attachments were seeded and one deleted; four left means that nothing else went with
    // it.
    expect(left).toHaveLength(4);
  });

  test('an edited note is stored on the server', async ({ app, api, page }) => {
    const { session } = await api.newSession();
    const { pointId, screen } = await openSeededPoint(app, page, session);

    const row = screen.notes.first();
    await screen.slideOpen(row);
    await row.getByRole('button', { name: 'Edit' }).click();
    const editor = row.getByRole('textbox', { name: 'Edit note' });
    await editor.fill('First note, corrected');
    // Set up after the text is filled in and before the save, which sends the PUT.
    const saved = page.waitForResponse((r) => r.request().method() === 'PUT');
    await row.getByRole('button', { name: 'Save note' }).click();
    expect((await saved).ok()).toBe(true);
    await expect(row).toContainText('First note, corrected');
    // The text field has to go: the row then shows the saved text and not an open editor.
    await expect(editor).toHaveCount(0);

    const notes = (await stored(page.request, session.token, pointId)).filter((a) => a.type === 'note');
    // The edited note keeps its first place, and the other one is untouched.
    expect(notes.map((n) => n.data)).toEqual(['First note, corrected', 'Second note']);
  });

  test('a note added through the footer is stored on the server and shown', async ({ app, api, page }) => {
    const { session } = await api.newSession();
    const pointId = await openNewPoint(app, page, session);
    const screen = new PointScreen(app);

    await screen.addNote.click();
    await screen.notePrompt.getByRole('textbox', { name: 'Note' }).fill('Seen a heron');
    // The same path serves files and notes, but here the note is the one thing being sent.
    const posted = page.waitForResponse((r) =>
      isPost(r.request(), '/api/pointAttachments/storeExistingPointAttachments'),
    );
    await screen.notePrompt.getByRole('button', { name: 'Send note' }).click();
    expect((await posted).ok()).toBe(true);
    await expect(screen.notes).toHaveText([/Seen a heron/]);
    await expect(screen.addNote).toBeVisible();

    const notes = await stored(page.request, session.token, pointId);
    // The whole list is compared, so a note stored twice would fail as well.
    expect(notes.map((n) => [n.type, n.data])).toEqual([['note', 'Seen a heron']]);
  });

  test('a sound recorded on the screen appears after the reload', async ({ app, api, page }) => {
    const { session } = await api.newSession();
    const pointId = await openNewPoint(app, page, session);
    const screen = new PointScreen(app);

    await screen.recordSound.click();
    // Looked for on the whole page, not under the point screen's root. The exact name keeps out a
    // "Stop recording" button of the sound list.
    const stop = page.getByRole('button', { name: 'Stop', exact: true });
    await expect(stop).toBeVisible();
    const uploaded = page.waitForResponse((r) =>
      isPost(r.request(), '/api/pointAttachments/storeExistingPointAttachments'),
    );
    await stop.click();
    expect((await uploaded).ok()).toBe(true);
    await expect(screen.sounds).toHaveCount(1);
    // An overlay still active would mean that the upload or the reload is not finished.
    await expect(screen.overlay).not.toHaveClass(/active/);
    expect((await stored(page.request, session.token, pointId)).map((a) => a.type)).toEqual(['sound']);
  });

  test('"Stop" tapped before the recorder has begun still keeps the sound', async ({ app, api, page }) => {
    // A busy phone: the recorder begins only when the test lets it, after "Stop" was tapped.
    await page.addInitScript(() => {
      const held: (() => void)[] = [];
      const start = MediaRecorder.prototype.start;
      // Starting a recorder now merely queues the real start. It has to be a plain function and
      // not an arrow, because the recorder arrives as "this" and the original method must be
      // called on it.
      MediaRecorder.prototype.start = function (this: MediaRecorder, timeslice?: number) {
        held.push(() => start.call(this, timeslice));
      };
      // The count is taken before splice(0) empties the queue, so a recorder is begun once, and a
      // second call would give 0.
      (window as unknown as { beginRecorders: () => number }).beginRecorders = () => {
        const n = held.length;
        for (const begin of held.splice(0)) begin();
        return n;
      };
    });
    const { session } = await api.newSession();
    const pointId = await openNewPoint(app, page, session);
    const screen = new PointScreen(app);
    await screen.recordSound.click();
    // Listening starts before "Stop", although the upload can follow only after the recorder has
    // begun further down.
    const uploaded = page.waitForResponse((r) =>
      isPost(r.request(), '/api/pointAttachments/storeExistingPointAttachments'),
    );
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    // Exactly 1 shows that a recorder had been asked to start and was still held when "Stop" was
    // tapped. With 0 the test would not have met the case it is about.
    expect(await page.evaluate(() => (window as unknown as { beginRecorders: () => number }).beginRecorders())).toBe(1);
    expect((await uploaded).ok()).toBe(true);
    await expect(screen.sounds).toHaveCount(1);
    expect((await stored(page.request, session.token, pointId)).map((a) => a.type)).toEqual(['sound']);
  });

  test("opened from the tracker's marker and back, the marker is still there", async ({ app, api, page }) => {
    const { session } = await api.newSession();
    await openNewPoint(app, page, session);
    const screen = new PointScreen(app);
    await screen.addNote.click();
    await screen.notePrompt.getByRole('textbox', { name: 'Note' }).fill('Bench with a view');
    await screen.notePrompt.getByRole('button', { name: 'Send note' }).click();
    // The note must be on the screen before Back is used, since the tracker marks the point from
    // the list it is handed.
    await expect(screen.notes).toHaveCount(1);

    // Back hands the list to the tracker, which marks the new point.
    const tracker = app.visible.and(page.locator('page-tracker'));
    await screen.back.click();
    await expect(tracker).toBeVisible();
    const marker = tracker.locator('.tervalo-marker');
    await expect(marker).toHaveCount(1);

    // The marker has to lead to the same point: the note written earlier is shown again.
    await marker.click();
    await expect(screen.root).toBeVisible();
    await expect(screen.notes).toHaveText([/Bench with a view/]);
    await screen.back.click();
    await expect(tracker).toBeVisible();
    await expect(tracker.locator('.tervalo-marker')).toHaveCount(1);
    // Going to the point and back twice must not leave extra pages behind. The stack is polled, as
    // a page may still be on its way out.
    await expect.poll(() => app.stack()).toEqual(['page-home', 'page-tracker']);
  });

  test("a point emptied of its last attachment loses the tracker's marker", async ({ app, api, page }) => {
    const { session } = await api.newSession();
    await openNewPoint(app, page, session);
    const screen = new PointScreen(app);
    await screen.addNote.click();
    await screen.notePrompt.getByRole('textbox', { name: 'Note' }).fill('Gone soon');
    await screen.notePrompt.getByRole('button', { name: 'Send note' }).click();
    await expect(screen.notes).toHaveCount(1);
    const tracker = app.visible.and(page.locator('page-tracker'));
    await screen.back.click();
    const marker = tracker.locator('.tervalo-marker');
    // The marker has to exist first; otherwise its absence at the end would prove nothing.
    await expect(marker).toHaveCount(1);

    await marker.click();
    // Waits for the server's answer and the empty list, so Back is tapped with nothing left at the
    // point.
    await deleteOnlyNote(screen);
    await screen.back.click();
    await expect(tracker).toBeVisible();
    await expect(tracker.locator('.tervalo-marker')).toHaveCount(0);
  });

  test('a point emptied of its last attachment loses its marker on the reviewed route', async ({ app, api, page }) => {
    const { session } = await api.newSession();
    const seeder = new Seeder(page.request, session.token);
    // The walk starts an hour before now, and its four fixes are ten seconds apart, so the last
    // one, at 30 seconds, still lies well in the past.
    const t0 = Date.now() - 3_600_000;
    const fixes = [0, 1, 2, 3].map((i) => seedFix(52.52 + i * 0.0002, 13.405 + i * 0.0002, t0 + i * 10_000));
    const walk = await seeder.walk('Emptied', fixes);
    // Two points get a note, so that emptying one can be told from losing all the markers.
    await seeder.noteAt(walk, fixes[1], 'First');
    await seeder.noteAt(walk, fixes[2], 'Second');

    await app.storeSession(session);
    await app.goto();
    await expect(app.visible.and(page.locator('page-tracker'))).toBeVisible();
    await app.menu.choose('My Routes');
    await app.visible.and(page.locator('page-routes')).locator('ion-item', { hasText: 'Emptied' }).click();
    const route = app.visible.and(page.locator('page-route'));
    const markers = route.locator('.leaflet-marker-pane img');
    await expect(markers).toHaveCount(2);
    // The first marker belongs to the note "First", at the earlier fix; the last check below
    // confirms it by finding "Second" left.
    await markers.first().click();

    const screen = new PointScreen(app);
    await deleteOnlyNote(screen);
    await screen.back.click();
    await expect(route).toBeVisible();
    await expect(markers).toHaveCount(1);
    // The locator is looked up again, so first() now means the marker that remained.
    await markers.first().click();
    await expect(screen.notes).toHaveText([/Second/]);
  });

  test('a recording plays until its end; a video that cannot be streamed says so', async ({ app, api, page }) => {
    // The system message box is the browser's alert, which would block the page: keep its texts instead.
    await page.addInitScript(() => {
      const shown: string[] = [];
      Object.assign(window, { e2eAlerts: shown });
      window.alert = (message?: unknown) => void shown.push(String(message));
    });
    // The texts are kept in the page's window, so they are read inside the page, afresh at each
    // poll.
    const alerts = () => page.evaluate(() => (window as unknown as { e2eAlerts: string[] }).e2eAlerts);
    const { session } = await api.newSession();
    const { screen } = await openSeededPoint(app, page, session);

    const sound = screen.sounds.first();
    await sound.getByRole('button', { name: 'Play recording' }).click();
    // This has to be seen before the check below: the play button is there at the start too, so
    // that check alone would pass without any playing.
    await expect(sound.getByRole('button', { name: 'Stop recording' })).toBeVisible();
    // Half a second of silence: the end report turns the button back.
    await expect(sound.getByRole('button', { name: 'Play recording' })).toBeVisible();

    // The seeded clip is a header followed by zero bytes, with no picture to play, so the player
    // must report an error. Comparing the whole list also makes sure that the message came once.
    await screen.slides.getByRole('button', { name: 'Play video' }).click();
    await expect.poll(alerts).toEqual(['Streaming error']);
    await expect(page.locator('.tervalo-video-layer')).toHaveCount(0);
  });

  test('a photo from the library and a recorded video are uploaded to the point', async ({ app, api, page }) => {
    // This test records for a second, waits for the video to be transcoded and uploads twice, so
    // it gets a longer limit.
    test.setTimeout(60_000);
    const { session } = await api.newSession();
    const pointId = await openNewPoint(app, page, session);
    const screen = new PointScreen(app);
    const media = screen.root.getByRole('button', { name: 'Add photo or video' });
    // A function and not a single promise, as there are two uploads: each wait has to begin just
    // before its own trigger, or the second would be met by the first answer.
    const uploaded = () =>
      page.waitForResponse((r) => isPost(r.request(), '/api/pointAttachments/storeExistingPointAttachments'));

    await media.click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Load from Library' }).click();
    // The upload starts once the file is chosen, so this wait goes before setFiles.
    const photoSent = uploaded();
    await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
    expect((await photoSent).ok()).toBe(true);
    await expect(screen.slides.getByTestId('slide-image')).toHaveCount(1);
    // The action sheet must be gone before the button is tapped again; while it lasts it lies over
    // the screen, and its leftover could be taken for the next one.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    await media.click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Record Video' }).click();
    const stop = page.getByRole('button', { name: 'Stop', exact: true });
    // A second of the fake camera's picture.
    await expect(page.getByTestId('capture-status')).toHaveText(/^0:0[1-9]$/);
    const videoSent = uploaded();
    await stop.click();
    expect((await videoSent).ok()).toBe(true);
    await expect(screen.slides.getByTestId('slide-video')).toHaveCount(1);

    // The recorder's WebM was transcoded to MP4 before the upload.
    const kinds = (await stored(page.request, session.token, pointId)).map((a) => [a.type, a.mime]);
    // The photo was handed over as image/png and is held as image/jpeg, so it was converted on the
    // way as well.
    expect(kinds).toEqual([
      ['image', 'image/jpeg'],
      ['video', 'video/mp4'],
    ]);
  });

  test("opened from a reviewed route's marker it shows the point's note, and Back returns to the route", async ({
    app,
    api,
    page,
  }) => {
    const { session } = await api.newSession();
    const seeder = new Seeder(page.request, session.token);
    const t0 = Date.now() - 3_600_000;
    // Each step adds 0.0002 degrees to both coordinates, so the fix at index 2 lies at 52.5204,
    // 13.4054. The note is put there, and the title check further down expects these very numbers.
    const fixes = [0, 1, 2, 3].map((i) => seedFix(52.52 + i * 0.0002, 13.405 + i * 0.0002, t0 + i * 10_000));
    const walk = await seeder.walk('Past the pond', fixes);
    await seeder.noteAt(walk, fixes[2], 'Ducks on the pond');

    // The walk is seeded before the app is opened, so My Routes finds it when it loads its list.
    await app.storeSession(session);
    await app.goto();
    await expect(app.visible.and(page.locator('page-tracker'))).toBeVisible();
    await app.menu.choose('My Routes');
    await app.visible.and(page.locator('page-routes')).locator('ion-item', { hasText: 'Past the pond' }).click();
    const route = app.visible.and(page.locator('page-route'));
    const marker = route.locator('.leaflet-marker-pane img');
    await expect(marker).toHaveCount(1);
    await marker.click();

    const screen = new PointScreen(app);
    await expect(screen.root).toBeVisible();
    await expect(screen.notes).toHaveText([/Ducks on the pond/]);
    await expect(screen.title).toHaveText('52.5204, 13.4054');
    await screen.back.click();
    await expect(route).toBeVisible();
    // Choosing My Routes from the menu replaced the home and tracker pages, so the list is at the
    // bottom of the stack, and Back from the point must stop at the route above it.
    await expect.poll(() => app.stack()).toEqual(['page-routes', 'page-route']);
  });
});
