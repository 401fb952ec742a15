import { InjectionToken } from '@angular/core';
import { BrowserMediaPlayer } from './media-player.browser';

/** What an audio playback tells its caller; at most one of the two, once. */
export interface AudioReports {
  /** The recording played to its end. */
  ended?(): void;
  /** The recording could not be fetched or decoded (a `PlatformError`). */
  error?(error: unknown): void;
}

/**
 * Plays media from URLs (which may carry the token: never log them).
 *
 * One recording plays at a time: a new `playAudio` stops the one before without a report, and
 * `stopAudio` stops it without a report.
 */
export interface MediaPlayer {
  /**
   * Shows the video full screen with a close control. Resolves when it was closed or played to
   * its end; rejects with a `PlatformError` (`failed`) when it cannot be streamed.
   */
  playVideo(url: string): Promise<void>;
  /** Starts the recording at `url`, not full screen. */
  playAudio(url: string, reports?: AudioReports): void;
  stopAudio(): void;
}

/**
 * The web view plays the server's URLs on devices as in the browser: one implementation serves both.
 * Made where first injected, so its code comes with the screens that use it, not the first download.
 */
export const MEDIA_PLAYER = new InjectionToken<MediaPlayer>('MediaPlayer', {
  providedIn: 'root',
  factory: () => new BrowserMediaPlayer(),
});
