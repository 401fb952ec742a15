/** A full-screen layer over the app for the browser's camera view and recorder. */
export interface CaptureLayer {
  readonly root: HTMLElement;
  /** The live preview, when the layer shows one. */
  readonly video?: HTMLVideoElement;
  /** Sets the status line (the elapsed time of a recording). */
  status(text: string): void;
  /** With `meter`: shows the sound level, 0..1. */
  level(share: number): void;
  /** With `meter`: the recording dot on or dimmed, so the layer shows it is live. */
  pulse(on: boolean): void;
  /** Removes the layer; safe to call more than once. */
  close(): void;
}

export interface LayerButton {
  text: string;
  /** Test id and accessible name suffix. */
  id: string;
  action(): void;
}

/**
 * Builds the layer in plain DOM: it must work whatever screen is showing, and outside Angular's
 * change detection. Shows `preview` (a camera stream) when given; the owner stops the stream.
 */
export function openCaptureLayer(
  doc: Document,
  options: {
    label: string;
    preview?: MediaStream;
    transparent?: boolean;
    /** A recording dot and a sound level meter beside the status line. */
    meter?: boolean;
    buttons: LayerButton[];
  },
): CaptureLayer {
  const root = doc.createElement('div');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', options.label);
  root.dataset['testid'] = 'capture-layer';
  root.style.cssText =
    'position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;' +
    `align-items:center;justify-content:flex-end;background:${options.transparent ? 'transparent' : '#000'};` +
    'color:#fff;font:16px system-ui,sans-serif;';

  let video: HTMLVideoElement | undefined;
  if (options.preview) {
    video = doc.createElement('video');
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:contain;';
    video.srcObject = options.preview;
    root.appendChild(video);
    // Autoplay of a muted stream is allowed; a refusal only leaves the preview still.
    video.play()?.catch(() => undefined);
  }

  const status = doc.createElement('div');
  status.setAttribute('role', 'timer');
  status.dataset['testid'] = 'capture-status';
  status.style.cssText = 'position:relative;margin:12px;padding:4px 12px;border-radius:12px;background:rgba(0,0,0,.6);';
  let dot: HTMLElement | undefined;
  let fill: HTMLElement | undefined;
  let meter: HTMLElement | undefined;
  if (options.meter) {
    const row = doc.createElement('div');
    row.style.cssText = 'position:relative;display:flex;align-items:center;gap:10px;margin:12px;';
    dot = doc.createElement('span');
    dot.setAttribute('aria-hidden', 'true');
    dot.dataset['testid'] = 'capture-dot';
    dot.style.cssText = 'width:14px;height:14px;border-radius:50%;background:#e53935;transition:opacity .3s;';
    status.style.margin = '0';
    meter = doc.createElement('div');
    meter.setAttribute('role', 'meter');
    meter.setAttribute('aria-label', 'Sound level');
    meter.setAttribute('aria-valuemin', '0');
    meter.setAttribute('aria-valuemax', '100');
    meter.setAttribute('aria-valuenow', '0');
    meter.dataset['testid'] = 'capture-level';
    meter.style.cssText = 'width:96px;height:10px;border-radius:5px;background:rgba(255,255,255,.3);overflow:hidden;';
    fill = doc.createElement('div');
    fill.style.cssText = 'width:0;height:100%;background:#fff;';
    meter.appendChild(fill);
    row.append(dot, status, meter);
    root.appendChild(row);
  } else {
    root.appendChild(status);
  }

  const bar = doc.createElement('div');
  bar.style.cssText = 'position:relative;display:flex;gap:24px;margin:0 0 32px;';
  for (const button of options.buttons) {
    const element = doc.createElement('button');
    element.type = 'button';
    element.textContent = button.text;
    element.dataset['testid'] = `capture-${button.id}`;
    element.style.cssText =
      'min-width:96px;min-height:48px;padding:8px 16px;border:2px solid #fff;border-radius:24px;' +
      'background:rgba(0,0,0,.5);color:#fff;font:inherit;';
    element.addEventListener('click', () => button.action());
    bar.appendChild(element);
  }
  root.appendChild(bar);
  doc.body.appendChild(root);

  return {
    root,
    video,
    status: (text) => (status.textContent = text),
    level: (share) => {
      const percent = Math.round(Math.min(1, Math.max(0, share)) * 100);
      if (fill) fill.style.width = `${percent}%`;
      meter?.setAttribute('aria-valuenow', String(percent));
    },
    pulse: (on) => {
      if (dot) dot.style.opacity = on ? '1' : '0.25';
    },
    close: () => {
      if (video) video.srcObject = null;
      root.remove();
    },
  };
}

/** Elapsed time as m:ss. */
export function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Stops every track of a stream (the camera light goes off). */
export function stopStream(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** A getUserMedia refusal as one of our codes. */
export function mediaErrorCode(error: unknown): 'denied' | 'unavailable' | 'failed' {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') return 'unavailable';
  return 'failed';
}
