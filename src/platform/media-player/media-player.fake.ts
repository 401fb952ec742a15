import { PlatformError } from '../platform-error';
import { AudioReports, MediaPlayer } from './media-player';

/**
 * Records what is played and lets the test end it.
 *
 * ```ts
 * const player = new FakeMediaPlayer();
 * player.endAudio();   // the playing recording reached its end
 * player.failAudio();  // ...or could not be streamed
 * player.failVideo();  // the open video could not be streamed
 * ```
 */
export class FakeMediaPlayer implements MediaPlayer {
  readonly videos: string[] = [];
  readonly audios: string[] = [];
  /** The recording playing now. */
  playing: { url: string; reports: AudioReports } | undefined;
  stops = 0;
  private video: { resolve(): void; reject(error: unknown): void } | undefined;

  playVideo(url: string): Promise<void> {
    this.videos.push(url);
    return new Promise((resolve, reject) => (this.video = { resolve, reject }));
  }

  playAudio(url: string, reports: AudioReports = {}): void {
    this.audios.push(url);
    this.playing = { url, reports };
  }

  stopAudio(): void {
    this.stops++;
    this.playing = undefined;
  }

  endAudio(): void {
    this.takeAudio().reports.ended?.();
  }

  failAudio(error: unknown = new PlatformError('failed', 'the recording could not be streamed')): void {
    this.takeAudio().reports.error?.(error);
  }

  closeVideo(): void {
    this.takeVideo().resolve();
  }

  failVideo(error: unknown = new PlatformError('failed', 'the video could not be streamed')): void {
    this.takeVideo().reject(error);
  }

  private takeAudio(): { url: string; reports: AudioReports } {
    const playing = this.playing;
    if (!playing) throw new Error('no recording playing');
    this.playing = undefined;
    return playing;
  }

  private takeVideo(): { resolve(): void; reject(error: unknown): void } {
    const video = this.video;
    if (!video) throw new Error('no video open');
    this.video = undefined;
    return video;
  }
}
