import { formatElapsed, openCaptureLayer } from '../capture-layer';

export type RecordingOutcome = 'stop' | 'cancel';

export interface RecordingLayer {
  /** Resolves when the user taps "Stop" or "Cancel", or the owner aborts (as 'cancel'). */
  readonly outcome: Promise<RecordingOutcome>;
  /** Removes the layer and its timer; safe to call more than once. */
  close(): void;
}

/** Shows the recording layer: the elapsed time since it opened, "Cancel" and "Stop". */
export function showRecordingLayer(
  doc: Document,
  options: {
    label: string;
    preview?: MediaStream;
    /** For a native camera preview drawn behind the web view. */
    transparent?: boolean;
    signal?: AbortSignal;
    now?: () => number;
    /** A sound recording's stream: its level shows beside the timer, with a pulsing dot. */
    level?: MediaStream;
  },
): RecordingLayer {
  const now = options.now ?? (() => performance.now());
  const started = now();
  let settle!: (outcome: RecordingOutcome) => void;
  const outcome = new Promise<RecordingOutcome>((resolve) => (settle = resolve));
  const onAbort = () => settle('cancel');
  const layer = openCaptureLayer(doc, {
    label: options.label,
    preview: options.preview,
    transparent: options.transparent,
    meter: !!options.level,
    buttons: [
      { text: 'Cancel', id: 'cancel', action: () => settle('cancel') },
      { text: 'Stop', id: 'stop', action: () => settle('stop') },
    ],
  });
  let ticks = 0;
  const tick = () => {
    layer.status(formatElapsed(now() - started));
    // on for half a second, dimmed for half a second
    layer.pulse(Math.floor(ticks++ / 2) % 2 === 0);
  };
  tick();
  const timer = setInterval(tick, 250);
  const stopLevel = options.level ? followLevel(options.level, (share) => layer.level(share)) : () => undefined;
  options.signal?.addEventListener('abort', onAbort, { once: true });
  if (options.signal?.aborted) onAbort();
  return {
    outcome,
    close: () => {
      clearInterval(timer);
      stopLevel();
      options.signal?.removeEventListener('abort', onAbort);
      layer.close();
    },
  };
}

/** What is left of a shown peak after one frame. */
const PEAK_FALL = 0.92;

/**
 * Reads the loudness of `stream` about 60 times a second (Web Audio); gives the way to stop.
 * Without Web Audio nothing is read and the pulsing dot alone shows the recording is live.
 */
export function followLevel(
  stream: MediaStream,
  show: (share: number) => void,
  Context: typeof AudioContext | undefined = globalThis.AudioContext,
): () => void {
  if (!Context) return () => undefined;
  let context: AudioContext;
  let frame = 0;
  try {
    context = new Context();
    const analyser = context.createAnalyser();
    analyser.fftSize = 512;
    context.createMediaStreamSource(stream).connect(analyser);
    const samples = new Uint8Array(analyser.fftSize);
    let shown = 0;
    const read = () => {
      analyser.getByteTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += ((sample - 128) / 128) ** 2;
      // speech sits around an RMS of 0.1 to 0.3: scaled so it fills most of the bar
      const level = Math.min(1, Math.sqrt(sum / samples.length) * 3);
      // a peak falls back over about a second, so a short sound can be seen
      shown = Math.max(level, shown * PEAK_FALL);
      show(shown);
      frame = requestAnimationFrame(read);
    };
    frame = requestAnimationFrame(read);
  } catch {
    return () => undefined;
  }
  return () => {
    cancelAnimationFrame(frame);
    void context.close().catch(() => undefined);
  };
}
