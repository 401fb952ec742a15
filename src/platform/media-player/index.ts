import { Provider } from '@angular/core';
import { MEDIA_PLAYER } from './media-player';
import { BrowserMediaPlayer } from './media-player.browser';

export * from './media-player';

/** The web view plays the server's URLs on devices as in the browser: one implementation serves both. */
export function provideMediaPlayer(): Provider {
  return { provide: MEDIA_PLAYER, useFactory: () => new BrowserMediaPlayer() };
}
