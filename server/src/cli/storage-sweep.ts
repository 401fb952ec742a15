/*
 * Finds stored files that no database row names and removes them, or only lists them with
 * --dry-run. After the arguments and settings are read, the database and storage are opened,
 * sweepOrphans does the work, and main prints its result file by file and then as a summary.
 */
import { migrateToLatest, openDatabase } from '../db/index.js';
import { sweepOrphans } from '../storage/sweep.js';
import { createStorage } from '../storage/storage.js';
import { loadSettings, parseCommandLine, runCommand } from './common.js';

const USAGE = `Usage: npm run -w server storage:sweep [-- --older-than-hours 24] [--dry-run]
Removes the files (in the folder or the bucket the settings name) that no attachment, avatar, layer or
walk names, and upload parts a killed process left unfinished. Files younger than the grace time are
kept: an upload in progress writes its file before its row.`;

async function main(): Promise<number> {
  const parsed = parseCommandLine(USAGE, {
    options: {
      'older-than-hours': { type: 'string', default: '24' },
      'dry-run': { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (typeof parsed === 'number') return parsed;
  const { values } = parsed;
  const hours = Number(values['older-than-hours']);
  // Text such as 2d becomes NaN and is refused, as are Infinity and negative numbers; 0 passes and
  // means no grace time.
  if (!Number.isFinite(hours) || hours < 0) {
    console.error(`--older-than-hours must be a number of zero or more\n${USAGE}`);
    return 2;
  }
  const config = loadSettings();
  if (typeof config === 'number') return config;
  const database = openDatabase({ ...config, checkpointWorker: false });
  const storage = createStorage(config);
  try {
    // Neither step waits for the other, but the sweep needs both the current tables and the opened
    // storage.
    await Promise.all([migrateToLatest(database.db), storage.open()]);
    const dryRun = values['dry-run'] ?? false;
    // The default of 24 hours becomes 86,400,000 ms.
    const result = await sweepOrphans(database.db, storage, { graceMs: hours * 3600_000, dryRun });
    for (const key of result.removed) console.log(`${dryRun ? 'would remove' : 'removed'} ${key}`);
    // The phrase is left out when the sweep gives no count, while a count of 0 is still printed.
    const aborted = result.abortedUploads === undefined ? '' : `, ${result.abortedUploads} unfinished uploads aborted`;
    console.log(
      `${result.seen} files looked at, ${result.removed.length} named by no row${dryRun ? '' : ' removed'}${aborted}`,
    );
    return 0;
  } finally {
    await database.close();
    storage.close();
  }
}

runCommand(main);
