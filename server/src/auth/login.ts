import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import type { UserRow } from '../db/types.js';
import { ApiError } from '../http/errors.js';
import { emailKey, findUserByEmail } from '../repositories/users.js';
import { registerUser } from '../users/account.js';
import { countGuess, loginLimits, tooManyAttempts, type AttemptCounter } from './attempts.js';
import { checkPassword, hashPassword } from './passwords.js';
import type { TokenService } from './tokens.js';

export interface LoginDeps {
  database: Db;
  tokens: TokenService;
  config: Config;
  attempts: AttemptCounter;
}

const badCredentials = () =>
  new ApiError(401, 'Invalid credentials.', { email: ['These credentials do not match our records.'] });

// Compared against when the e-mail is unknown, so both refusals take the same time.
let dummyHash: Promise<string> | undefined;

/** Checks an e-mail and password from client address `ip`; a fresh token and the user. */
export async function logIn(
  { database, tokens, config, attempts }: LoginDeps,
  { email, password }: { email: string; password: string },
  ip: string,
): Promise<{ token: string; user: UserRow }> {
  // counted per address, per account from that address, and per account with a far higher ceiling:
  // a stranger's wrong guesses do not keep the owner, who has not failed, from logging in
  const rightPassword = await countGuess(attempts, loginLimits(config), ip, emailKey(email), 'email');
  const user = await findUserByEmail(database.db, email);
  if (!user) {
    dummyHash ??= hashPassword('not-a-real-password');
    await checkPassword(await dummyHash, password);
    throw badCredentials();
  }
  if (!(await checkPassword(user.password_hash, password))) throw badCredentials();
  await rightPassword();
  return { token: await tokens.issue(user.id, user.token_generation), user };
}

/** Creates an account for a client at address `ip`, within the registrations one address may make. */
export async function register(
  { database, config, attempts }: LoginDeps,
  input: { name: string; email: string; password: string },
  ip: string,
): Promise<UserRow> {
  const bucket = `register-address:${ip}`;
  const hit = await attempts.hit(bucket, config.registerWindowSeconds * 1000);
  if (hit.count > config.registerRateLimit) {
    await attempts.undo(bucket);
    throw tooManyAttempts('email', 'Too many registrations from this address. Please try again later.', hit.resetAt);
  }
  return registerUser(database.db, input);
}
