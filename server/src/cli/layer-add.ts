/*
 * Adds one layer from a KML file on disk to the account with the given e-mail address. The
 * arguments and the file are checked before the database and the storage are opened; then the
 * schema is brought up to date, the user is looked up and the layer is added. main returns the
 * exit code that runCommand ends the process with: 2 for wrong usage, 1 for a failure, 0 for
 * success or help.
 */
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../config.js';
import { migrateToLatest, openDatabase } from '../db/index.js';
import { ApiError } from '../http/errors.js';
import { addLayer } from '../files/layers.js';
import { prepareLayerFile } from '../workers/layer-file.js';
import { findUserByEmail } from '../repositories/users.js';
import { createStorage } from '../storage/storage.js';
import { parseCommandLine, runCommand } from './common.js';

const USAGE = 'Usage: npm run layer:add -- --email USER_EMAIL --title TITLE [--description TEXT] FILE.kml';

async function main(): Promise<number> {
  const parsed = parseCommandLine(USAGE, {
    allowPositionals: true,
    options: {
      email: { type: 'string' },
      title: { type: 'string' },
      description: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (typeof parsed === 'number') return parsed;
  const { values, positionals } = parsed;
  if (!values.email || !values.title || positionals.length !== 1) {
    console.error(USAGE);
    return 2;
  }
  // npm runs workspace scripts in server/, but the path was typed where npm was started.
  const file = path.resolve(process.env['INIT_CWD'] ?? process.cwd(), positionals[0]);
  const config = loadConfig();
  let kml: Buffer;
  try {
    // Checked from the file's metadata, so an oversized file is refused before it is read into
    // memory.
    if (fs.statSync(file).size > config.uploadLimits.layer) {
      console.error(`${file} is larger than MAX_LAYER_BYTES (${config.uploadLimits.layer} bytes)`);
      return 1;
    }
    kml = fs.readFileSync(file);
  } catch (e) {
    console.error(`Cannot read ${file}: ${(e as Error).message}`);
    return 1;
  }
  const database = openDatabase({ ...config, checkpointWorker: false });
  const storage = createStorage(config);
  try {
    await storage.open();
    // Comes before the lookup, which needs the current tables.
    await migrateToLatest(database.db);
    const user = await findUserByEmail(database.db, values.email);
    if (!user) {
      console.error(`No user with the e-mail address ${values.email}`);
      return 1;
    }
    const layer = await addLayer(database.db, storage, user.id, {
      title: values.title,
      description: values.description ?? '',
      file: prepareLayerFile(kml, config.uploadLimits.layer),
    });
    // Without a public URL only the path is printed, starting at /storage.
    const base = config.publicUrl ? `${config.publicUrl}/storage` : '/storage';
    console.log(`Added layer ${layer.id} "${layer.title}" for ${user.email}: ${base}/${layer.file}`);
    return 0;
  } catch (e) {
    // An ApiError keeps its texts in lists per field: they are printed one per line, or the
    // general message when there are none. Other errors go on to runCommand, which prints them and
    // exits with 1.
    if (e instanceof ApiError) {
      console.error(Object.values(e.fields).flat().join('\n') || e.message);
      return 1;
    }
    throw e;
  } finally {
    // Runs before the process ends, because main returns its code instead of exiting itself.
    await database.close();
    storage.close();
  }
}

runCommand(main);
