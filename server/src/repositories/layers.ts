/*
 * Keeps the rows of users' map layers and the list of image files belonging to each. Listing and
 * finding are limited to the user's own layers, while deletion and the asset functions take a
 * layer id alone and rely on ownership being settled before. Only paths are stored and returned;
 * the files themselves are not touched.
 */
import type { Kysely } from 'kysely';
import type { Database, LayerRow } from '../db/types.js';
import { isRowId } from './ids.js';

export function createLayer(
  db: Kysely<Database>,
  l: { userId: number; title: string; description: string; file: string; size: number },
): Promise<LayerRow> {
  return db
    .insertInto('layers')
    .values({
      user_id: l.userId,
      title: l.title,
      description: l.description,
      file: l.file,
      size: l.size,
      created_at: Date.now(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Pages count from 1. One row more than the page size is fetched, which shows that another page
 * follows without a count: page 2 of size 20 skips 20 rows and reads up to 21.
 */
export function listLayers(db: Kysely<Database>, userId: number, page: number, size: number): Promise<LayerRow[]> {
  return db
    .selectFrom('layers')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size + 1)
    .offset((page - 1) * size)
    .execute();
}

export function findLayer(db: Kysely<Database>, userId: number, id: number): Promise<LayerRow | undefined> {
  if (!isRowId(id)) return Promise.resolve(undefined);
  return db.selectFrom('layers').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

export async function deleteLayer(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('layers').where('id', '=', id).execute();
}

export async function addLayerAssets(db: Kysely<Database>, layerId: number, files: string[]): Promise<void> {
  // An insert with no rows is not valid SQL, so an empty list writes nothing.
  if (files.length)
    await db
      .insertInto('layer_assets')
      .values(files.map((file) => ({ layer_id: layerId, file })))
      .execute();
}

/** Paths under /storage of the images kept with the layer. */
export async function layerAssets(db: Kysely<Database>, layerId: number): Promise<string[]> {
  const rows = await db.selectFrom('layer_assets').select('file').where('layer_id', '=', layerId).execute();
  return rows.map((r) => r.file);
}
