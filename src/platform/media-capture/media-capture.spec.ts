/*
 * Tests the recorders through the real recording layer: the cases click its buttons in the
 * document and then look at the clip or the error code. Browser cases swap in a scripted
 * MediaRecorder, media devices and clock; native cases swap in plugin spies. The level reader and
 * the fake used by other tests have their own groups. A capture promise stays open until a button,
 * an abort or a breakdown settles it, so the cases start it without awaiting, wait for the layer,
 * act, and then await the result.
 */
import { VideoRecorderCamera, VideoRecorderQuality } from '@capacitor-community/video-recorder';
import { BrowserMediaCapture } from './media-capture.browser';
import { NativeMediaCapture } from './media-capture.native';
import { FakeMediaCapture } from './media-capture.fake';
import { VIDEO_RECORDING } from './media-capture';
import { followLevel } from './recording-layer';

/**
 * Stands in for MediaRecorder with the same event order: start comes a task after start(), and
 * stop() delivers one dataavailable and then stop. The static `last` gives a case the instance
 * that the capture built internally; each new recorder replaces it.
 */
class FakeRecorder extends EventTarget {
  static last?: FakeRecorder;
  /**
   * Accepts the webm types, so the first entry of either preference list is chosen.
   */
  static isTypeSupported = (type: string) => type.startsWith('video/webm') || type.startsWith('audio/webm');
  state: RecordingState = 'inactive';
  readonly mimeType: string;
  /** Bytes the recorder hands over when it stops (empty: nothing recorded). */
  data = 'clip';
  /** Holds the start event back until `begin()`, as a busy browser does. */
  static holdStart = false;
  private begun = false;
  constructor(
    readonly stream: MediaStream,
    options?: MediaRecorderOptions,
  ) {
    super();
    this.mimeType = options?.mimeType ?? '';
    FakeRecorder.last = this;
  }
  start() {
    this.state = 'recording';
    // the browser tells of the start a task later
    if (!FakeRecorder.holdStart) setTimeout(() => this.begin());
  }
  begin() {
    this.begun = true;
    this.dispatchEvent(new Event('start'));
  }
  /**
   * The state flips at once while the events follow in a later task, so a capture that did not
   * wait for the stop event would end up with no data.
   */
  stop() {
    this.state = 'inactive';
    // stopped before its start event, a browser's recorder hands over nothing
    const data = this.begun ? this.data : '';
    setTimeout(() => {
      this.dispatchEvent(
        Object.assign(new Event('dataavailable'), { data: new Blob([data], { type: this.mimeType }) }),
      );
      this.dispatchEvent(new Event('stop'));
    });
  }
  breakOff() {
    this.dispatchEvent(Object.assign(new Event('error'), { error: new Error('encoder crashed') }));
  }
}

/**
 * Gives devices that open, or that refuse with an error of the given name. The tracks are real
 * event targets, so a case can dispatch "ended" on them, and their stop spies show whether the
 * device was released.
 */
function devices(answer: 'stream' | string = 'stream') {
  const tracks = [new EventTarget(), new EventTarget()].map((t) => Object.assign(t, { stop: vi.fn() }));
  const getUserMedia = vi.fn(async (_c: MediaStreamConstraints) => {
    if (answer !== 'stream') throw Object.assign(new Error(answer), { name: answer });
    return { getTracks: () => tracks } as unknown as MediaStream;
  });
  return { media: { getUserMedia } as unknown as MediaDevices, tracks, getUserMedia };
}

/**
 * Null while no layer is open, which is also how the cases check that it has gone.
 */
const button = (id: string) => document.querySelector(`[data-testid=capture-${id}]`) as HTMLButtonElement | null;
/**
 * The layer appears only after the device request has resolved, so its buttons have to be polled
 * for.
 */
const layerOpen = () => vi.waitFor(() => expect(button('stop')).not.toBeNull());

