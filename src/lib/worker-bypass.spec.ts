/*
 * Checks that the bypass parameter joins a URL with ? or, after an existing query, with &, and
 * that an empty URL stays empty.
 */
import { bypassWorker } from './worker-bypass';

describe('bypassWorker', () => {
  it.each([
    ['https://h/storage/avatars/a.png', 'https://h/storage/avatars/a.png?ngsw-bypass=true'],
    ['https://h/api/x/receiveFile/3?token=a.b.c', 'https://h/api/x/receiveFile/3?token=a.b.c&ngsw-bypass=true'],
    ['', ''],
  ])('%s -> %s', (url, expected) => {
    expect(bypassWorker(url)).toBe(expected);
    // the worker's own test for the parameter
    if (expected) expect(/[?&]ngsw-bypass(?:[=&]|$)/i.test(expected)).toBe(true);
  });
});
