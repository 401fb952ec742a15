/*
 * Checks the two pure decisions behind the offline cache: whether the worker may run here, and
 * which fetched addresses are worth keeping. Both functions take their surroundings as arguments,
 * so no real worker or device is needed.
 */
import { filesToKeep, offlineCacheSupported } from './offline-cache';

describe('offlineCacheSupported', () => {
  // An empty object is enough, since only the presence of the serviceWorker key is tested.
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

describe('filesToKeep', () => {
  const origin = 'http://127.0.0.1:4000';
  it('keeps the app files of this origin once each, and leaves server answers and bypassed requests out', () => {
    // The result is ordered by first appearance and holds paths only. apiary.js stays because the
    // filter needs a slash or the end after "api"; the unparsable entry is skipped without
    // throwing.
    expect(
      filesToKeep(origin, [
        `${origin}/main-ABCDEFGH.js`,
        `${origin}/chunk-ABCDEFGH.js`,
        `${origin}/chunk-ABCDEFGH.js`,
        `${origin}/config.json`,
        `${origin}/assets/icon/user.svg`,
        `${origin}/api/trackings`,
        `${origin}/apiary.js`,
        `${origin}/storage/avatars/7.png`,
        `${origin}/x/receiveFile/3?token=t&ngsw-bypass=true`,
        `${origin}/ngsw.json?ngsw-cache-bust=0.5`,
        'https://tile.example.org/1/2/3.png',
        'not a url',
      ]),
    ).toEqual(['/main-ABCDEFGH.js', '/chunk-ABCDEFGH.js', '/config.json', '/assets/icon/user.svg', '/apiary.js']);
  });
});
