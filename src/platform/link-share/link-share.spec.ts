/*
 * Drives BrowserLinkShare with hand-made navigator objects, so that each case decides which of Web
 * Share and the clipboard exists and how it answers. The cases follow the order in the class:
 * share sheet first, then clipboard, then a PlatformError.
 */
import { PlatformError } from '../platform-error';
import { BrowserLinkShare } from './link-share.browser';

const link = { title: 'Ridge', url: 'https://walks.test/shared/abc' };

/**
 * Partial lets a case leave out share, canShare or clipboard; a left-out member is undefined,
 * which is what the class tests for.
 */
function navigatorWith(parts: Partial<Navigator>): Navigator {
  return parts as Navigator;
}

describe('BrowserLinkShare', () => {
  it('uses Web Share where the browser has it', async () => {
    const share = vi.fn(async () => undefined);
    const writeText = vi.fn(async () => undefined);
    const nav = navigatorWith({ share, canShare: () => true, clipboard: { writeText } as unknown as Clipboard });
    await expect(new BrowserLinkShare(nav).share(link)).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: 'Ridge', url: link.url });
    expect(writeText).not.toHaveBeenCalled();
  });

  it('copies the link without Web Share, or when Web Share refuses for another reason than the user', async () => {
    for (const nav of [
      navigatorWith({}),
      navigatorWith({ share: vi.fn(async () => Promise.reject(new DOMException('no', 'NotAllowedError'))) }),
      navigatorWith({ share: vi.fn(async () => undefined), canShare: () => false }),
    ]) {
      // A fresh spy per round, so a copy made in an earlier round cannot satisfy this one's check.
      const writeText = vi.fn(async () => undefined);
      Object.assign(nav, { clipboard: { writeText } });
      await expect(new BrowserLinkShare(nav).share(link)).resolves.toBe('copied');
      expect(writeText).toHaveBeenCalledWith(link.url);
    }
  });

  it('reports a closed sheet as cancelled, and no way out as unavailable', async () => {
    const closed = navigatorWith({
      share: vi.fn(async () => Promise.reject(new DOMException('closed', 'AbortError'))),
      clipboard: { writeText: vi.fn() } as unknown as Clipboard,
    });
    await expect(new BrowserLinkShare(closed).share(link)).rejects.toMatchObject({ code: 'cancelled' });
    const none = navigatorWith({
      clipboard: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) } as unknown as Clipboard,
    });
    // Turns the rejection into a value so that class and code are checked on one error; a resolved
    // outcome would fail the instance check.
    const error = await new BrowserLinkShare(none).share(link).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'unavailable' });
  });
});
