import { Type, type Static } from '@sinclair/typebox';

/** Message texts by what failed. */
export const FieldErrors = Type.Record(Type.String(), Type.Array(Type.String()));
export type FieldErrors = Static<typeof FieldErrors>;

/** The body of every refused request (4xx and 5xx). */
export const ApiErrorBody = Type.Object({ error: FieldErrors, message: Type.String() });
export type ApiErrorBody = Static<typeof ApiErrorBody>;
