/*
 * Drives CaptureService through pictures, videos, sounds and notes, from the button tap to the
 * marker on the live map, with fakes standing in for device, server and map. Before each test a
 * screen injector is built, the map set up and a walk started, so the captures have a walk to
 * belong to. A test then starts an operation without awaiting it, lets the matching fake answer,
 * and awaits the operation last, because it cannot finish before that answer. Results are read
 * from shared state: the walk's positions and overlay flag, the fakes' recorded calls, the toasts
 * and the log. Time is faked, so waits pass only when a test or a polling helper moves the clock.
 */
import { EnvironmentInjector } from '@angular/core';
import type { DevicePosition } from '../../platform/geolocation/geolocation';
import type { RoutePosition } from '@tervalo/contract';
import { UploadError } from '../../platform/file-uploader/file-uploader';
import { FakeFileUploader } from '../../platform/file-uploader/file-uploader.fake';
import { FakeGeolocation, fakePosition } from '../../platform/geolocation/geolocation.fake';
import { FakeMediaCapture } from '../../platform/media-capture/media-capture.fake';
import { FakeLiveMap } from '../../map/live-map/live-map.fake';
import { FakePermissions } from '../../platform/permissions/permissions.fake';
import { CAMERA_PHOTO, LIBRARY_PHOTO } from '../../platform/photo-picker/photo-picker';
import { FakePhotoPicker } from '../../platform/photo-picker/photo-picker.fake';
import { PlatformError } from '../../platform/platform-error';
import { VIDEO_TRANSCODE } from '../../platform/video-transcoder/video-transcoder';
import { FakeVideoTranscoder } from '../../platform/video-transcoder/video-transcoder.fake';
import {
  CapturingLog,
  FakeActionSheets,
  FakeTrackingProvider,
  TrackerFakes,
  createScreenInjector,
  failing,
  flush,
} from '../../testing/tracker-fakes';
import {
  CURRENT_POSITION_TIMEOUT_MS,
  CaptureService,
  KEPT_OFFLINE_TEXT,
  NO_POSITION_TEXT,
  UPLOAD_PROGRESS_DELAY_MS,
} from './capture.service';
import { LiveTrackMapService, NOT_SENT_YET_TEXT, REATTACH_DELAY_MS } from './live-track-map.service';
import { WalkService } from './walk.service';

// Fixes are taken after the walk began: older ones are a watch's cached reading.
const LATER = Date.now() + 3_600_000;

