import type { Kysely } from 'kysely';
import { inTransaction } from '../db/helpers.js';
import type { Database, LayerRow } from '../db/types.js';
import { createLayer, deleteLayer, findLayer } from '../repositories/layers.js';
import type { Storage } from '../storage/storage.js';
import { notFound } from '../http/errors.js';
import { checkQuota } from './quota.js';

/**
 * Publishes a KML file under a random name, then records the layer; the file goes again if the row
 * fails. The file comes checked and in UTF-8 (`prepareLayerFile`, in the worker pool).
 */
export async function addLayer(
  db: Kysely<Database>,
  storage: Storage,
  userId: number,
  layer: { title: string; description: string; kml: Buffer },
  /** the owner's storage quota in bytes; none for layers an operator adds */
  quota?: number,
): Promise<LayerRow> {
  const file = await storage.writePublic('layers', '.kml', layer.kml);
  const size = layer.kml.length;
  try {
    return await inTransaction(db, async (trx) => {
      if (quota !== undefined) await checkQuota(trx, userId, size, quota);
      return createLayer(trx, { userId, title: layer.title, description: layer.description, file, size });
    });
  } catch (e) {
    await storage.removePublic(file);
    throw e;
  }
}

/** Deletes the user's layer, then its file; 404 for one not theirs. */
export async function removeLayer(db: Kysely<Database>, storage: Storage, userId: number, id: number): Promise<void> {
  const layer = await findLayer(db, userId, id);
  if (!layer) throw notFound('Layer');
  await deleteLayer(db, layer.id);
  await storage.removePublic(layer.file);
}
