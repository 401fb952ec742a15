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
    buttons: [
      { text: 'Cancel', id: 'cancel', action: () => settle('cancel') },
      { text: 'Stop', id: 'stop', action: () => settle('stop') },
    ],
  });
  const tick = () => layer.status(formatElapsed(now() - started));
  tick();
  const timer = setInterval(tick, 250);
  options.signal?.addEventListener('abort', onAbort, { once: true });
  if (options.signal?.aborted) onAbort();
  return {
    outcome,
    close: () => {
      clearInterval(timer);
      options.signal?.removeEventListener('abort', onAbort);
      layer.close();
    },
  };
}