describe('followLevel', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('shows the loudness of the stream each frame, and lets the audio go when stopped', async () => {
    // Frames are queued here instead of run, so each shift() plays exactly one. The reader queues
    // itself again each time, which keeps one callback waiting until it is stopped.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    // Emptying the queue makes the later length check prove that stopping cancels the waiting
    // frame.
    vi.stubGlobal('cancelAnimationFrame', () => (frames.length = 0));
    let amplitude = 0;
    const connected: unknown[] = [];
    const close = vi.fn(async () => undefined);
    class FakeAudioContext {
      createAnalyser() {
        return {
          fftSize: 0,
          // Samples alternate evenly around the midpoint 128, so their RMS is simply amplitude /
          // 128.
          getByteTimeDomainData: (samples: Uint8Array) =>
            samples.forEach((_, i) => (samples[i] = 128 + (i % 2 ? amplitude : -amplitude))),
        };
      }
      createMediaStreamSource(stream: unknown) {
        return { connect: (node: unknown) => connected.push([stream, node]) };
      }
      close = close;
    }
    const stream = {} as MediaStream;
    const shown: number[] = [];
    const stop = followLevel(stream, (share) => shown.push(share), FakeAudioContext as never);
    expect(connected).toHaveLength(1);
    frames.shift()!(0);
    // 32 / 128 is an RMS of 0.25, and the scaling by 3 makes it 0.75.
    amplitude = 32;
    frames.shift()!(0);
    // 127 / 128 times 3 is about 2.98, which is capped at 1.
    amplitude = 127;
    frames.shift()!(0);
    // silence again: the peak falls back a little each frame
    amplitude = 0;
    // The level is now 0, so the shown value is the last peak times the fall factor: 1 * 0.92 =
    // 0.92.
    frames.shift()!(0);
    expect(shown[0]).toBe(0);
    expect(shown[1]).toBeCloseTo(0.75, 2);
    expect(shown[2]).toBe(1);
    expect(shown[3]).toBeGreaterThan(0.5);
    expect(shown[3]).toBeLessThan(1);
    stop();
    expect(frames).toHaveLength(0);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('without Web Audio reads nothing', () => {
    const show = vi.fn();
    followLevel({} as MediaStream, show, undefined)();
    expect(show).not.toHaveBeenCalled();
  });
});

describe('BrowserMediaCapture', () => {
  // Playback is stubbed so that the video preview needs no real media.
  beforeEach(() => vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined));
  afterEach(() => vi.restoreAllMocks());

  function capture(media = devices()) {
    // Each reading moves 3 seconds on. The first, at the start, gives 1700000003000 for the file
    // name; the second, at the user's choice, makes the duration 3000. A further reading of the
    // clock in between would change both expectations.
    let t = 1_700_000_000_000;
    const clock = () => (t += 3000);
    return { capture: new BrowserMediaCapture(document, media.media, FakeRecorder as never, clock), ...media };
  }

  it('"Stop" ends and keeps the clip; the layer goes and the camera is released', async () => {
    const { capture: c, tracks, getUserMedia } = capture();
    const clip = c.captureVideo(VIDEO_RECORDING);
    await layerOpen();
    // The layer runs on its own clock, not the stepped one, so it still shows zero.
    expect(document.querySelector('[data-testid=capture-status]')?.textContent).toBe('0:00');
    expect(document.querySelector('[data-testid=capture-layer] video')).not.toBeNull();
    button('stop')!.click();
    const result = await clip;
    expect(result).toMatchObject({
      path: 'VID_1700000003000.webm',
      mimeType: 'video/webm;codecs=vp8,opus',
      durationMs: 3000,
    });
    expect(await result.blob?.text()).toBe('clip');
    // The 1920 width is requested only for high quality, which VIDEO_RECORDING carries.
    expect(getUserMedia.mock.calls[0][0]).toMatchObject({ audio: true, video: { width: { ideal: 1920 } } });
    expect(button('stop')).toBeNull();
    for (const track of tracks) expect(track.stop).toHaveBeenCalled();
  });

  it('"Stop" tapped before the recorder has begun waits for its start, and keeps the clip', async () => {
    // Static, so it would reach into later cases if the finally block did not reset it.
    FakeRecorder.holdStart = true;
    try {
      const { capture: c } = capture();
      const clip = c.captureAudio({});
      await layerOpen();
      button('stop')!.click();
      // Leaves time for the click to be handled; a capture that did not wait for the start event
      // would have stopped the recorder by now.
      await new Promise((resolve) => setTimeout(resolve, 10));
      // not stopped yet: a stop now would record nothing
      expect(FakeRecorder.last!.state).toBe('recording');
      // Releases the start event: the capture may now stop the recorder, which hands over its data
      // because it has begun.
      FakeRecorder.last!.begin();
      expect(await (await clip).blob?.text()).toBe('clip');
    } finally {
      FakeRecorder.holdStart = false;
    }
  });

  it('a sound recording shows a pulsing dot and a named level meter beside the timer; a video does not', async () => {
    const { capture: c } = capture();
    const sound = c.captureAudio();
    await layerOpen();
    const meter = document.querySelector('[data-testid=capture-layer] [role=meter]');
    expect(meter?.getAttribute('aria-label')).toBe('Sound level');
    expect(meter?.getAttribute('aria-valuenow')).toBe('0');
    const dot = document.querySelector<HTMLElement>('[data-testid=capture-dot]');
    expect(dot?.style.opacity).toBe('1');
    // half a second on, half a second dimmed
    await vi.waitFor(() => expect(dot?.style.opacity).toBe('0.25'), { timeout: 1500 });
    // Closes this layer before the video starts, because the queries take the first match in the
    // document.
    button('cancel')!.click();
    await expect(sound).rejects.toMatchObject({ code: 'cancelled' });

    const video = c.captureVideo();
    await layerOpen();
    expect(document.querySelector('[data-testid=capture-layer] [role=meter]')).toBeNull();
    button('cancel')!.click();
    await expect(video).rejects.toMatchObject({ code: 'cancelled' });
  });

  it('"Cancel" drops the clip as cancelled', async () => {
    const { capture: c, tracks } = capture();
    const clip = c.captureAudio();
    await layerOpen();
    expect(document.querySelector('[data-testid=capture-layer] video')).toBeNull();
    button('cancel')!.click();
    await expect(clip).rejects.toMatchObject({ code: 'cancelled' });
    // Cancelling has to stop the recorder too, not just drop the promise.
    expect(FakeRecorder.last?.state).toBe('inactive');
    expect(button('cancel')).toBeNull();
    for (const track of tracks) expect(track.stop).toHaveBeenCalled();
  });

  it('the owner aborting (its screen went away) closes the layer and stops recording', async () => {
    const { capture: c, tracks } = capture();
    const owner = new AbortController();
    const clip = c.captureVideo({ signal: owner.signal });
    await layerOpen();
    // The layer turns the abort into its "cancel" outcome, so this takes the same way out as the
    // button.
    owner.abort();
    await expect(clip).rejects.toMatchObject({ code: 'cancelled' });
    expect(FakeRecorder.last?.state).toBe('inactive');
    expect(document.querySelector('[data-testid=capture-layer]')).toBeNull();
    for (const track of tracks) expect(track.stop).toHaveBeenCalled();
  });

  // Three ways to fail after the layer has opened: the recorder's error event, a track that ends,
  // and a normal stop whose data is empty. In the last, the empty chunk is skipped, so the blob
  // has size 0.
  it.each<[string, (r: FakeRecorder, tracks: EventTarget[]) => void]>([
    ['the recorder breaks off', (r) => r.breakOff()],
    ['the device goes away', (_r, tracks) => tracks[0].dispatchEvent(new Event('ended'))],
    ['nothing was recorded', (r) => ((r.data = ''), button('stop')!.click())],
  ])('fails when %s, and closes the layer', async (_name, act) => {
    const { capture: c, tracks } = capture();
    const clip = c.captureAudio();
    await layerOpen();
    act(FakeRecorder.last!, tracks);
    await expect(clip).rejects.toMatchObject({ code: 'failed' });
    expect(document.querySelector('[data-testid=capture-layer]')).toBeNull();
  });

  // The refusal comes from getUserMedia, before a layer opens, and the error's name alone decides
  // the code.
  it.each([
    ['NotAllowedError', 'denied'],
    ['NotFoundError', 'unavailable'],
  ])('a device refused with %s is %s', async (name, code) => {
    await expect(capture(devices(name)).capture.captureVideo()).rejects.toMatchObject({ code });
  });

  it('is unavailable without MediaRecorder', async () => {
    const c = new BrowserMediaCapture(document, devices().media, undefined);
    await expect(c.captureAudio()).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('NativeMediaCapture', () => {
  beforeEach(() => vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined));

  // Fresh plugin spies for each case, arranged for success: a recorder exists, and the microphone
  // is not yet permitted but is granted on request. A case overrides just the answer it is about.
  // The last constructor argument returns 42, which the sound case expects to find in the file
  // name.
  function plugins() {
    const video = {
      initialize: vi.fn(async () => undefined),
      startRecording: vi.fn(async () => undefined),
      stopRecording: vi.fn(async () => ({ videoUrl: 'file:///rec/VID_1.mp4' })),
      destroy: vi.fn(async () => undefined),
    };
    const voice = {
      canDeviceVoiceRecord: vi.fn(async () => ({ value: true })),
      hasAudioRecordingPermission: vi.fn(async () => ({ value: false })),
      requestAudioRecordingPermission: vi.fn(async () => ({ value: true })),
      startRecording: vi.fn(async () => ({ value: true })),
      stopRecording: vi.fn(async () => ({
        value: { recordDataBase64: btoa('aac'), msDuration: 2500, mimeType: 'audio/aac' },
      })),
    };
    return { video, voice, capture: new NativeMediaCapture(video, voice, document, () => 42) };
  }

  it('video: the back camera at the highest quality behind the web view; "Stop" keeps the file', async () => {
    const { video, capture } = plugins();
    const clip = capture.captureVideo(VIDEO_RECORDING);
    await layerOpen();
    expect(video.initialize).toHaveBeenCalledWith(
      expect.objectContaining({ camera: VideoRecorderCamera.BACK, quality: VideoRecorderQuality.HIGHEST }),
    );
    button('stop')!.click();
    await expect(clip).resolves.toMatchObject({ path: 'file:///rec/VID_1.mp4', mimeType: 'video/mp4' });
    expect(video.destroy).toHaveBeenCalled();
  });

  it('video: "Cancel" stops the recorder and drops the clip', async () => {
    const { video, capture } = plugins();
    const clip = capture.captureVideo();
    await layerOpen();
    button('cancel')!.click();
    await expect(clip).rejects.toMatchObject({ code: 'cancelled' });
    // The recorder must be stopped even though its file is not wanted, and the camera preview
    // destroyed as well.
    expect(video.stopRecording).toHaveBeenCalled();
    expect(video.destroy).toHaveBeenCalled();
  });

  it('sound: asks for the microphone, and "Stop" gives the recording as a file', async () => {
    const { voice, capture } = plugins();
    const clip = capture.captureAudio();
    await layerOpen();
    button('stop')!.click();
    const result = await clip;
    // The duration expected is the plugin's own msDuration, not the time the layer was open.
    expect(result).toMatchObject({ path: 'SND_42.aac', mimeType: 'audio/aac', durationMs: 2500 });
    // The plugin delivers base64, so reading "aac" back shows that the blob holds the decoded
    // bytes.
    expect(await result.blob?.text()).toBe('aac');
    expect(voice.requestAudioRecordingPermission).toHaveBeenCalled();
  });

  // Each row changes one plugin answer and names the code that must result; no button is pressed,
  // as the capture has to fail by itself.
  it.each<[string, (p: ReturnType<typeof plugins>) => void, string]>([
    [
      'microphone refused',
      (p) => p.voice.requestAudioRecordingPermission.mockResolvedValue({ value: false }),
      'denied',
    ],
    ['no recorder', (p) => p.voice.canDeviceVoiceRecord.mockResolvedValue({ value: false }), 'unavailable'],
    [
      'recorder fails to start',
      (p) => p.voice.startRecording.mockRejectedValue(new Error('FAILED_TO_RECORD')),
      'failed',
    ],
  ])('sound: %s', async (_name, arrange, code) => {
    const p = plugins();
    arrange(p);
    await expect(p.capture.captureAudio()).rejects.toMatchObject({ code });
  });
});

describe('FakeMediaCapture', () => {
  it('answers in order and drops a capture whose owner aborted', async () => {
    const fake = new FakeMediaCapture();
    const owner = new AbortController();
    const a = fake.captureVideo({ signal: owner.signal });
    const b = fake.captureAudio();
    // The abort takes the first capture out of the queue, so the emit below answers the second
    // one, whose sound kind gives the SND path.
    owner.abort();
    await expect(a).rejects.toMatchObject({ code: 'cancelled' });
    fake.emit();
    await expect(b).resolves.toMatchObject({ path: '/rec/SND_1.m4a' });
    expect(fake.pending).toEqual([]);
  });
});
