import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { Kysely } from 'kysely';
import type { Database, LayerRow } from '../db/types.js';
import { createLayer } from '../repositories/layers.js';
import type { Storage } from '../storage/storage.js';
import { invalid } from './errors.js';

/** Throws a 422 unless the text is well-formed XML whose root element is <kml>. */
export function checkKml(text: string): void {
  const valid = XMLValidator.validate(text);
  if (valid !== true)
    throw invalid('file', `The file is not well-formed XML (line ${valid.err.line}: ${valid.err.msg}).`);
  const doc = new XMLParser({
    ignoreDeclaration: true,
    ignorePiTags: true,
    processEntities: false,
    ignoreAttributes: true,
  }).parse(text);
  const roots = Object.keys(doc).filter((k) => !k.startsWith('#') && !k.startsWith('?') && !k.startsWith('!'));
  if (roots.length !== 1 || roots[0].replace(/^.*:/, '') !== 'kml')
    throw invalid('file', 'The file is not a KML document (its root element must be <kml>).');
}

/** Checks and publishes a KML file under a random name, then records the layer; the file goes again if the row fails. */
export async function addLayer(
  db: Kysely<Database>,
  storage: Storage,
  userId: number,
  layer: { title: string; description: string; kml: Buffer },
): Promise<LayerRow> {
  checkKml(layer.kml.toString('utf8'));
  const file = await storage.writePublic('layers', '.kml', layer.kml);
  try {
    return await createLayer(db, { userId, title: layer.title, description: layer.description, file });
  } catch (e) {
    await storage.removePublic(file);
    throw e;
  }
}
