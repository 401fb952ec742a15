/*
 * Runs the layer:add command as a child process on the data folder of a test app, then asks that
 * app's API which layers the user has. The command and the app therefore have to agree on the same
 * database and files. One test starts the script directly and checks exit codes and messages; the
 * other goes through npm to check how a relative path is read.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { fixtures, registerUser, useApp } from '../helpers.js';

const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, '../..');
const repoRoot = path.resolve(serverDir, '..');

/**
 * Gives a failed run the same shape as a good one: the promisified execFile rejects on a non-zero
 * exit, with the code and both outputs on the error. DATA_DIR stands after the inherited
 * environment, so it wins over one set there.
 */
async function layerAdd(dataDir: string, args: string[]) {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'src/cli/layer-add.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    });
    return { code: 0, stdout, stderr };
  } catch (e: any) {
    return { code: e.code as number, stdout: e.stdout as string, stderr: e.stderr as string };
  }
}

describe('npm run layer:add', () => {
  const t = useApp('sqlite');

  it("adds a KML file to a user's layers, and refuses a file that is not KML", async () => {
    const s = await registerUser(t.app);
    const kml = path.join(t.config.dataDir, 'walks.kml');
    fs.writeFileSync(kml, fixtures.kml);
    // The address is typed in capitals, so this also shows that the user is found regardless of
    // case.
    const ok = await layerAdd(t.config.dataDir, [
      '--email',
      s.user.email.toUpperCase(),
      '--title',
      'Walks',
      '--description',
      'Old paths',
      kml,
    ]);
    expect(ok.stderr).toBe('');
    expect(ok.code).toBe(0);
    expect(ok.stdout).toMatch(/Added layer \d+ "Walks"/);
    const list = (await t.app.inject({ method: 'GET', url: '/api/layers', headers: s.headers })).json();
    // An array matches only at equal length, so the user must have exactly this one layer.
    expect(list.data).toMatchObject([{ title: 'Walks', description: 'Old paths' }]);

    const notKml = path.join(t.config.dataDir, 'notes.txt');
    fs.writeFileSync(notKml, 'just text');
    const bad = await layerAdd(t.config.dataDir, ['--email', s.user.email, '--title', 'Bad', notKml]);
    expect(bad.code).toBe(1);
    expect(bad.stderr).toMatch(/well-formed XML/);
    const nobody = await layerAdd(t.config.dataDir, ['--email', 'nobody@example.org', '--title', 'X', kml]);
    expect(nobody.code).toBe(1);
    expect(nobody.stderr).toMatch(/No user/);
    // Missing arguments end with 2, while a refused file or an unknown user ends with 1.
    expect((await layerAdd(t.config.dataDir, ['--title', 'X'])).code).toBe(2);
  }, 60_000);

  it('takes the file path from where npm was started, as the README writes the command', async () => {
    const s = await registerUser(t.app);
    // The folder lies inside the repository because the path typed below is relative to its root.
    const dir = fs.mkdtempSync(path.join(repoRoot, '.layer-add-'));
    try {
      fs.writeFileSync(path.join(dir, 'file.kml'), fixtures.kml);
      const typed = path.join(path.basename(dir), 'file.kml');
      // npm runs a workspace's script inside that workspace's folder, so the script has to resolve
      // the path against the folder npm was called from. Taken from its own working directory, it
      // would point below server/ and miss the file.
      const { stdout } = await run(
        'npm',
        ['run', '-s', '-w', 'server', 'layer:add', '--', '--email', s.user.email, '--title', 'Paths', typed],
        { cwd: repoRoot, env: { ...process.env, DATA_DIR: t.config.dataDir, DATABASE_URL: '' } },
      );
      expect(stdout).toMatch(/Added layer \d+ "Paths"/);
    } finally {
      // Runs after a failed expectation too, so no folder is left behind in the repository.
      fs.rmSync(dir, { recursive: true, force: true });
    }
    const list = (await t.app.inject({ method: 'GET', url: '/api/layers', headers: s.headers })).json();
    expect(list.data).toMatchObject([{ title: 'Paths' }]);
  }, 60_000);
});
