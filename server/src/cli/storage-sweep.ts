import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../config.js';
import { migrateToLatest, openDatabase } from '../db/index.js';
import { sweepOrphans } from '../lib/sweep.js';
import { createStorage } from '../storage/storage.js';

const USAGE = `Usage: npm run -w server storage:sweep [-- --older-than-hours 24] [--dry-run]
Removes the files (in the folder or the bucket the settings name) that no attachment, avatar, layer or
walk names, and upload parts a killed process left unfinished. Files younger than the grace time are
kept: an upload in progress writes its file before its row.`;

async function main(): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        'older-than-hours': { type: 'string', default: '24' },
        'dry-run': { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }));
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const hours = Number(values['older-than-hours']);
  if (!Number.isFinite(hours) || hours < 0) {
    console.error(`--older-than-hours must be a number of zero or more\n${USAGE}`);
    return 2;
  }
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Configuration error: ${e.message}`);
      return 2;
    }
    throw e;
  }
  const database = openDatabase({ ...config, checkpointWorker: false });
  const storage = createStorage(config);
  try {
    await Promise.all([migrateToLatest(database.db), storage.open()]);
    const dryRun = values['dry-run'] ?? false;
    const result = await sweepOrphans(database.db, storage, { graceMs: hours * 3600_000, dryRun });
    for (const key of result.removed) console.log(`${dryRun ? 'would remove' : 'removed'} ${key}`);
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

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
