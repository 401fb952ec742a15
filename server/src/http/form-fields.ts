import type { FastifyRequest } from 'fastify';
import type { Static, TObject, TSchema } from '@sinclair/typebox';
import { ApiError, validationFields, type FieldErrors } from './errors.js';

/** Longer number texts are refused before any parsing. */
export const FORM_NUMBER_MAX_LENGTH = 64;

const isDigit = (code: number) => code >= 48 && code <= 57;

/**
 * A form field's decimal text as a number (sign, digits with an optional point, exponent), else
 * undefined. One pass over at most `FORM_NUMBER_MAX_LENGTH` characters: no pattern, no backtracking.
 */
export function decimalNumber(raw: string): number | undefined {
  const text = raw.trim();
  if (text.length === 0 || text.length > FORM_NUMBER_MAX_LENGTH) return undefined;
  let i = 0;
  if (text[i] === '+' || text[i] === '-') i++;
  let digits = 0;
  for (; i < text.length && isDigit(text.charCodeAt(i)); i++) digits++;
  if (text[i] === '.') {
    for (i++; i < text.length && isDigit(text.charCodeAt(i)); i++) digits++;
  }
  if (digits === 0) return undefined;
  if (text[i] === 'e' || text[i] === 'E') {
    i++;
    if (text[i] === '+' || text[i] === '-') i++;
    const start = i;
    while (i < text.length && isDigit(text.charCodeAt(i))) i++;
    if (i === start) return undefined;
  }
  if (i !== text.length) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

function types(schema: TSchema): unknown[] {
  const type: unknown = schema.type;
  return Array.isArray(type) ? type : [type];
}

/**
 * A form's texts as the values of its JSON twin: numbers where the schema wants one (text that is
 * not a number stays text, so the schema refuses it), blank fields absent where the schema takes
 * no empty text. Fields the schema does not name are dropped.
 */
export function formValues(schema: TObject, fields: Record<string, string>): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const [name, property] of Object.entries(schema.properties)) {
    const raw = fields[name];
    if (raw === undefined) continue;
    const numeric = types(property).some((t) => t === 'number' || t === 'integer');
    if (numeric) {
      if (raw.trim() !== '') values[name] = decimalNumber(raw) ?? raw;
    } else if (raw !== '' || !((property.minLength as number | undefined) ?? 0)) {
      values[name] = raw;
    }
  }
  return values;
}

/**
 * Checks a multipart form against `schema` with the route's own validator, as its JSON body would
 * be checked: its values, or the refusals by field in the words a JSON body's would get.
 */
export function checkForm<S extends TObject>(
  request: FastifyRequest,
  schema: S,
  fields: Record<string, string>,
): { values: Static<S>; errors?: undefined } | { values?: undefined; errors: FieldErrors } {
  const values = formValues(schema, fields);
  const validate = request.compileValidationSchema(schema, 'body');
  if (validate(values)) return { values: values as Static<S> };
  const errors = (validate.errors ?? []) as Parameters<typeof validationFields>[0];
  return { errors: validationFields(errors, 'body') };
}

/** The form's values; a refusal is the same 422 as a JSON body's. */
export function formBody<S extends TObject>(
  request: FastifyRequest,
  schema: S,
  fields: Record<string, string>,
): Static<S> {
  const checked = checkForm(request, schema, fields);
  if (checked.errors) throw new ApiError(422, 'The given data was invalid.', checked.errors);
  return checked.values;
}
