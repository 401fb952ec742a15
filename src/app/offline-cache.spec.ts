import { offlineCacheSupported } from './offline-cache';

describe('offlineCacheSupported', () => {
  const withWorkers = { serviceWorker: {} } as unknown as Navigator;
  const without = {} as Navigator;

  it.each([
    ['a production build in a browser with service workers', withWorkers, false, false, true],
    ['a browser without service workers', without, false, false, false],
    ['a device, which loads the app from its bundle', withWorkers, true, false, false],
    ['a development build, which has no worker', withWorkers, false, true, false],
    ['no navigator at all', undefined, false, false, false],
  ])('%s: %s', (_, nav, native, dev, expected) => {
    expect(offlineCacheSupported(nav, native, dev)).toBe(expected);
  });
});
