// Runs inside Chromium: records a clip from the fake camera, then remuxes and transcodes it.
import { ALL_FORMATS, BlobSource, BufferTarget, Conversion, Input, Output, WebMOutputFormat } from 'mediabunny';
import { BrowserVideoTranscoder } from '../../src/platform/video-transcoder/video-transcoder.browser';
import { VIDEO_TRANSCODE } from '../../src/platform/video-transcoder/video-transcoder';

/**
 * Plain data, so it can be returned through page.evaluate. A clip without a video track has width
 * and height 0 and a null codec; a missing audio track gives a null codec too.
 */
export interface ClipInfo {
  bytes: number;
  mimeType: string;
  seconds: number;
  width: number;
  height: number;
  videoCodec: string | null;
  audioCodec: string | null;
}

export interface RunResult {
  ms: number;
  bytes: number;
  /** Peak of performance.memory.usedJSHeapSize during the run, minus the value before it. */
  heapPeakDeltaBytes: number | null;
}

export interface TranscodeResult extends RunResult {
  /** Top-level box types of the MP4, in file order. */
  boxes: string[];
  /** Progress reports seen (count, last value). */
  progressReports: number;
  lastProgress: number;
  output: ClipInfo;
}

/**
 * Set by record and read by remux and transcode, which both assume it is there: record has to
 * finish first. The blob stays in the page, so every run works on the same bytes.
 */
let clip: Blob | undefined;

async function describe(blob: Blob): Promise<ClipInfo> {
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  try {
    const video = await input.getPrimaryVideoTrack();
    const audio = await input.getPrimaryAudioTrack();
    return {
      bytes: blob.size,
      mimeType: blob.type,
      seconds: await input.computeDuration(),
      width: video ? await video.getDisplayWidth() : 0,
      height: video ? await video.getDisplayHeight() : 0,
      videoCodec: video ? await video.getCodec() : null,
      audioCodec: audio ? await audio.getCodec() : null,
    };
  } finally {
    input.dispose();
  }
}

function heap(): number | null {
  // performance.memory is a non-standard Chromium property, hence the cast and the null where it
  // is absent.
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return memory ? memory.usedJSHeapSize : null;
}

/** Runs `work` while sampling the JS heap every 20 ms. */
async function measured<T>(
  work: () => Promise<T>,
): Promise<{ value: T; ms: number; heapPeakDeltaBytes: number | null }> {
  const before = heap();
  let peak = before ?? 0;
  // The timer fires only when the page's main thread is free, so a peak inside a long synchronous
  // stretch can go unsampled. The peak starts at the value before the run, which keeps the
  // difference from going below zero.
  const timer = setInterval(() => (peak = Math.max(peak, heap() ?? 0)), 20);
  const start = performance.now();
  try {
    const value = await work();
    // Taken before the last heap sample, so that sampling is not part of the time.
    const ms = performance.now() - start;
    peak = Math.max(peak, heap() ?? 0);
    return { value, ms, heapPeakDeltaBytes: before === null ? null : peak - before };
  } finally {
    clearInterval(timer);
  }
}

/**
 * Walks the file by box headers: four bytes of big-endian size, which counts the header itself,
 * then four of type. A 32-byte ftyp at offset 0 puts the next header at offset 32; nested boxes
 * are jumped over with their parent.
 */
function topLevelBoxes(bytes: Uint8Array): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: string[] = [];
  let offset = 0;
  while (offset + 8 <= bytes.length) {
    let size = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    // Size 1 means the real length is a 64-bit number right after the type.
    if (size === 1) size = Number(view.getBigUint64(offset + 8));
    // A smaller size cannot cover its own header, and 0 would leave the offset where it is and
    // loop forever. The walk ends there without listing that box.
    if (size < 8) break;
    boxes.push(type);
    offset += size;
  }
  return boxes;
}

async function record(seconds: number): Promise<ClipInfo> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { width: { exact: 1280 }, height: { exact: 720 }, frameRate: 30 },
    audio: true,
  });
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8,opus' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => e.data.size && chunks.push(e.data);
  // The handler is attached before recording starts. The recorder delivers its last data before
  // the stop event, so the chunks are complete once this resolves.
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(1000);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  recorder.stop();
  await stopped;
  // Stopping the recorder does not end the capture; the tracks hold the camera and microphone
  // until they are stopped.
  for (const track of stream.getTracks()) track.stop();
  clip = new Blob(chunks, { type: recorder.mimeType });
  return describe(clip);
}

async function remux(): Promise<RunResult> {
  const source = clip!;
  const {
    value: bytes,
    ms,
    heapPeakDeltaBytes,
  } = await measured(async () => {
    // Opening the input and setting up the conversion are inside the timed work, not just the
    // copying.
    const input = new Input({ source: new BlobSource(source), formats: ALL_FORMATS });
    const target = new BufferTarget();
    const output = new Output({ format: new WebMOutputFormat(), target });
    const conversion = await Conversion.init({ input, output, showWarnings: false });
    if (!conversion.isValid) throw new Error('remux not possible');
    await conversion.execute();
    input.dispose();
    // The target's buffer is filled only when the output is finalised, so it is read after
    // execute.
    return target.buffer!.byteLength;
  });
  return { ms, bytes, heapPeakDeltaBytes };
}

async function transcode(): Promise<TranscodeResult> {
  const transcoder = new BrowserVideoTranscoder();
  let progressReports = 0;
  // Stays -1 when no report arrives, which tells that case from a reported 0.
  let lastProgress = -1;
  const { value, ms, heapPeakDeltaBytes } = await measured(() =>
    transcoder.transcode({ path: 'VID_bench.webm', blob: clip! }, VIDEO_TRANSCODE, {
      onProgress: (p) => {
        progressReports++;
        lastProgress = p;
      },
    }),
  );
  // Reads the whole output, since the index and media data may lie anywhere in it. This and
  // describe run after measured has returned, so they add nothing to ms or the heap peak.
  const head = new Uint8Array(await value.blob.arrayBuffer());
  return {
    ms,
    bytes: value.blob.size,
    heapPeakDeltaBytes,
    boxes: topLevelBoxes(head),
    progressReports,
    lastProgress,
    output: await describe(value.blob),
  };
}

// run.ts waits for this name on window before it calls in.
Object.assign(window, { transcodeBench: { record, remux, transcode } });
