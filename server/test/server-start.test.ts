/*
 * Starts the server as a child process on a data folder whose stored token secret is too short,
 * and checks the exit code and the reason it prints.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, '..');

describe('starting the server', () => {
  it('refuses to start on a kept token secret of six characters, saying why', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-start-'));
    fs.writeFileSync(path.join(dataDir, 'jwt-secret'), 'abcdef\n', { mode: 0o600 });
    // The inherited environment is spread first, so the settings written after it win over the
    // shell's.
    const started = run(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', JWT_SECRET: '', PORT: '0', LOG_LEVEL: 'silent' },
      timeout: 20_000,
    });
    // `execFile` rejects on a non-zero exit. Turning both outcomes into a value lets the folder be
    // removed before any check can throw.
    const failure = await started.then(
      (r) => ({ code: 0, ...r }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );
    fs.rmSync(dataDir, { recursive: true, force: true });
    expect(failure.code).toBe(1);
    expect(failure.stdout).not.toContain('listening');
    expect(failure.stderr).toMatch(
      /Configuration error: .*jwt-secret holds a token secret of 6 characters; at least 32/,
    );
  });
});
