import type { Kysely } from 'kysely';
import { lockUser } from '../db/helpers.js';
import type { Database } from '../db/types.js';
import { storedBytes } from '../repositories/users.js';
import { ApiError } from '../http/errors.js';
import { formatBytes } from '../format.js';

/**
 * Throws a 413 when `adding` more bytes would take the user past the quota. Called inside the
 * transaction that records the file; it first holds the user's row, so two uploads of one user at
 * once cannot both fit into the same room.
 */
export async function checkQuota(trx: Kysely<Database>, userId: number, adding: number, quota: number) {
  await lockUser(trx, userId);
  const used = await storedBytes(trx, userId);
  if (used + adding > quota) {
    throw new ApiError(413, 'Storage quota exceeded.', {
      file: [
        `The file does not fit into your storage quota of ${formatBytes(quota)} (${formatBytes(used)} used). Delete some attachments or layers first.`,
      ],
    });
  }
}
