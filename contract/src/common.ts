import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { LATEST_TIMESTAMP } from './constants.js';

/**
 * `schema` or null, written as a type list (`type: ['string', 'null']`) rather than `anyOf`, so that
 * validation reports one message per field and serialisation stays on the fast path.
 */
export function nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** A text that is one of `values`, as a plain `enum` (no `anyOf` of literals). */
export function stringEnum<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

/** Ids in paths: decimal digits, checked before any lookup. */
export const IdText = Type.String({ pattern: '^[0-9]{1,15}$' });

export const IdParams = Type.Object({ id: IdText });
export type IdParams = Static<typeof IdParams>;

export const PointIdParams = Type.Object({ pointId: IdText });
export type PointIdParams = Static<typeof PointIdParams>;

/** `page` of a list; `token` is accepted so a list URL may carry the token query. */
export const PageQuery = Type.Object({
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,8}$' })),
  token: Type.Optional(Type.String()),
});
export type PageQuery = Static<typeof PageQuery>;

export const Latitude = Type.Number({ minimum: -90, maximum: 90 });
export const Longitude = Type.Number({ minimum: -180, maximum: 180 });
/** Milliseconds since the Unix epoch, from 1970 to the end of 9999 (the years ISO 8601 writes plainly). */
export const Timestamp = Type.Number({ minimum: 0, maximum: LATEST_TIMESTAMP });

/** One page of a long list; `next_page_url` is the absolute URL of the next page, null on the last. */
export function pagedListOf<T extends TSchema>(item: T) {
  return Type.Object({
    data: Type.Array(item),
    current_page: Type.Integer(),
    per_page: Type.Integer(),
    next_page_url: nullable(Type.String()),
  });
}
export type PagedList<T> = Omit<Static<ReturnType<typeof pagedListOf<TSchema>>>, 'data'> & { data: T[] };

/** The answer of a delete. */
export const Done = Type.Object({ success: Type.Boolean(), message: Type.String() });
export type Done = Static<typeof Done>;

export const Health = Type.Object({ status: stringEnum(['ok', 'unavailable'] as const), database: Type.String() });
export type Health = Static<typeof Health>;
