import type { Kysely } from 'kysely';
import { PASSWORD_MIN_LENGTH, type UpdateUserBody } from '@tervalo/contract';
import { checkCurrentPassword, type GuessSource } from '../auth/attempts.js';
import { hashPassword } from '../auth/passwords.js';
import type { TokenService } from '../auth/tokens.js';
import type { Database, UserRow } from '../db/types.js';
import { ApiError, invalid, notFound, unauthenticated, type FieldErrors } from '../http/errors.js';
import {
  changePassword,
  createUser,
  EmailTaken,
  findUserByEmail,
  findUserById,
  updateUser,
} from '../repositories/users.js';

const PASSWORD_KEYS = ['oldPassword', 'newPassword', 'confirmPassword'] as const;

export const emailTaken = () =>
  new ApiError(409, 'The given data was invalid.', { email: ['The email has already been taken.'] });

/** The repository's "taken" as the answer the client reads. */
async function orEmailTaken<T>(write: Promise<T>): Promise<T> {
  try {
    return await write;
  } catch (e) {
    if (e instanceof EmailTaken) throw emailTaken();
    throw e;
  }
}

/** The user a valid token names; a token whose user is gone is refused like an invalid one. */
export async function currentUser(db: Kysely<Database>, userId: number): Promise<UserRow> {
  const user = await findUserById(db, userId);
  if (!user) throw unauthenticated('Token is invalid');
  return user;
}

/** Creates an account; an e-mail already in use (in any letter case) is refused with 409. */
export async function registerUser(
  db: Kysely<Database>,
  input: { name: string; email: string; password: string },
): Promise<UserRow> {
  if (await findUserByEmail(db, input.email)) throw emailTaken();
  const passwordHash = await hashPassword(input.password);
  return orEmailTaken(createUser(db, { name: input.name, email: input.email.trim(), passwordHash }));
}

/**
 * Changes the profile (name, e-mail) or the password of the signed-in user. `tokenId` is the token
 * that asked: after a password change it keeps working and every other one of the user stops. The
 * current password, where one is asked for, is counted as a guess from `guesses`.
 */
export async function updateProfile(
  db: Kysely<Database>,
  tokens: TokenService,
  guesses: GuessSource,
  userId: number,
  tokenId: string,
  id: number,
  body: UpdateUserBody,
): Promise<UserRow> {
  // someone else's profile answers like a missing one
  if (id !== userId) throw notFound('User');
  if (body.id !== undefined && body.id !== id) throw invalid('id', 'The id field must match the user in the path.');
  const user = await currentUser(db, userId);
  const data = body.data ?? {};

  // oldPassword alone is a password change still missing its new one; beside a profile field it
  // confirms an e-mail change
  const profileChange = data.name !== undefined || data.email !== undefined;
  const passwordChange =
    data.newPassword !== undefined ||
    data.confirmPassword !== undefined ||
    (data.oldPassword !== undefined && !profileChange);
  if (passwordChange) {
    const errors: FieldErrors = {};
    for (const k of PASSWORD_KEYS) if (!data[k]) errors[k] = [`The ${k} field is required.`];
    if (data.newPassword && data.newPassword.length < PASSWORD_MIN_LENGTH)
      (errors.newPassword ??= []).push(`The newPassword field must be at least ${PASSWORD_MIN_LENGTH} characters.`);
    if (data.newPassword && data.confirmPassword && data.newPassword !== data.confirmPassword) {
      (errors.confirmPassword ??= []).push('The confirmPassword field must match newPassword.');
    }
    if (Object.keys(errors).length) throw new ApiError(422, 'The given data was invalid.', errors);
    await checkCurrentPassword(guesses, user, data.oldPassword!);
    // the app goes on with the token that made the change; every other one stops working
    const updated = await changePassword(db, id, await hashPassword(data.newPassword!), tokenId);
    tokens.forgetUser(id);
    return updated!;
  }

  const name = body.data ? data.name : body.name;
  const email = body.data ? data.email : body.email;
  if (name === undefined && email === undefined) throw invalid('name', 'The name field is required.');
  // the e-mail is the login name: a token alone (a borrowed phone) must not move the account
  if (email !== undefined && email.trim() !== user.email) {
    if (!data.oldPassword) throw invalid('oldPassword', 'The oldPassword field is required.');
    await checkCurrentPassword(guesses, user, data.oldPassword);
  }
  if (email !== undefined) {
    const other = await findUserByEmail(db, email);
    if (other && other.id !== id) throw emailTaken();
  }
  const updated = await orEmailTaken(updateUser(db, id, { name, email: email?.trim() }));
  return updated!;
}