describe('CaptureService', () => {
  let fakes: TrackerFakes;
  let geo: FakeGeolocation;
  let perms: FakePermissions;
  let provider: FakeTrackingProvider;
  let picker: FakePhotoPicker;
  let media: FakeMediaCapture;
  let transcoder: FakeVideoTranscoder;
  let uploader: FakeFileUploader;
  let sheets: FakeActionSheets;
  let log: CapturingLog;
  let toasts: TrackerFakes['toasts'];
  let screen: EnvironmentInjector;
  let capture: CaptureService;
  let walk: WalkService;
  let map: FakeLiveMap;

  // The arguments show up again in the upload's form fields: accuracy 12 and timestamp 5000. That
  // timestamp lies long before the walk began, yet a capture at this fix still joins the walk, so
  // the age rule behind LATER does not apply to it.
  const here = fakePosition(48.1, 11.5, 12, 5_000, { altitude: 520, speed: 1.2 });

  beforeEach(async () => {
    // Comes before the services are created, so that every timer they start runs on the fake
    // clock.
    vi.useFakeTimers();
    fakes = new TrackerFakes().install();
    ({ geo, perms, provider, picker, media, transcoder, uploader, sheets, log, toasts } = fakes);
    geo.currentPosition = here;
    // A new injector for each test gives fresh services, so positions, overlay state and the open
    // note prompt do not leak from one test into the next.
    screen = createScreenInjector();
    capture = screen.get(CaptureService);
    walk = screen.get(WalkService);
    const liveMap = screen.get(LiveTrackMapService);
    // The map must be set up before the next line reads it, since `maps.last` is the map created
    // most recently.
    liveMap.setup_map();
    map = fakes.maps.last;
    // Starting the walk sends a request; the flush after it lets the answer arrive, so the tests
    // begin with tracking id 7 and the title "Ridge".
    walk.startTracking('Ridge', () => undefined);
    await flush();
  });

  afterEach(() => {
    // One test destroys the screen itself, and Angular throws when an injector is destroyed a
    // second time, so the flag is checked first.
    if (!(screen as EnvironmentInjector & { destroyed: boolean }).destroyed) screen.destroy();
    vi.useRealTimers();
  });

  // A function rather than a value, because toasts are added while a test runs and the list has to
  // be read at the moment of the check.
  const messages = () => toasts.map((t) => t.message);
  // The sheet opens only after the permission answers, hence the polling. Under fake timers
  // `vi.waitFor` also moves the clock a little with each check, which matters to tests that count
  // milliseconds.
  const sheetShown = () => vi.waitFor(() => expect(sheets.shown.length).toBeGreaterThan(0));

  /** The camera button, then a tap on `choice` in its sheet. */
  async function camera(choice: string): Promise<{ done: Promise<void> }> {
    // Not awaited here: the operation waits for a tap in the sheet, and the tap comes two lines
    // further down.
    const done = capture.newMultimedia();
    await sheetShown();
    sheets.tap(choice);
    await flush();
    // Wrapped: an async function would wait for a promise it returns.
    return { done };
  }

  /** Waits until the oldest pending upload has gone out. */
  const uploaded = () => vi.waitFor(() => expect(uploader.uploads.length).toBeGreaterThan(0));

  describe('the camera button', () => {
    it('asks for storage, then shows "Select Image Source" with its buttons in order', async () => {
      // The promise is dropped on purpose: nothing is tapped in this test, so the operation stays
      // waiting on the open sheet.
      void capture.newMultimedia();
      await sheetShown();
      expect(perms.requests).toEqual(['WRITE_EXTERNAL_STORAGE']);
      expect(sheets.shown[0].header).toBe('Select Image Source');
      expect(sheets.buttons().map((b) => [b.text, b.role])).toEqual([
        ['Load from Library', 'library'],
        ['Record Video', 'video'],
        ['Take Picture', 'camera'],
        ['Cancel', 'cancel'],
      ]);
    });

    it('"Cancel" closes the sheet and does nothing else', async () => {
      await (
        await camera('Cancel')
      ).done;
      // No picker and no recorder was opened, so "Cancel" ends the operation before any device
      // call.
      expect(picker.presets).toEqual([]);
      expect(media.started).toEqual([]);
      expect(toasts).toEqual([]);
    });

    it('"Load from Library" uploads the picture as "image" at the current fix, with the form fields as text', async () => {
      const { done } = await camera('Load from Library');
      expect(picker.presets).toEqual([LIBRARY_PHOTO]);
      // The picker answers only now; the upload's file name is then taken from this path.
      picker.emit({ path: 'IMG_1.jpg', blob: new Blob(['jpg']) });
      await uploaded();
      const [upload] = uploader.uploads;
      expect(upload.url).toBe(provider.uploadUrl);
      expect(upload.file.path).toBe('IMG_1.jpg');
      // `toEqual` compares the whole options object, so an added or missing form field fails the
      // test. The numbers of the fix arrive as strings, for example 5000 as '5000', and tracking
      // '7' is the id of the walk started in the setup.
      expect(upload.options).toEqual({
        fileKey: 'file',
        fileName: 'IMG_1.jpg',
        params: {
          tracking: '7',
          accuracy: '12',
          latitude: '48.1',
          longitude: '11.5',
          timestamp: '5000',
          type: 'image',
          // The capture's own id: a repeat of the upload from the outbox is stored once.
          client_id: expect.stringMatching(/^[\w-]{1,64}$/),
        },
        headers: { Connection: 'close' },
      });
      // The fix is in the walk before the answer, untested for accuracy and not posted by itself.
      expect(walk.positions).toEqual([here]);
      // An empty list means the fix travels with the upload alone; posting it separately as well
      // would send the same position twice.
      expect(provider.posts).toEqual([]);
      expect(walk.reActiveLoader()).toBe(true);

      // The answer gives the coordinates as strings and slightly off the fix that was sent. The
      // marker expected below has exactly these values as numbers, which proves it is placed from
      // the answer and not from the device's fix.
      uploader.succeed(JSON.stringify({ id: 41, latitude: '48.1000001', longitude: '11.4999999', in_route: 1 }));
      await done;
      expect(walk.reActiveLoader()).toBe(false);
      expect(map.markers.map((m) => m.options.position)).toEqual([{ lat: 48.1000001, lng: 11.4999999 }]);
      expect(map.markers[0].options).toMatchObject({ icon: 'blue', animation: 'DROP' });
      // Re-attaching the map is delayed: right after the upload ends there has been no call, and
      // the single call comes once REATTACH_DELAY_MS has passed.
      expect(map.setDivCalls).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(REATTACH_DELAY_MS);
      expect(map.setDivCalls).toHaveLength(1);
      expect(toasts).toEqual([]);
    });

    it('"Take Picture" re-attaches the map when the camera returns, and again when the upload ends', async () => {
      const { done } = await camera('Take Picture');
      expect(picker.presets).toEqual([CAMERA_PHOTO]);
      picker.emit();
      await uploaded();
      // The upload is still unanswered at this point, so the call counted next can only come from
      // the camera's return. The second one follows the end of the upload.
      await vi.advanceTimersByTimeAsync(REATTACH_DELAY_MS);
      expect(map.setDivCalls).toHaveLength(1);
      uploader.succeed(JSON.stringify({ id: 42, latitude: 48.1, longitude: 11.5 }));
      await done;
      await vi.advanceTimersByTimeAsync(REATTACH_DELAY_MS);
      expect(map.setDivCalls).toHaveLength(2);
      expect(map.markers).toHaveLength(1);
    });

    // Cancelling and failing end alike for the user. The positions are checked too: without a
    // picture the current fix must not be added to the walk.
    it.each<[string, (p: FakePhotoPicker) => void]>([
      ['cancelled', (p) => p.cancel()],
      ['failed', (p) => p.fail(new PlatformError('denied', 'no camera access'))],
    ])('a picture %s uploads nothing and shows nothing', async (_name, answer) => {
      const { done } = await camera('Load from Library');
      answer(picker);
      await done;
      expect(uploader.uploads).toEqual([]);
      expect(walk.positions).toEqual([]);
      expect(toasts).toEqual([]);
    });
  });

  describe('"Record Video"', () => {
    it('in the Android app uploads the raw recording, not transcoded', async () => {
      // Set before the button is pressed, since the platform decides whether a recording goes to
      // the transcoder at all.
      fakes.platforms = ['android', 'capacitor', 'hybrid', 'mobile'];
      const { done } = await camera('Record Video');
      expect(media.started).toEqual([{ kind: 'video', options: expect.objectContaining({ quality: 'high' }) }]);
      media.emit({ path: '/rec/VID_1.mp4' });
      await uploaded();
      expect(transcoder.pending).toEqual([]);
      expect(uploader.uploads[0].file.path).toBe('/rec/VID_1.mp4');
      expect(uploader.uploads[0].options.params?.['type']).toBe('video');
      uploader.succeed('{"id":3,"latitude":1,"longitude":2}');
      await done;
    });

    // The second row is the telling one: it has 'android' but neither 'capacitor' nor 'hybrid',
    // and still transcodes. Being on Android is therefore not enough to send the raw recording; it
    // has to be the app.
    it.each([
      ['the iOS app', ['ios', 'capacitor', 'hybrid', 'mobile']],
      ["Android's browser", ['android', 'mobile', 'mobileweb']],
      ['a desktop browser', ['desktop']],
    ])('in %s transcodes with the MPEG-4 preset first and uploads the transcoded file', async (_name, platforms) => {
      fakes.platforms = platforms;
      const { done } = await camera('Record Video');
      const clip = { path: 'VID_1.webm', blob: new Blob(['webm']) };
      media.emit(clip);
      await vi.waitFor(() => expect(transcoder.pending).toHaveLength(1));
      expect(transcoder.pending[0].input).toMatchObject(clip);
      expect(transcoder.pending[0].preset).toEqual(VIDEO_TRANSCODE);
      // Nothing may go out while the transcoder is still working, otherwise the raw clip would be
      // uploaded.
      expect(uploader.uploads).toEqual([]);
      transcoder.emit({ path: '1766547600000.mp4' });
      await uploaded();
      expect(uploader.uploads[0].file.path).toBe('1766547600000.mp4');
      // The file name follows the transcoded file, not the recording: 'VID_1.webm' went in, and
      // the name sent ends in '.mp4'.
      expect(uploader.uploads[0].options).toMatchObject({ fileName: '1766547600000.mp4', params: { type: 'video' } });
      uploader.succeed('{"id":3,"latitude":1,"longitude":2}');
      await done;
      expect(map.markers).toHaveLength(1);
    });

    it('shows the transcoding on the busy overlay as "Preparing video" with its share done, then the upload', async () => {
      const { done } = await camera('Record Video');
      media.emit({ path: 'VID_1.webm', blob: new Blob(['webm']) });
      await vi.waitFor(() => expect(transcoder.pending).toHaveLength(1));
      expect(walk.reActiveLoader()).toBe(true);
      expect(capture.progressLabel()).toBe('Preparing video');
      // Progress starts at 0 here, so the bar is there from the beginning. An upload instead
      // leaves it null until its delay has passed.
      expect(capture.uploadProgress()).toBe(0);
      transcoder.progress(0.4);
      expect(capture.uploadProgress()).toBe(0.4);
      transcoder.emit({ path: '1766547600000.mp4' });
      await uploaded();
      expect(capture.progressLabel()).toBe('Upload');
      // The overlay has to stay up across the change from transcoding to upload; only the label
      // changes.
      expect(walk.reActiveLoader()).toBe(true);
      uploader.succeed('{"id":3,"latitude":1,"longitude":2}');
      await done;
      expect(walk.reActiveLoader()).toBe(false);
      expect(capture.uploadProgress()).toBeNull();
    });

    it('a failed transcoding takes the overlay down', async () => {
      const { done } = await camera('Record Video');
      media.emit();
      await vi.waitFor(() => expect(transcoder.pending).toHaveLength(1));
      transcoder.progress(0.7);
      transcoder.fail();
      await done;
      expect(walk.reActiveLoader()).toBe(false);
      expect(capture.uploadProgress()).toBeNull();
      // The label goes back to its resting value even after a failure, so a later upload does not
      // appear as "Preparing video".
      expect(capture.progressLabel()).toBe('Upload');
    });

    it('a failed transcoding is logged as "video transcode error" and nothing is uploaded', async () => {
      const { done } = await camera('Record Video');
      media.emit();
      await vi.waitFor(() => expect(transcoder.pending).toHaveLength(1));
      transcoder.fail();
      await done;
      expect(log.lines).toContainEqual(expect.stringMatching(/^video transcode error:-.*"unavailable"/));
      expect(uploader.uploads).toEqual([]);
      // The fix is not added to the walk when transcoding fails, as there is no item that it would
      // belong to.
      expect(walk.positions).toEqual([]);
      expect(toasts).toEqual([]);
    });

    it('a cancelled recording does nothing', async () => {
      const { done } = await camera('Record Video');
      media.cancel();
      await done;
      expect(transcoder.pending).toEqual([]);
      expect(uploader.uploads).toEqual([]);
    });

    it('the screen going away ends the recording, and nothing is uploaded', async () => {
      const { done } = await camera('Record Video');
      // The recorder receives an abort signal in its options. Destroying the screen's injector
      // aborts it, which is how a recording is stopped when its screen goes away.
      const signal = media.started[0].options.signal!;
      expect(signal.aborted).toBe(false);
      screen.destroy();
      expect(signal.aborted).toBe(true);
      // The operation must also settle after the abort; if it stayed pending, the test would hang
      // here until it timed out.
      await done;
      expect(uploader.uploads).toEqual([]);
    });
  });

  describe('the microphone button', () => {
    it('asks for audio and storage, records one sound and uploads it as "sound"', async () => {
      const done = capture.startSoundRecording();
      await vi.waitFor(() => expect(media.started).toHaveLength(1));
      // The order counts in this comparison: audio is asked for first, then storage.
      expect(perms.requests).toEqual(['RECORD_AUDIO', 'WRITE_EXTERNAL_STORAGE']);
      expect(media.started[0].kind).toBe('sound');
      media.emit({ path: 'SND_1.webm' });
      await uploaded();
      expect(uploader.uploads[0].options.params?.['type']).toBe('sound');
      uploader.succeed('{"id":9,"latitude":48.1,"longitude":11.5}');
      await done;
      expect(map.markers).toHaveLength(1);
    });

    it('a cancelled recording is logged; nothing is shown or uploaded', async () => {
      const done = capture.startSoundRecording();
      await vi.waitFor(() => expect(media.started).toHaveLength(1));
      media.cancel();
      await done;
      // The cancellation is written to the log with its code, while the user sees no toast.
      expect(log.lines).toContainEqual(expect.stringMatching(/^sound recording error:-.*"cancelled"/));
      expect(toasts).toEqual([]);
      expect(uploader.uploads).toEqual([]);
    });
  });

  describe('permissions', () => {
    // Each row names the method to call, the permission that goes wrong and how. A refusal is an
    // answer of false, a failure is a rejected request, and the two lead to different toasts.
    it.each<[string, 'newMultimedia' | 'startSoundRecording', 'WRITE_EXTERNAL_STORAGE' | 'RECORD_AUDIO', string]>([
      ['camera, storage refused', 'newMultimedia', 'WRITE_EXTERNAL_STORAGE', 'refused'],
      ['camera, request failed', 'newMultimedia', 'WRITE_EXTERNAL_STORAGE', 'failed'],
      ['microphone, audio refused', 'startSoundRecording', 'RECORD_AUDIO', 'refused'],
      ['microphone, storage refused', 'startSoundRecording', 'WRITE_EXTERNAL_STORAGE', 'refused'],
      ['microphone, request failed', 'startSoundRecording', 'RECORD_AUDIO', 'failed'],
    ])('%s: a toast, and no sheet or recording', async (_name, operation, permission, outcome) => {
      if (outcome === 'refused') perms.answer(permission, false);
      else perms.fail(permission, new Error('no dialog'));
      // Can be awaited directly, unlike the other captures: without the permission no sheet or
      // recording opens that would wait for an answer.
      await capture[operation]();
      await flush();
      expect(messages()).toEqual([outcome === 'refused' ? 'No permission' : 'Permission denied']);
      expect(sheets.shown).toEqual([]);
      expect(media.started).toEqual([]);
    });
  });

  describe('uploadFile', () => {
    const file = { path: 'IMG_2.jpg', blob: new Blob(['jpg']) };

    it('an offline walk sends tracking 0', async () => {
      // The screen from the setup already has a walk that started online, so it is discarded and a
      // new one built. The failing start answer must be in place before `startTracking` sends its
      // request.
      screen.destroy();
      // A fresh screen whose start request fails.
      provider.startAnswer = () => Promise.reject({ status: 0 });
      screen = createScreenInjector();
      capture = screen.get(CaptureService);
      walk = screen.get(WalkService);
      walk.startTracking('Offline', () => undefined);
      await flush();
      // When the start request fails the walk goes on under id 0, and uploads carry that 0 as
      // their tracking field.
      expect(walk.tracking).toEqual({ id: 0, title: 'Offline' });
      void capture.uploadFile(file, 'image');
      await uploaded();
      expect(uploader.uploads[0].options.params?.['tracking']).toBe('0');
    });

    it('after the walk has been reset the item is still stored, but its fix joins no positions', async () => {
      // After the reset there is no walk to collect positions, but the upload still runs to its
      // end and its marker is still drawn on the map.
      walk.reset();
      const done = capture.uploadFile(file, 'image');
      await uploaded();
      expect(walk.positions).toEqual([]);
      uploader.succeed('{"id":1,"latitude":1,"longitude":2}');
      await done;
      expect(map.markers).toHaveLength(1);
    });

    // The three rows cover an HTTP error, a body that cannot be parsed, and valid JSON without a
    // point in it. All of them must end in the same state.
    it.each<[string, (u: FakeFileUploader) => void]>([
      ['a failed upload', (u) => u.fail(new UploadError('http', 500, '{"message":"Server Error"}'))],
      ['an answer that is not JSON', (u) => u.succeed('<html>gateway</html>')],
      ['an answer that is not a point', (u) => u.succeed('{"success":true}')],
    ])('%s: the toast "Error", the overlay gone, the fix kept in the walk, no marker', async (_name, answer) => {
      const done = capture.uploadFile(file, 'image');
      await uploaded();
      answer(uploader);
      await done;
      await flush();
      expect(messages()).toEqual(['Error']);
      expect(walk.reActiveLoader()).toBe(false);
      // The fix joined the walk before the answer came and is not taken back: the user was at that
      // place even though the item was not stored.
      expect(walk.positions).toEqual([here]);
      expect(map.markers).toEqual([]);
      await vi.advanceTimersByTimeAsync(REATTACH_DELAY_MS);
      expect(map.setDivCalls).toHaveLength(1);
    });

    it('no connection: a marker at once where it was taken, a toast that it will be sent, and its own marker once sent', async () => {
      const done = capture.uploadFile(file, 'image');
      await uploaded();
      // This id links the item waiting to be sent with the later notice of its delivery, so the
      // right provisional marker can be found.
      const clientId = uploader.uploads[0].options.params?.['client_id'];
      expect(clientId).toBeTruthy();
      // The 'network' kind is what separates this case from the HTTP error above: the item is kept
      // and announced as such, not reported with the toast "Error".
      uploader.fail(new UploadError('network'));
      await done;
      await flush();
      expect(messages()).toEqual([KEPT_OFFLINE_TEXT]);
      expect(walk.reActiveLoader()).toBe(false);
      expect(map.markers.map((m) => m.options.position)).toEqual([
        { lat: here.coords.latitude, lng: here.coords.longitude },
      ]);
      map.tapMarker(0);
      await flush();
      expect(messages()).toEqual([KEPT_OFFLINE_TEXT, NOT_SENT_YET_TEXT]);

      // the outbox delivers it later
      walk.sentLater.next(clientId!);
      walk.pointStored.next({ id: 9, latitude: 1, longitude: 2 } as RoutePosition);
      // The fake map keeps removed markers in its list and flags them, so the next check filters
      // them out to see what remains: one marker, at the stored point.
      expect(map.markers[0].removed).toBe(true);
      expect(map.markers.filter((m) => !m.removed).map((m) => m.options.position)).toEqual([{ lat: 1, lng: 2 }]);
    });

    it('shows the share sent on the overlay once the upload has run a moment, and takes it down at the end', async () => {
      const done = capture.uploadFile(file, 'image');
      await uploaded();
      const report = uploader.uploads[0].onProgress!;
      report(100, 1000);
      // A report arriving before the delay is not shown but remembered: once the delay has passed,
      // the share reads 100 / 1000 = 0.1 without a new report. Later reports show at once, as 750
      // / 1000 = 0.75 does.
      expect(capture.uploadProgress()).toBeNull();
      await vi.advanceTimersByTimeAsync(UPLOAD_PROGRESS_DELAY_MS);
      expect(capture.uploadProgress()).toBe(0.1);
      report(750, 1000);
      expect(capture.uploadProgress()).toBe(0.75);
      uploader.succeed('{"id":1,"latitude":1,"longitude":2}');
      await done;
      expect(capture.uploadProgress()).toBeNull();
    });

    it('a quick upload never shows a bar', async () => {
      const done = capture.uploadFile(file, 'image');
      await uploaded();
      uploader.uploads[0].onProgress!(1000, 1000);
      uploader.succeed('{"id":1,"latitude":1,"longitude":2}');
      await done;
      // Waits twice the delay after the end: a delay timer left running would bring the bar up
      // over a finished upload.
      await vi.advanceTimersByTimeAsync(UPLOAD_PROGRESS_DELAY_MS * 2);
      expect(capture.uploadProgress()).toBeNull();
    });
  });

  describe('the current position', () => {
    let latest: DevicePosition;
    const file = { path: 'IMG_3.jpg' };

    beforeEach(() => {
      // A browser that never answers the one-shot request while a watch runs.
      vi.spyOn(geo, 'getCurrentPosition').mockReturnValue(new Promise(() => undefined));
      // Stamped 4 seconds after LATER, hence after the walk's start, so the walk accepts it as a
      // watch reading and has a fix to fall back on.
      latest = fakePosition(48.3, 11.7, 8, LATER + 4_000);
      walk.ingestPosition(latest);
    });

    it("is asked for with the wait bounded; when it runs out the upload goes at the walk's latest fix, which the walk holds once", async () => {
      const done = capture.uploadFile(file, 'sound');
      // Stops one millisecond short of the limit to show that the upload is still held back; the
      // single millisecond after it releases the upload.
      await vi.advanceTimersByTimeAsync(CURRENT_POSITION_TIMEOUT_MS - 1);
      expect(uploader.uploads).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await uploaded();
      expect(geo.getCurrentPosition).toHaveBeenCalledWith(
        expect.objectContaining({ timeout: CURRENT_POSITION_TIMEOUT_MS }),
      );
      expect(uploader.uploads[0].options.params).toMatchObject({ latitude: '48.3', timestamp: String(LATER + 4_000) });
      // The fallback fix is already in the walk, so using it for the upload must not append it a
      // second time.
      expect(walk.positions).toEqual([latest]);
      uploader.succeed('{"id":1,"latitude":48.3,"longitude":11.7}');
      await done;
    });

    it('a note then goes at the latest fix too', async () => {
      const done = capture.addNote('by the bridge');
      await vi.advanceTimersByTimeAsync(CURRENT_POSITION_TIMEOUT_MS);
      await done;
      expect(provider.attachments).toEqual([
        { attachment: 'by the bridge', type: 'note', tracking: walk.tracking, position: latest },
      ]);
    });

    it('a failed request falls back at once', async () => {
      // Replaces the request that never answers with one that rejects. The timestamp checked below
      // is that of the walk's latest fix, which shows where the position came from.
      vi.mocked(geo.getCurrentPosition).mockRejectedValue(new PlatformError('timeout', 'no fix'));
      void capture.uploadFile(file, 'image');
      await uploaded();
      expect(uploader.uploads[0].options.params?.['timestamp']).toBe(String(LATER + 4_000));
    });
  });

  describe('with no position at all', () => {
    beforeEach(() => {
      // No reading has been fed to the walk in this group either, so when the request fails there
      // is no latest fix to use instead.
      geo.currentPositionError = new PlatformError('unavailable', 'location off');
    });

    it('a capture says so in a toast and uploads nothing', async () => {
      await capture.uploadFile({ path: 'IMG_4.jpg' }, 'image');
      await flush();
      expect(messages()).toEqual([NO_POSITION_TEXT]);
      expect(uploader.uploads).toEqual([]);
      expect(walk.positions).toEqual([]);
      expect(walk.reActiveLoader()).toBe(false);
    });

    it('a note says so and opens the prompt again with its text', async () => {
      capture.startNoteEditorStarted();
      capture.noteText.set('the old oak');
      const done = capture.addNote('the old oak');
      // The prompt closes before the position is known. It has to be reopened with its text once
      // the lookup fails, or the user would lose the note.
      expect(capture.hasNoteEditorStarted()).toBe(false);
      await done;
      await flush();
      expect(messages()).toEqual([NO_POSITION_TEXT]);
      expect(capture.hasNoteEditorStarted()).toBe(true);
      expect(capture.noteText()).toBe('the old oak');
      expect(provider.attachments).toEqual([]);
    });
  });

  describe('notes', () => {
    it('close the prompt at once and go at the current fix; the answer places a marker; no overlay, no position added', async () => {
      capture.startNoteEditorStarted();
      expect(capture.hasNoteEditorStarted()).toBe(true);
      const done = capture.addNote('');
      expect(capture.hasNoteEditorStarted()).toBe(false);
      expect(walk.reActiveLoader()).toBe(false);
      await done;
      // An empty note is sent as it is.
      expect(provider.attachments).toEqual([
        {
          attachment: '',
          type: 'note',
          tracking: { id: 7, title: 'Ridge', owner: 3, created_at: 'today' },
          position: here,
        },
      ]);
      // The note was sent at latitude 48.1 but the marker stands at 48.25, so it is placed from
      // the server's answer.
      expect(map.markers.map((m) => m.options.position)).toEqual([{ lat: 48.25, lng: 11.5 }]);
      // Unlike a picture or a sound, a note does not add its fix to the walk's positions.
      expect(walk.positions).toEqual([]);
      await vi.advanceTimersByTimeAsync(REATTACH_DELAY_MS);
      expect(map.setDivCalls).toHaveLength(1);
      expect(capture.noteText()).toBe('');
    });

    it('a failed note is sent again after a wait that doubles, then stored', async () => {
      const attempts: number[] = [];
      // The provider rejects three times and answers on the fourth call, so one note takes four
      // attempts.
      const answer = failing(3, { id: 6, latitude: 1, longitude: 2 } as never);
      // The comma expression records the time of each attempt and then returns the prepared
      // answer.
      provider.attachmentAnswer = () => (attempts.push(Date.now()), answer());
      const done = capture.addNote('retry me');
      await flush();
      await vi.advanceTimersByTimeAsync(250 + 500 + 1000);
      await done;
      // Offsets from the first attempt: waits of 250, 500 and 1000 ms add up to 250, 750 and 1750,
      // which is also how far the clock was moved above.
      expect(attempts.map((t) => t - attempts[0])).toEqual([0, 250, 750, 1750]);
      expect(provider.attachments.every((a) => a.attachment === 'retry me')).toBe(true);
      expect(map.markers).toHaveLength(1);
    });
  });
});
