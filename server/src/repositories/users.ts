import { sql, type Kysely } from 'kysely';
import { isUniqueViolation } from '../db/helpers.js';
import type { Database, UserRow } from '../db/types.js';

/** Thrown by a write that would give a second account an e-mail already in use. */
export class EmailTaken extends Error {
  constructor() {
    super('email taken');
  }
}

/** The write's own result; the index's refusal of a second account's e-mail as EmailTaken. */
async function unlessTaken<T>(write: Promise<T>): Promise<T> {
  try {
    return await write;
  } catch (e) {
    if (isUniqueViolation(e)) throw new EmailTaken();
    throw e;
  }
}

/**
 * Case and outer spaces do not tell two accounts apart; login also uses this key to count attempts
 * per account.
 */
export const emailKey = (email: string) => email.trim().toLowerCase();

export function findUserById(db: Kysely<Database>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByEmail(db: Kysely<Database>, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
}

export function createUser(
  db: Kysely<Database>,
  u: { name: string; email: string; passwordHash: string },
): Promise<UserRow> {
  const now = Date.now();
  return unlessTaken(
    db
      .insertInto('users')
      .values({
        name: u.name,
        email: u.email,
        email_key: emailKey(u.email),
        password_hash: u.passwordHash,
        avatar: null,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow(),
  );
}

export function updateUser(
  db: Kysely<Database>,
  id: number,
  changes: { name?: string; email?: string; passwordHash?: string; avatar?: string | null },
): Promise<UserRow | undefined> {
  return unlessTaken(
    db
      .updateTable('users')
      .set({
        ...(changes.name !== undefined && { name: changes.name }),
        ...(changes.email !== undefined && { email: changes.email, email_key: emailKey(changes.email) }),
        ...(changes.passwordHash !== undefined && { password_hash: changes.passwordHash }),
        ...(changes.avatar !== undefined && { avatar: changes.avatar }),
        updated_at: Date.now(),
      })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst(),
  );
}

/** Sets a new password; every token but the one that made the change stops working. */
export function changePassword(
  db: Kysely<Database>,
  id: number,
  passwordHash: string,
  keepJti: string,
): Promise<UserRow | undefined> {
  // The database does the increment, so two changes at once both count: generation 4 becomes 6.
  // Only the later keepJti remains.
  return db
    .updateTable('users')
    .set({
      password_hash: passwordHash,
      token_generation: sql<number>`token_generation + 1`,
      token_keep_jti: keepJti,
      updated_at: Date.now(),
    })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

/** The user's token state for the authentication step; undefined when the user is gone. */
export async function tokenHolder(
  db: Kysely<Database>,
  id: number,
): Promise<{ generation: number; keepJti: string | null } | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['token_generation', 'token_keep_jti'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && { generation: row.token_generation, keepJti: row.token_keep_jti };
}

/** Bytes of the user's stored files that count toward the quota: attachments and layers. */
export async function storedBytes(db: Kysely<Database>, userId: number): Promise<number> {
  // SUM over no rows is NULL and would make the whole sum NULL, hence COALESCE: 300 bytes of
  // attachments and no layers give 300.
  const r = await sql<{ n: string | number }>`SELECT
      (SELECT COALESCE(SUM(size), 0) FROM attachments WHERE user_id = ${userId}) +
      (SELECT COALESCE(SUM(size), 0) FROM layers WHERE user_id = ${userId}) AS n`.execute(db);
  // A driver may hand a large sum back as a string.
  return Number(r.rows[0].n);
}

/** The user's positions outside any walk. */
export async function looseCount(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('loose_count').where('id', '=', userId).executeTakeFirst();
  return row?.loose_count ?? 0;
}
