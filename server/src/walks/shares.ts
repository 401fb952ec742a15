import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { SHARE_ID_PATTERN } from '@tervalo/contract';
import type { Database } from '../db/types.js';
import { closeShare, openShare, shareOfTracking, sharedWalkByHash } from '../repositories/shares.js';

const SHARE_ID = new RegExp(SHARE_ID_PATTERN);

/**
 * Makes and checks the ids of shared walks' links. An id is the HMAC-SHA256, under a key derived from
 * the server's secret, of 32 random bytes stored with the walk: 256 bits nobody can guess, the same
 * link on every ask, and a copy of the database alone opens no walk (it holds the seed and the id's
 * hash, never the id).
 */
export class ShareIds {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = createHmac('sha256', secret).update('tervalo shared walk links').digest();
  }

  idOf(seed: string): string {
    return createHmac('sha256', this.key).update(seed).digest('base64url');
  }

  static hashOf(id: string): string {
    return createHash('sha256').update(id).digest('base64url');
  }

  /** The link id of the walk, opening its link when none is open. */
  async open(db: Kysely<Database>, trackingId: number): Promise<string> {
    const standing = await shareOfTracking(db, trackingId);
    if (standing) return this.idOf(standing.seed);
    const seed = randomBytes(32).toString('base64url');
    const row = await openShare(db, {
      tracking_id: trackingId,
      seed,
      id_hash: ShareIds.hashOf(this.idOf(seed)),
      created_at: Date.now(),
    });
    return this.idOf(row.seed);
  }

  close(db: Kysely<Database>, trackingId: number): Promise<void> {
    return closeShare(db, trackingId);
  }

  /**
   * The walk a link id opens; undefined alike for a malformed, unknown or closed one. Found by the
   * id's hash, then compared in constant time, so answers tell nothing of how close a guess came.
   */
  async walkOf(db: Kysely<Database>, id: string) {
    const wanted = ShareIds.hashOf(SHARE_ID.test(id) ? id : '');
    const row = await sharedWalkByHash(db, wanted);
    if (!row) return undefined;
    const a = Buffer.from(row.id_hash);
    const b = Buffer.from(wanted);
    return a.length === b.length && timingSafeEqual(a, b) ? row : undefined;
  }
}
