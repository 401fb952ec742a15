/*
 * Gives refusals one shape, from the place that throws to the JSON the client reads. The small
 * factories build an ApiError with a status and messages keyed by field, and errorBody turns such
 * an error into the response body. Schema failures take another way in: validationFields rewrites
 * Ajv's errors as the same field map, which a caller such as formBody wraps in a 422. Nothing here
 * sends a reply or keeps state between calls.
 */
import type { ApiErrorBody, FieldErrors } from '@tervalo/contract';

export type { ApiErrorBody, FieldErrors };

/** A refusal that reaches the client as its error body: {error: {field: [messages]}, message}. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly fields: FieldErrors = {},
    /** headers the refusal carries (Retry-After, say) */
    readonly headers: Record<string, string | number> = {},
  ) {
    super(message);
  }
}

export const notFound = (what: string) => new ApiError(404, `${what} not found.`, { id: [`${what} not found.`] });

export const invalid = (field: string, message: string) =>
  new ApiError(422, 'The given data was invalid.', { [field]: [message] });

/**
 * Takes the limit in bytes and rounds down, so the size named is never above the real limit:
 * 1,000,000 bytes reads as 976 kilobytes.
 */
export const tooLarge = (field: string, limit: number) =>
  new ApiError(413, 'The upload is too large.', {
    [field]: [`The ${field} may not be greater than ${Math.floor(limit / 1024)} kilobytes.`],
  });

/** A walk holds at most `max` fixes; `field` is what would take it past. */
export const walkFull = (field: string, max: number) =>
  new ApiError(413, 'The walk holds too many fixes.', {
    [field]: [`A walk may hold at most ${max} fixes; finish it and start a new one.`],
  });

/** A user keeps at most `max` points outside any walk. */
export const looseFull = (field: string, max: number) =>
  new ApiError(413, 'Too many points outside a walk.', {
    [field]: [`You may keep at most ${max} points outside a walk; delete some or record them in a walk.`],
  });

export const unauthenticated = (message = 'Unauthenticated.') => new ApiError(401, message, { token: [message] });

export function errorBody(err: ApiError): ApiErrorBody {
  // An error thrown without fields still gets a non-empty map, its message under "request". Status
  // and headers are not part of the body, so the sender takes them from the error.
  const fields = Object.keys(err.fields).length ? err.fields : { request: [err.message] };
  return { error: fields, message: err.message };
}

interface AjvError {
  keyword: string;
  instancePath: string;
  message?: string;
  params: { missingProperty?: string; type?: string; limit?: number; format?: string; allowedValues?: unknown[] };
}

/**
 * For the message text alone: "client_id" reads as "client id" there, while the key in the map
 * keeps its underscore.
 */
function label(field: string): string {
  return field.replace(/_/g, ' ');
}

/** Turns schema validation errors into readable messages keyed by the failing field. */
export function validationFields(errors: AjvError[], part: string): FieldErrors {
  const out: FieldErrors = {};
  for (const e of errors) {
    let field = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
    // Ajv reports a missing property at the object that lacks it, so the name is appended:
    // "/points/0" lacking "lat" becomes "points.0.lat".
    if (e.keyword === 'required')
      field = field ? `${field}.${e.params.missingProperty}` : String(e.params.missingProperty);
    // An error on the root value has an empty path and is filed under the part's name, such as
    // "body".
    if (!field) field = part;
    const name = label(field);
    let msg: string;
    switch (e.keyword) {
      case 'required':
        msg = `The ${name} field is required.`;
        break;
      case 'type':
        msg = `The ${name} field must be ${/^[aeiou]/.test(e.params.type ?? '') ? 'an' : 'a'} ${e.params.type}.`;
        break;
      case 'maxLength':
        msg = `The ${name} field must not be greater than ${e.params.limit} characters.`;
        break;
      case 'minLength':
        // With a minimum of 1 the failing text is empty, so it reads like a missing field.
        msg =
          (e.params.limit ?? 0) <= 1
            ? `The ${name} field is required.`
            : `The ${name} field must be at least ${e.params.limit} characters.`;
        break;
      case 'format':
        msg =
          e.params.format === 'email'
            ? `The ${name} field must be a valid email address.`
            : `The ${name} field has an invalid format.`;
        break;
      case 'minimum':
      case 'maximum':
        msg = `The ${name} field must be ${e.keyword === 'minimum' ? 'at least' : 'at most'} ${e.params.limit}.`;
        break;
      case 'enum':
        msg = `The ${name} field must be one of: ${(e.params.allowedValues ?? []).join(', ')}.`;
        break;
      case 'pattern':
        msg = `The ${name} field has an invalid format.`;
        break;
      case 'maxItems':
        msg = `The ${name} field must not have more than ${e.params.limit} items.`;
        break;
      default:
        msg = `The ${name} field is invalid${e.message ? ` (${e.message})` : ''}.`;
    }
    const list = (out[field] ??= []);
    // Ajv can report one failure several times, for instance from the branches of a union; each
    // distinct message is kept once per field.
    if (!list.includes(msg)) list.push(msg);
  }
  return out;
}
