import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';

/** Which of these media file names an attachment row names. */
export async function namedMedia(db: Kysely<Database>, names: string[]): Promise<Set<string>> {
  if (!names.length) return new Set();
  const rows = await db.selectFrom('attachments').select('file_name').where('file_name', 'in', names).execute();
  return new Set(rows.map((r) => r.file_name!));
}

/** Which of these paths under /storage a user's avatar, a layer (or its images) or a walk's thumbnail names. */
export async function namedPublic(db: Kysely<Database>, rels: string[]): Promise<Set<string>> {
  if (!rels.length) return new Set();
  const [avatars, layers, assets, thumbs] = await Promise.all([
    db.selectFrom('users').select('avatar as rel').where('avatar', 'in', rels).execute(),
    db.selectFrom('layers').select('file as rel').where('file', 'in', rels).execute(),
    db.selectFrom('layer_assets').select('file as rel').where('file', 'in', rels).execute(),
    db.selectFrom('trackings').select('thumbnail as rel').where('thumbnail', 'in', rels).execute(),
  ]);
  return new Set([...avatars, ...layers, ...assets, ...thumbs].map((r) => r.rel!));
}
