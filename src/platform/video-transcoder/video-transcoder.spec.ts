import { BrowserVideoTranscoder, outputSize } from './video-transcoder.browser';
import { NativeVideoTranscoder } from './video-transcoder.native';
import { VIDEO_TRANSCODE } from './video-transcoder';

/**
 * The fake module exposes this same class as ConversionCanceledError, so the transcoder's
 * instanceof check recognises what the fake throws.
 */
class CanceledError extends Error {}

/** A stand-in for mediabunny: enough of its surface to drive the transcoder's decisions. */
function fakeMediabunny(
  options: {
    video?: [number, number] | null;
    audio?: boolean;
    h264?: boolean;
    audioCodec?: 'aac' | 'opus' | null;
    valid?: boolean;
    execute?: (conversion: { onProgress?: (p: number) => void; cancelled: boolean }) => Promise<void>;
  } = {},
) {
  // Defaults replace only undefined, so an explicit null for video or audioCodec survives and
  // means no track or no usable encoder.
  const { video = [1280, 720], audio = true, h264 = true, audioCodec = 'opus', valid = true } = options;
  const calls = { init: [] as unknown[], format: [] as unknown[], disposed: 0, canEncode: [] as unknown[] };
  class Input {
    async getPrimaryVideoTrack() {
      return video && { getDisplayWidth: async () => video[0], getDisplayHeight: async () => video[1] };
    }
    async getPrimaryAudioTrack() {
      return audio ? { getNumberOfChannels: async () => 2, getSampleRate: async () => 48000 } : null;
    }
    dispose() {
      calls.disposed++;
    }
  }
  class BufferTarget {
    buffer: ArrayBuffer | null = null;
  }
  class Output {
    constructor(readonly o: { target: BufferTarget }) {}
  }
  const module = {
    Input,
    BlobSource: class {},
    ALL_FORMATS: [],
    BufferTarget,
    Output,
    Mp4OutputFormat: class {
      constructor(o: unknown) {
        calls.format.push(o);
      }
    },
    Quality: class {
      constructor(readonly o: unknown) {}
    },
    ConversionCanceledError: CanceledError,
    canEncodeVideo: async (...args: unknown[]) => (calls.canEncode.push(args), h264),
    getFirstEncodableAudioCodec: async () => audioCodec,
    Conversion: {
      init: async (o: { output: Output }) => {
        calls.init.push(o);
        // One mutable object is shared by both sides: the transcoder sets onProgress and calls
        // cancel on it, and execute reads the changes.
        const conversion = {
          isValid: valid,
          discardedTracks: valid ? [] : [{ reason: 'no_encodable_target_codec' }],
          onProgress: undefined as ((p: number) => void) | undefined,
          cancelled: false,
          cancel: async () => {
            conversion.cancelled = true;
          },
          execute: async () => {
            // The hook runs first, so a test can abort or fail midway. Cancellation is checked
            // next, before progress is reported and the buffer filled, so a cancelled run leaves
            // no output.
            await (options.execute?.(conversion) ?? Promise.resolve());
            if (conversion.cancelled) throw new CanceledError('canceled');
            conversion.onProgress?.(0.5);
            o.output.o.target.buffer = new Uint8Array([0, 0, 0, 8, 0x66, 0x74, 0x79, 0x70]).buffer;
          },
        };
        return conversion;
      },
    },
  };
  return { module: module as unknown as typeof import('mediabunny'), calls };
}

/**
 * The recording carries a blob, so the transcoder uses that and its path is not read.
 */
const recording = { path: 'VID_1.webm', blob: new Blob(['webm'], { type: 'video/webm' }) };

function transcoder(mb = fakeMediabunny(), webCodecs = true) {
  return new BrowserVideoTranscoder(
    async () => mb.module,
    () => 1766547600000,
    () => webCodecs,
  );
}

