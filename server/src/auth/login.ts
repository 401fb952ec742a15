import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import type { UserRow } from '../db/types.js';
import { ApiError } from '../http/errors.js';
import { emailKey, findUserByEmail } from '../repositories/users.js';
import { registerUser } from '../users/account.js';
import { tooManyAttempts, type AttemptCounter } from './attempts.js';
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
  const loginWindow = config.loginWindowSeconds * 1000;
  // Failed logins are limited per address (one client trying many accounts) and per account (many
  // clients trying one). Each attempt is counted before the password is checked, so attempts sent
  // together cannot all slip under the limit; a success, or an attempt refused untried, is taken back.
  const buckets = [`login-address:${ip}`, `login-account:${emailKey(email)}`];
  const [byAddress, byAccount] = await Promise.all(buckets.map((b) => attempts.hit(b, loginWindow)));
  const over = [
    byAddress.count > config.loginAddressRateLimit && byAddress,
    byAccount.count > config.loginRateLimit && byAccount,
  ].filter((h) => h !== false);
  if (over.length) {
    await Promise.all(buckets.map((b) => attempts.undo(b)));
    const resetAt = Math.max(...over.map((h) => h.resetAt));
    throw tooManyAttempts('email', 'Too many failed logins. Please try again later.', resetAt);
  }
  const user = await findUserByEmail(database.db, email);
  if (!user) {
    dummyHash ??= hashPassword('not-a-real-password');
    await checkPassword(await dummyHash, password);
    throw badCredentials();
  }
  if (!(await checkPassword(user.password_hash, password))) throw badCredentials();
  await Promise.all(buckets.map((b) => attempts.undo(b)));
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
