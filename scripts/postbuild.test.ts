/*
 * Runs the postbuild script as a child process on a small made-up build in a temporary folder,
 * then compares the file lists of the served folder and the native copy with the expected ones. A
 * second test ties the Capacitor setting to the name of the native copy.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import config from '../capacitor.config';

const script = path.resolve(__dirname, 'postbuild.mjs');
let tmp: string | undefined;
// `tmp` keeps its value after a test, so the hook meets a folder already gone after the second
// one; `force` lets that pass.
afterEach(() => tmp && fs.rmSync(tmp, { recursive: true, force: true }));

/** Every file under `dir`, as paths relative to it. */
function files(dir: string): string[] {
  // A recursive readdir lists folders too, hence the stat filter; sorting lets the result be
  // compared with a literal list.
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .sort();
}

describe('postbuild', () => {
  it('writes twins beside the served build and a copy without them for the native projects', () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-postbuild-'));
    const www = path.join(tmp, 'www');
    const native = path.join(tmp, 'www-native');
    // 13 characters 200 times, 2,600 bytes: expected to get twins, unlike the 10 bytes of
    // small.js.
    const big = 'const a = 1;\n'.repeat(200);
    fs.mkdirSync(path.join(www, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(www, 'index.html'), `<!doctype html><html>${'<p>x</p>'.repeat(200)}</html>`);
    fs.writeFileSync(path.join(www, 'main-ABC.js'), big);
    fs.writeFileSync(path.join(www, 'small.js'), 'export {};');
    fs.writeFileSync(path.join(www, 'assets', 'pin.png'), Buffer.alloc(4000, 7));
    // a file the app itself ships that merely ends in .gz stays
    fs.writeFileSync(path.join(www, 'assets', 'tiles.gz'), zlib.gzipSync(big));
    // what an earlier build left in the copy goes
    fs.mkdirSync(native);
    fs.writeFileSync(path.join(native, 'main-OLD.js'), 'old');

    // Throws when the script exits with a non-zero code, so a failed run ends the test before any
    // comparison.
    execFileSync(process.execPath, [script, www, native]);

    expect(files(www)).toEqual([
      'assets/pin.png',
      'assets/tiles.gz',
      'index.html',
      'index.html.br',
      'index.html.gz',
      'main-ABC.js',
      'main-ABC.js.br',
      'main-ABC.js.gz',
      'small.js',
    ]);
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(www, 'main-ABC.js.br'))).toString()).toBe(big);
    expect(files(native)).toEqual(['assets/pin.png', 'assets/tiles.gz', 'index.html', 'main-ABC.js', 'small.js']);
    expect(fs.readFileSync(path.join(native, 'main-ABC.js'), 'utf8')).toBe(big);
  });

  it('is what Capacitor copies into the native projects', () => {
    expect(config.webDir).toBe('www-native');
  });
});
