import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';

/**
 * Counts one attempt in the bucket's window, in a single upsert (attempts that arrive together are
 * each counted); a window that has ended starts again from one, ending at `until`.
 */
export async function countAttempt(
  db: Kysely<Database>,
  bucket: string,
  now: number,
  until: number,
): Promise<{ count: number; resetAt: number }> {
  const r = await sql<{ count: number; reset_at: number }>`INSERT INTO attempt_counts (bucket, count, reset_at)
      VALUES (${bucket}, 1, CAST(${until} AS BIGINT))
      ON CONFLICT (bucket) DO UPDATE SET
        count = CASE WHEN attempt_counts.reset_at <= CAST(${now} AS BIGINT) THEN 1 ELSE attempt_counts.count + 1 END,
        reset_at = CASE WHEN attempt_counts.reset_at <= CAST(${now} AS BIGINT) THEN CAST(${until} AS BIGINT)
          ELSE attempt_counts.reset_at END
      RETURNING count, reset_at`.execute(db);
  const row = r.rows[0];
  return { count: Number(row.count), resetAt: Number(row.reset_at) };
}

/** Takes back one attempt of the bucket, never below zero. */
export async function uncountAttempt(db: Kysely<Database>, bucket: string): Promise<void> {
  await db
    .updateTable('attempt_counts')
    .set({ count: sql<number>`count - 1` })
    .where('bucket', '=', bucket)
    .where('count', '>', 0)
    .execute();
}

/** Removes the counts whose window has ended. */
export async function sweepAttempts(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('attempt_counts').where('reset_at', '<=', now).execute();
}
