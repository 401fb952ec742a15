import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { Kysely } from 'kysely';
import { inTransaction } from '../db/helpers.js';
import type { Database, LayerRow } from '../db/types.js';
import { createLayer, deleteLayer, findLayer } from '../repositories/layers.js';
import type { Storage } from '../storage/storage.js';
import { invalid, notFound } from '../http/errors.js';
import { checkQuota } from './quota.js';

// the parser's own cap on element depth; real KML files nest a dozen deep
const MAX_DEPTH = 100;

/**
 * Whether a DOCTYPE follows the prolog's whitespace, comments and processing instructions. A DOCTYPE may
 * declare entities that point at files or URLs; KML needs none, so none is read at all. A scan, not a
 * pattern: each step moves forward, so a prolog of many comments costs linear time.
 */
export function doctypeInProlog(text: string): boolean {
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (;;) {
    // any white space, as the parser's lenience may allow more than XML's four
    while (i < text.length && text[i].trim() === '') i++;
    let end = -1;
    if (text.startsWith('<?', i)) end = text.indexOf('?>', i + 2) + 2;
    else if (text.startsWith('<!--', i)) end = text.indexOf('-->', i + 4) + 3;
    else return text.slice(i, i + 9).toUpperCase() === '<!DOCTYPE';
    // an unclosed comment or instruction: the XML check refuses the file
    if (end < i) return false;
    i = end;
  }
}

/** Throws a 422 unless the text is well-formed XML with exactly one root element, <kml>, and no DOCTYPE. */
export function checkKml(text: string): void {
  if (doctypeInProlog(text))
    throw invalid('file', 'The file must not contain a DOCTYPE declaration (KML files need none).');
  const valid = XMLValidator.validate(text);
  if (valid !== true)
    throw invalid('file', `The file is not well-formed XML (line ${valid.err.line}: ${valid.err.msg}).`);
  let doc: Record<string, unknown>[];
  try {
    doc = new XMLParser({
      ignoreDeclaration: true,
      ignorePiTags: true,
      processEntities: false,
      ignoreAttributes: true,
      preserveOrder: true,
      maxNestedTags: MAX_DEPTH,
    }).parse(text);
  } catch (e) {
    const reason = /nested/i.test((e as Error).message)
      ? `its elements are nested more than ${MAX_DEPTH} deep`
      : (e as Error).message;
    throw invalid('file', `The file cannot be read as KML: ${reason}.`);
  }
  const roots = doc
    .map((node) => Object.keys(node).find((k) => k !== ':@'))
    .filter((k): k is string => !!k && !k.startsWith('#') && !k.startsWith('?') && !k.startsWith('!'));
  if (roots.length !== 1 || roots[0].replace(/^.*:/, '') !== 'kml')
    throw invalid('file', 'The file is not a KML document (it must have one root element, <kml>).');
}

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
