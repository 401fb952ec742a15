import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { invalid } from '../http/errors.js';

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
