/*
 * Checks how video and audio playback end, by sending media events to the elements instead of
 * streaming anything. Video is tested through the layer in the document and the promise of
 * playVideo; audio through elements from an injected factory and the report callbacks. The audio
 * cases also cover events that arrive late or twice, which must not reach the caller.
 */
import { BrowserMediaPlayer } from './media-player.browser';

/** An Audio element whose playback the test drives. */
function fakeAudio(play: () => Promise<void> = () => Promise.resolve()) {
  // Keeps the elements in order of creation, so made[0] is the first recording and made[1] its
  // replacement.
  const made: Array<HTMLAudioElement & { url: string }> = [];
  const create = (url: string) => {
    // A real element, so events can be dispatched on it; just its playback methods are replaced.
    const audio = document.createElement('audio') as HTMLAudioElement & { url: string };
    audio.url = url;
    audio.play = play;
    audio.pause = vi.fn();
    audio.load = vi.fn();
    made.push(audio);
    return audio;
  };
  return { made, create };
}

async function flush(): Promise<void> {
  // A refused play() is reported from a promise handler, which runs as a microtask. A few empty
  // turns let it run without a timer.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('BrowserMediaPlayer', () => {
  // Removes a layer left by a failed test, which the next lookup by class would otherwise find
  // first.
  afterEach(() => document.body.replaceChildren());

  describe('video', () => {
    const layer = () => document.querySelector<HTMLElement>('.tervalo-video-layer');

    it.each([
      ['the close control', () => layer()!.querySelector('button')!.click()],
      ['the end of the video', () => layer()!.querySelector('video')!.dispatchEvent(new Event('ended'))],
    ])('shows the URL over the whole window and goes with %s', async (_label, end) => {
      const player = new BrowserMediaPlayer();
      const done = player.playVideo('https://h/api/trackingAttachments/receiveFile/3?token=t');
      // No wait is needed: the layer is added while playVideo is still running.
      expect(layer()?.querySelector('video')?.getAttribute('src')).toBe(
        'https://h/api/trackingAttachments/receiveFile/3?token=t',
      );
      end();
      await expect(done).resolves.toBeUndefined();
      expect(layer()).toBeNull();
    });

    it('rejects as failed when the video cannot be streamed, and closes', async () => {
      const done = new BrowserMediaPlayer().playVideo('https://h/v');
      layer()!.querySelector('video')!.dispatchEvent(new Event('error'));
      await expect(done).rejects.toMatchObject({ code: 'failed' });
      expect(layer()).toBeNull();
    });
  });

  describe('audio', () => {
    it.each([
      ['ended', (a: HTMLAudioElement) => a.dispatchEvent(new Event('ended')), { ended: 1, error: 0 }],
      ['error', (a: HTMLAudioElement) => a.dispatchEvent(new Event('error')), { ended: 0, error: 1 }],
    ])('reports %s once', (_label, happen, counts) => {
      const audio = fakeAudio();
      const player = new BrowserMediaPlayer(document, audio.create);
      const reports = { ended: vi.fn(), error: vi.fn() };
      player.playAudio('https://h/s', reports);
      expect(audio.made[0].url).toBe('https://h/s');
      happen(audio.made[0]);
      // The second event must be dropped, so the counts stay at one and zero.
      happen(audio.made[0]);
      expect([reports.ended.mock.calls.length, reports.error.mock.calls.length]).toEqual([counts.ended, counts.error]);
    });

    it('reports a refused start as an error', async () => {
      // The element sends no error event here; the rejected play() is the sole sign of failure.
      const audio = fakeAudio(() => Promise.reject(new Error('NotSupportedError')));
      const error = vi.fn();
      new BrowserMediaPlayer(document, audio.create).playAudio('https://h/s', { error });
      await flush();
      expect(error).toHaveBeenCalledWith(expect.objectContaining({ code: 'failed' }));
    });

    it('stops the recording without a report; a new one replaces the one playing', () => {
      const audio = fakeAudio();
      const player = new BrowserMediaPlayer(document, audio.create);
      const first = { ended: vi.fn(), error: vi.fn() };
      player.playAudio('https://h/1', first);
      player.playAudio('https://h/2');
      expect(audio.made[0].pause).toHaveBeenCalled();
      expect(audio.made[0].hasAttribute('src')).toBe(false);
      // A late event from the replaced element: the player now holds made[1], so the first caller
      // hears nothing.
      audio.made[0].dispatchEvent(new Event('ended'));
      expect(first.ended).not.toHaveBeenCalled();

      player.stopAudio();
      expect(audio.made[1].pause).toHaveBeenCalled();
      player.stopAudio(); // nothing left to stop
      // The second stopAudio found no current element and returned early, so the count stays at
      // one.
      expect(audio.made[1].pause).toHaveBeenCalledTimes(1);
    });
  });
});
