import { hash, verify, type Algorithm } from '@node-rs/argon2';

// the package's Algorithm is a const enum, which isolated modules cannot read
const ARGON2ID = 2 as Algorithm;

export function hashPassword(password: string): Promise<string> {
  return hash(password, { algorithm: ARGON2ID });
}

export async function checkPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}