describe('video transcoder', () => {
  // At 1080 × 1920 the height ratio 0.375 gives 405 × 720, and the odd width drops to 404. At 641
  // × 361 nothing is scaled, yet both sides lose one pixel to become even.
  it.each<[number, number, [number, number]]>([
    [1280, 720, [1280, 720]],
    [1920, 1080, [1280, 720]],
    [1080, 1920, [404, 720]],
    [640, 480, [640, 480]],
    [641, 361, [640, 360]],
  ])('fits %i × %i into 1280 × 720 in even sizes, never enlarging', (w, h, size) => {
    expect(outputSize(w, h, VIDEO_TRANSCODE)).toEqual(size);
  });

  it('converts to H.264 MP4 at the preset, index first, named after the time, reporting progress', async () => {
    const mb = fakeMediabunny({ video: [1920, 1080] });
    const progress: number[] = [];
    const result = await transcoder(mb).transcode(recording, VIDEO_TRANSCODE, { onProgress: (p) => progress.push(p) });
    expect(result).toMatchObject({ path: '1766547600000.mp4', mimeType: 'video/mp4', width: 1280, height: 720 });
    // Bytes 4 to 8 are compared with those the fake wrote, which shows that the target's buffer
    // reached the blob unchanged.
    expect(new Uint8Array(await result.blob.arrayBuffer()).slice(4, 8)).toEqual(
      new Uint8Array([0x66, 0x74, 0x79, 0x70]),
    );
    expect(mb.calls.format).toEqual([{ fastStart: 'in-memory' }]);
    expect(mb.calls.init[0]).toMatchObject({
      video: { codec: 'avc', width: 1280, height: 720, frameRate: 24, quality: { o: { bitrate: 2_500_000 } } },
      audio: { codec: 'opus' },
    });
    // The 0.5 comes from the running conversion; the final 1 is sent by transcode itself once the
    // buffer is known to exist.
    expect(progress).toEqual([0.5, 1]);
    expect(mb.calls.disposed).toBe(1);
  });

  // A null module marks the row without WebCodecs. Rows with a module have their own instance, so
  // their disposed counts start at zero.
  it.each<[string, ReturnType<typeof fakeMediabunny> | null, string]>([
    ['no WebCodecs', null, 'unavailable'],
    ['no H.264 encoder', fakeMediabunny({ h264: false }), 'unavailable'],
    ['no AAC nor Opus encoder for the sound', fakeMediabunny({ audioCodec: null }), 'unavailable'],
    ['the conversion has no encodable target', fakeMediabunny({ valid: false }), 'unavailable'],
    ['no video in the file', fakeMediabunny({ video: null }), 'invalid'],
    [
      'the encoder breaks off',
      fakeMediabunny({ execute: async () => Promise.reject(new Error('EncodingError')) }),
      'failed',
    ],
  ])('fails when there is %s', async (_name, mb, code) => {
    const subject = mb ? transcoder(mb) : transcoder(fakeMediabunny(), false);
    await expect(subject.transcode(recording)).rejects.toMatchObject({ code });
    // The invalid row throws before the conversion starts and the failed row during it; the
    // finally block must dispose the input once in both.
    if (mb && code !== 'unavailable') expect(mb.calls.disposed).toBe(1);
  });

  it('a clip without sound is converted without an audio track', async () => {
    const mb = fakeMediabunny({ audio: false });
    await transcoder(mb).transcode(recording);
    // Without an audio track no encoder is looked up, so the missing codec means discard here and
    // not the unavailable error.
    expect(mb.calls.init[0]).toMatchObject({ audio: { discard: true } });
  });

  it('aborting cancels the running conversion', async () => {
    const owner = new AbortController();
    // Aborting inside execute runs the transcoder's listener at once, which sets the cancelled
    // flag before the fake checks it. The resulting CanceledError is then reported as cancelled.
    const mb = fakeMediabunny({ execute: async () => owner.abort() });
    await expect(transcoder(mb).transcode(recording, VIDEO_TRANSCODE, { signal: owner.signal })).rejects.toMatchObject({
      code: 'cancelled',
    });
  });

  it('on a device, reads the recording from its path through the file bridge', async () => {
    const read = vi.fn(async (url: string) =>
      url === '/rec/VID_1.mp4' ? new Response('mp4') : new Response('', { status: 404 }),
    );
    // The first argument is the device's file reader and the rest pass to the browser transcoder;
    // its clock of 1 gives the name 1.mp4.
    const native = (mb = fakeMediabunny()) =>
      new NativeVideoTranscoder(
        read,
        async () => mb.module,
        () => 1,
        () => true,
      );
    await expect(native().transcode({ path: '/rec/VID_1.mp4' })).resolves.toMatchObject({ path: '1.mp4' });
    // A 404 resolves as a normal Response, so it is the check of response.ok that turns it into
    // invalid.
    await expect(native().transcode({ path: '/rec/gone.mp4' })).rejects.toMatchObject({ code: 'invalid' });
    expect(read.mock.calls.map(([url]) => url)).toEqual(['/rec/VID_1.mp4', '/rec/gone.mp4']);
  });
});
