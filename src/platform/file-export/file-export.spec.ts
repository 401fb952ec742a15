/*
 * Checks the browser download from blob to released address, and the file name clean-up used on
 * devices. The download case captures the link's click on the document, so nothing is really
 * saved.
 */
import { BrowserFileExport } from './file-export.browser';
import { safeName } from './file-export.native';

describe('BrowserFileExport', () => {
  afterEach(() => vi.useRealTimers());

  it('downloads the text under its name through a link, and releases the link later', async () => {
    // Holds back the release timer, so the test can look at the state before and after it runs.
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    const urls = {
      createObjectURL: vi.fn((blob: Blob) => (blobs.push(blob), 'blob:https://app.test/1')),
      revokeObjectURL: vi.fn(),
    };
    const clicks: { href: string; download: string }[] = [];
    const onClick = (event: Event) => {
      const link = event.target as HTMLAnchorElement;
      clicks.push({ href: link.href, download: link.download });
      // Keeps the test page from following the blob link.
      event.preventDefault();
    };
    document.addEventListener('click', onClick);
    try {
      await new BrowserFileExport(document, urls).exportFile({
        fileName: 'tervalo-7.gpx',
        mimeType: 'application/gpx+xml',
        content: '<gpx/>',
      });
    } finally {
      document.removeEventListener('click', onClick);
    }
    expect(clicks).toEqual([{ href: 'blob:https://app.test/1', download: 'tervalo-7.gpx' }]);
    expect(blobs[0].type).toBe('application/gpx+xml');
    expect(await blobs[0].text()).toBe('<gpx/>');
    expect(document.querySelector('a')).toBeNull();
    expect(urls.revokeObjectURL).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(urls.revokeObjectURL).toHaveBeenCalledWith('blob:https://app.test/1');
  });

  // Runs of other characters become one dash, then leading dots and dashes go: "../../etc/passwd"
  // turns into "..-..-etc-passwd", then "etc-passwd". "///" ends up empty and falls back to
  // "export".
  it.each([
    ['tervalo-7.gpx', 'tervalo-7.gpx'],
    ['../../etc/passwd', 'etc-passwd'],
    ['Walk: ridge & valley.gpx', 'Walk-ridge-valley.gpx'],
    ['///', 'export'],
  ])('keeps the device file name %j as %j', (name, safe) => expect(safeName(name)).toBe(safe));
});
