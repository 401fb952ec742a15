/*
 * Gives the whole run one S3-compatible endpoint, either the one named in the environment or a
 * child process with a temporary folder. The address is handed over through provide, and tests
 * read it with inject. The returned function is the teardown, present only when a process was
 * started here.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

/**
 * Declares the key's type for both provide and inject.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    s3Endpoint: string;
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** Starts an s3rver process on 127.0.0.1 for the run, unless TEST_S3_ENDPOINT names one already. */
export default async function setup(project: TestProject) {
  const given = process.env.TEST_S3_ENDPOINT;
  if (given) {
    project.provide('s3Endpoint', given);
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-s3-'));
  const child: ChildProcess = spawn(process.execPath, [path.join(here, 's3-server.mjs'), '0', dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output may arrive in pieces, so it is collected before matching.
      out += chunk.toString();
      const m = /S3 listening at (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`s3rver exited with ${code} before listening`)));
  });
  project.provide('s3Endpoint', endpoint);
  return async () => {
    child.kill('SIGTERM');
    // Waits for the exit so that the folder is no longer in use when removed.
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
