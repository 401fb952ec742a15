import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from './types.js';

/*
 * Where the two databases differ, and the transactions that the rules of walks/, files/ and users/
 * run their repository calls in. Nothing outside the database layer asks which database it is on.
 */

/** True on PostgreSQL; works on a transaction as well as on the database. */
export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
export function inTransaction<T>(db: Kysely<Database>, fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(fn);
}

/**
 * Holds the user's row until the transaction ends, so two writes of one user that must not overlap
 * (two uploads into the same quota room, two offline finishes of one walk) run one after the other.
 * On SQLite the one writer serialises them already. NO KEY UPDATE leaves rows that refer to the user
 * free to go in meanwhile.
 */
export async function lockUser(trx: Kysely<Database>, userId: number): Promise<void> {
  if (!isPostgres(trx)) return;
  await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
}

/**
 * Holds the walk's row until the transaction ends: a delete running meanwhile either waits or has
 * already removed it (false then). NO KEY UPDATE leaves the positions posted into the walk free to go in.
 * On SQLite the one writer serialises them already, so the walk is there.
 */
export async function lockWalk(trx: Kysely<Database>, walkId: number): Promise<boolean> {
  if (!isPostgres(trx)) return true;
  const held = await trx
    .selectFrom('trackings')
    .select('id')
    .where('id', '=', walkId)
    .forNoKeyUpdate()
    .executeTakeFirst();
  return !!held;
}

/**
 * Holds the walk's row against every write that refers to it until the transaction ends: a fix or
 * attachment stored into the walk meanwhile waits, and what runs after sees it. False when the walk
 * is gone. On SQLite the one writer serialises them already.
 */
export async function lockWalkWhole(trx: Kysely<Database>, walkId: number): Promise<boolean> {
  if (!isPostgres(trx)) return true;
  const held = await trx.selectFrom('trackings').select('id').where('id', '=', walkId).forUpdate().executeTakeFirst();
  return !!held;
}

/** True for either database's refusal of a row that a unique index already holds. */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return (
    err?.code === '23505' ||
    err?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    /UNIQUE constraint failed/.test(err?.message ?? '')
  );
}

/** A round trip to the database, for the health check. */
export async function ping(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db);
}
