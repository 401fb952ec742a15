import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { ApiError } from './errors.js';
import { formatBytes } from './format.js';

/** Bytes of the user's stored files that count toward the quota: attachments and layers. */
export async function storedBytes(db: Kysely<Database>, userId: number): Promise<number> {
  const r = await sql<{ n: string | number }>`SELECT
      (SELECT COALESCE(SUM(size), 0) FROM attachments WHERE user_id = ${userId}) +
      (SELECT COALESCE(SUM(size), 0) FROM layers WHERE user_id = ${userId}) AS n`.execute(db);
  return Number(r.rows[0].n);
}

/**
 * Throws a 413 when `adding` more bytes would take the user past the quota. Called inside the
 * transaction that records the file; on PostgreSQL it first locks the user's row, so two uploads of
 * one user at once cannot both fit into the same room (SQLite's one writer serialises them already).
 */
export async function checkQuota(trx: Kysely<Database>, userId: number, adding: number, quota: number) {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
  }
  const used = await storedBytes(trx, userId);
  if (used + adding > quota) {
    throw new ApiError(413, 'Storage quota exceeded.', {
      file: [
        `The file does not fit into your storage quota of ${formatBytes(quota)} (${formatBytes(used)} used). Delete some attachments or layers first.`,
      ],
    });
  }
}
