import type { Kysely } from 'kysely';
import { inTransaction } from '../db/helpers.js';
import type { Database, LayerRow } from '../db/types.js';
import { addLayerAssets, createLayer, deleteLayer, findLayer, layerAssets } from '../repositories/layers.js';
import type { PreparedLayer } from '../workers/layer-file.js';
import type { Storage } from '../storage/storage.js';
import { notFound } from '../http/errors.js';
import { checkQuota } from './quota.js';

/**
 * Publishes a layer's file (and a KMZ's images) under random names, then records the layer; the
 * files go again if the row fails. The file comes checked and in UTF-8 (`prepareLayerFile`, in the
 * worker pool). The images count toward the quota with the file.
 */
export async function addLayer(
  db: Kysely<Database>,
  storage: Storage,
  userId: number,
  layer: { title: string; description: string; file: PreparedLayer },
  /** the owner's storage quota in bytes; none for layers an operator adds */
  quota?: number,
): Promise<LayerRow> {
  const { ext, file: bytes, assets } = layer.file;
  const written: string[] = [];
  try {
    for (const asset of assets)
      written.push(await storage.writePublicAs('layers', asset.name, Buffer.from(asset.data)));
    const file = await storage.writePublic('layers', ext, Buffer.from(bytes));
    written.push(file);
    const size = bytes.byteLength + assets.reduce((n, a) => n + a.data.byteLength, 0);
    return await inTransaction(db, async (trx) => {
      if (quota !== undefined) await checkQuota(trx, userId, size, quota);
      const row = await createLayer(trx, { userId, title: layer.title, description: layer.description, file, size });
      await addLayerAssets(trx, row.id, written.slice(0, -1));
      return row;
    });
  } catch (e) {
    await Promise.all(written.map((f) => storage.removePublic(f)));
    throw e;
  }
}

/** Deletes the user's layer, then its files (the file and any images); 404 for one not theirs. */
export async function removeLayer(db: Kysely<Database>, storage: Storage, userId: number, id: number): Promise<void> {
  const layer = await findLayer(db, userId, id);
  if (!layer) throw notFound('Layer');
  const assets = await layerAssets(db, layer.id);
  await deleteLayer(db, layer.id);
  await Promise.all([layer.file, ...assets].map((f) => storage.removePublic(f)));
}
