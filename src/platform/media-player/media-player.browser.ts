/*
 * Plays video in a full-window layer and audio through one element at a time. A video's state
 * lives in its playVideo call and ends by settling the promise. Audio state is the current
 * element, held in a field: starting, stopping and finishing change it, and an event counts only
 * while its element is still the current one.
 */
import { PlatformError } from '../platform-error';
import { AudioReports, MediaPlayer } from './media-player';

const LAYER_STYLE = `
.tervalo-video-layer { position: fixed; inset: 0; z-index: 100000; background: #000; display: flex;
  align-items: center; justify-content: center; }
.tervalo-video-layer video { width: 100%; height: 100%; object-fit: contain; }
.tervalo-video-close { position: absolute; top: calc(12px + env(safe-area-inset-top, 0px)); right: 12px;
  width: 44px; height: 44px; border-radius: 50%; border: none; background: rgba(255, 255, 255, 0.85);
  color: #000; font-size: 24px; line-height: 44px; padding: 0; cursor: pointer; }
`;

/**
 * `<video>` in a layer over the whole window, and one `Audio` element. Devices use it too: the web
 * view streams the server's URLs itself.
 */
export class BrowserMediaPlayer implements MediaPlayer {
  /**
   * The one recording whose events are still reported; undefined when none is playing.
   */
  private audio: HTMLAudioElement | undefined;
  private styled = false;

  constructor(
    private readonly doc: Document = document,
    private readonly createAudio: (url: string) => HTMLAudioElement = (url) => new Audio(url),
  ) {}

  playVideo(url: string): Promise<void> {
    this.addStyle();
    const layer = this.doc.createElement('div');
    layer.className = 'tervalo-video-layer';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-label', 'Video');
    const video = this.doc.createElement('video');
    video.controls = true;
    video.autoplay = true;
    video.playsInline = true;
    const close = this.doc.createElement('button');
    close.type = 'button';
    close.className = 'tervalo-video-close';
    close.setAttribute('aria-label', 'Close video');
    close.textContent = '\u00d7';
    layer.append(video, close);

    return new Promise<void>((resolve, reject) => {
      // The common way out for closing, ending and failing. Removing src and calling load() makes
      // the element let go of the stream, which removing the layer alone would not ensure. A
      // second call cannot change the promise, which settles once.
      const end = (error?: PlatformError) => {
        video.pause();
        video.removeAttribute('src');
        video.load();
        layer.remove();
        if (error) reject(error);
        else resolve();
      };
      close.addEventListener('click', () => end(), { once: true });
      video.addEventListener('ended', () => end(), { once: true });
      video.addEventListener('error', () => end(new PlatformError('failed', 'the video could not be streamed')), {
        once: true,
      });
      // Set after the listeners are attached, because this starts the load that they report on.
      video.src = url;
      this.doc.body.append(layer);
    });
  }

  playAudio(url: string, reports: AudioReports = {}): void {
    this.stopAudio();
    const audio = this.createAudio(url);
    this.audio = audio;
    let reported = false;
    // Reports of a recording that was stopped or replaced are dropped.
    const report = (run: () => void) => {
      // The flag stops a second report when a failure shows up both as an error event and as a
      // rejected play(). The comparison drops events from an element that is no longer current.
      if (reported || this.audio !== audio) return;
      reported = true;
      // Cleared before the callback runs, so a callback that starts the next recording does not
      // have it wiped afterwards.
      this.audio = undefined;
      run();
    };
    const fail = (cause?: unknown) =>
      report(() => reports.error?.(new PlatformError('failed', 'the recording could not be streamed', { cause })));
    audio.addEventListener('ended', () => report(() => reports.ended?.()));
    audio.addEventListener('error', () => fail());
    const started = audio.play();
    // Older browsers return nothing from play(), hence the check. A stop during start-up also
    // rejects this promise, and report() drops that because the element is no longer current.
    if (started && typeof started.catch === 'function') started.catch((cause: unknown) => fail(cause));
  }

  stopAudio(): void {
    const audio = this.audio;
    // Cleared first, so whatever the steps below set off is not reported.
    this.audio = undefined;
    if (!audio) return;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }

  private addStyle(): void {
    // One style element per player is enough for all its videos.
    if (this.styled) return;
    this.styled = true;
    const style = this.doc.createElement('style');
    style.textContent = LAYER_STYLE;
    this.doc.head.append(style);
  }
}
