import fs from 'node:fs';

// The data folder holds password hashes, the token secret and every user's media: the server's alone.
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes the folder (and missing parents) owner-only; one left by an older version is narrowed too. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  narrow(dir, PRIVATE_DIR_MODE);
}

/** Creates the file empty and owner-only when missing; an existing one is narrowed to its owner. */
export function makePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  narrow(file, PRIVATE_FILE_MODE);
}

/** Narrows an existing file's mode; a missing one is fine. */
export function narrowIfPresent(file: string): void {
  if (fs.existsSync(file)) narrow(file, PRIVATE_FILE_MODE);
}

function narrow(file: string, mode: number): void {
  try {
    fs.chmodSync(file, mode);
  } catch (e) {
    // another user's folder (a mounted volume, say) is left as its owner set it
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') throw e;
  }
}
