/*
 * Checks that the server's data folder is closed to other users of the machine. The first suite
 * runs for each database dialect: it uploads an avatar, a layer and a photo through the app, then
 * walks the whole folder and compares the mode of every entry with the one its type calls for. The
 * second suite starts from a folder and database file with wider modes and expects opening the
 * database to narrow both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/index.js';
import { dialects, fixtures, multipart, registerUser, useApp } from '../helpers.js';

/** Every folder and file under `root` with its permission bits, e.g. ["media/ab.jpg", 0o600]. */
function modes(root: string): [string, number][] {
  // The root goes in as '.', so its own mode is checked too, and joining '.' to the root gives the
  // root again. The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
  const out: [string, number][] = [['.', fs.statSync(root).mode & 0o777]];
  for (const entry of fs.readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    out.push([entry, fs.statSync(path.join(root, entry)).mode & 0o777]);
  }
  return out;
}

describe.each(dialects)('the data folder on %s', (dialect) => {
  const t = useApp(dialect, { JWT_SECRET: '' });

  it('keeps its folders and files to the server alone: folders 0700, files 0600', async () => {
    const s = await registerUser(t.app);
    const avatar = multipart({}, { data: fixtures.png, filename: 'me.png' });
    expect(
      (await t.app.inject({ method: 'POST', url: `/api/users/uploadAvatar?token=${s.token}`, ...avatar })).statusCode,
    ).toBe(200);
    const layer = multipart({ title: 'Paths', description: '' }, { data: fixtures.kml, filename: 'p.kml' });
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/layers',
          headers: { ...s.headers, ...layer.headers },
          payload: layer.payload,
        })
      ).statusCode,
    ).toBe(201);
    const photo = multipart({ type: 'image', latitude: 45, longitude: 9 }, { data: fixtures.jpeg, filename: 'a.jpg' });
    const stored = await t.app.inject({ method: 'POST', url: `/api/trackingAttachments?token=${s.token}`, ...photo });
    expect(stored.statusCode).toBe(200);

    const all = modes(t.config.dataDir);
    // Folders are left out here, since the list below names files only.
    const files = all.filter(([p]) => fs.statSync(path.join(t.config.dataDir, p)).isFile()).map(([p]) => p);
    // what the store holds, so the check below covers each kind of file
    expect(files).toEqual(
      expect.arrayContaining([
        'jwt-secret',
        expect.stringMatching(/^media\/\w+\.jpg$/),
        expect.stringMatching(/^storage\/avatars\/\w+\.png$/),
        expect.stringMatching(/^storage\/layers\/\w+\.kml$/),
        ...(dialect === 'sqlite' ? ['tervalo.sqlite', 'tervalo.sqlite-wal'] : []),
      ]),
    );
    // Folders need the execute bit to be entered, so they must be exactly 0700, while a file must
    // be exactly 0600. A stricter mode counts as wrong too.
    const wrong = all.filter(([p, mode]) =>
      fs.statSync(path.join(t.config.dataDir, p)).isDirectory() ? mode !== 0o700 : mode !== 0o600,
    );
    // Comparing text with an empty list makes a failure name each wrong entry with its mode in
    // octal, such as "media 755".
    expect(wrong.map(([p, mode]) => `${p} ${mode.toString(8)}`)).toEqual([]);
  });
});

describe('a data folder left readable by an older version', () => {
  it('is narrowed to its owner when the database opens', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-old-'));
    // mkdtemp makes the folder 0700, so without this the test would start from the result it
    // expects.
    fs.chmodSync(dir, 0o755);
    const file = path.join(dir, 'tervalo.sqlite');
    fs.writeFileSync(file, '', { mode: 0o644 });
    // The mode given to writeFileSync is cut by the process umask (0o077 would leave 0600), but
    // chmod sets it exactly.
    fs.chmodSync(file, 0o644);
    const db = openDatabase({ dataDir: dir, checkpointWorker: false });
    await db.close();
    expect([fs.statSync(dir).mode & 0o777, fs.statSync(file).mode & 0o777]).toEqual([0o700, 0o600]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
