/*
 * Copies the files of a local data folder into the configured bucket, with progress on stdout and
 * each file's failure on stderr. main checks the arguments, settings and source folder, opens the
 * bucket and hands both stores to copyFiles, whose progress reports are printed through line.
 * Files that failed turn the exit code to 1, so a calling script can tell that another run is
 * needed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { copyFiles, type CopyProgress } from '../storage/copy-files.js';
import { formatBytes } from '../format.js';
import { LocalStore } from '../storage/local.js';
import { S3Store } from '../storage/s3.js';
import { loadSettings, parseCommandLine, runCommand } from './common.js';

const USAGE = `Usage: npm run -w server storage:copy [-- --from DATA_DIR]
Copies the media, avatars, layers and thumbnails of a data folder (default: DATA_DIR) into the bucket
that the S3_* settings name. Files already there are skipped, so it can be run again after a failure
or while the old server still runs; run it once more after stopping it, then start with MEDIA_STORAGE=s3.`;

/**
 * Skipped and failed files count as done: 5 copied, 3 already there and 2 failed out of 10 read as
 * 10/10 files.
 */
function line(p: CopyProgress): string {
  const done = p.copied + p.skipped + p.failed;
  return `${done}/${p.total} files (${formatBytes(p.bytes)} of ${formatBytes(p.totalBytes)}): ${p.copied} copied, ${p.skipped} already there, ${p.failed} failed`;
}

async function main(): Promise<number> {
  const parsed = parseCommandLine(USAGE, { options: { from: { type: 'string' }, help: { type: 'boolean' } } });
  if (typeof parsed === 'number') return parsed;
  const { values } = parsed;
  // the bucket's settings, whichever store the server uses today
  const config = loadSettings({ ...process.env, MEDIA_STORAGE: 's3' });
  if (typeof config === 'number') return config;
  const from = path.resolve(values.from ?? config.dataDir);
  // One of the two folders is enough; a mistyped path is refused here, before the bucket is
  // opened.
  if (!fs.existsSync(path.join(from, 'media')) && !fs.existsSync(path.join(from, 'storage'))) {
    console.error(`${from} holds no media/ or storage/ folder: nothing to copy`);
    return 1;
  }
  const bucket = new S3Store(config.s3!);
  try {
    await bucket.open();
    const tty = process.stdout.isTTY;
    let last = 0;
    const result = await copyFiles(new LocalStore(from), bucket, {
      progress: (p) => {
        const now = Date.now();
        const done = p.copied + p.skipped + p.failed === p.total;
        // Limits output to a line every 200 ms on a terminal and every 5 seconds elsewhere, but a
        // report that accounts for all files is let through.
        if (!done && now - last < (tty ? 200 : 5000)) return;
        last = now;
        // On a terminal the carriage return overwrites the previous line, and the escape sequence
        // clears what a longer one left behind.
        process.stdout.write(tty ? `\r${line(p)}\x1b[K` : `${line(p)}\n`);
      },
      onError: (key, e) => process.stderr.write(`${tty ? '\n' : ''}${key}: ${(e as Error).message || e}\n`),
    });
    // Ends the rewritten terminal line with a newline; elsewhere it is needed only when there were
    // no files to report on.
    if (tty || result.total === 0) process.stdout.write(`${tty ? '\r' : ''}${line(result)}\n`);
    if (result.failed) {
      console.error(`${result.failed} files were not copied; run the command again to copy them`);
      return 1;
    }
    return 0;
  } finally {
    bucket.close();
  }
}

runCommand(main);
