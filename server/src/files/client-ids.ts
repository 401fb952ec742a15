import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { CLIENT_ID_MAX_LENGTH, CLIENT_ID_PATTERN, type RoutePosition } from '@tervalo/contract';
import { positionRecord } from '../records.js';
import { attachmentsOfPositions, findByClientId } from '../repositories/attachments.js';
import { findPosition } from '../repositories/positions.js';
import { invalid } from '../http/errors.js';

const CLIENT_ID = new RegExp(CLIENT_ID_PATTERN);

/** The optional `client_id` of an upload or note: letters, digits, '-' and '_', at most `CLIENT_ID_MAX_LENGTH`. */
export function clientIdOf(raw: unknown): string | undefined {
  if (raw === undefined || raw === null || raw === '') return undefined;
  if (typeof raw !== 'string' || !CLIENT_ID.test(raw)) {
    throw invalid('client_id', `The client_id field must be 1 to ${CLIENT_ID_MAX_LENGTH} letters, digits, "-" or "_".`);
  }
  return raw;
}

/** The point of the attachment already stored under this client id, answered as the first time. */
export async function storedByClientId(
  db: Kysely<Database>,
  userId: number,
  clientId: string,
): Promise<{ position: RoutePosition } | undefined> {
  const attachment = await findByClientId(db, userId, clientId);
  if (!attachment) return undefined;
  const position = await findPosition(db, userId, attachment.position_id);
  if (!position) return undefined;
  return { position: positionRecord(position, await attachmentsOfPositions(db, [position.id])) };
}

/**
 * Stores a capture once per client id: a repeat (an upload whose answer was lost and that the app
 * sends again) gets the stored point back; two copies racing meet at the unique index, and the
 * loser answers with the winner's record.
 */
export async function storeOnce<T extends { position: RoutePosition }>(
  db: Kysely<Database>,
  userId: number,
  clientId: string | undefined,
  store: () => Promise<T>,
): Promise<T | { position: RoutePosition }> {
  if (!clientId) return store();
  const seen = await storedByClientId(db, userId, clientId);
  if (seen) return seen;
  try {
    return await store();
  } catch (e) {
    const stored = await storedByClientId(db, userId, clientId);
    if (stored) return stored;
    throw e;
  }
}
