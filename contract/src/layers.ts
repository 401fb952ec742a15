import { Type, type Static } from '@sinclair/typebox';
import { pagedListOf } from './common.js';
import type { FormFields } from './uploads.js';
import { LAYER_DESCRIPTION_MAX_LENGTH, LAYER_TITLE_MAX_LENGTH } from './constants.js';

/** A map overlay kept on the server as a KML file. */
export const Layer = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  /** absolute URL of the KML file, fetched without a token */
  file: Type.String(),
  created_at: Type.String(),
});
export type Layer = Static<typeof Layer>;

export const LayerPage = pagedListOf(Layer);
export type LayerPage = Static<typeof LayerPage>;

/** A new layer, as multipart form data beside its KML in the field "file". */
export const LayerUploadFields = Type.Object({
  title: Type.String({ minLength: 1, maxLength: LAYER_TITLE_MAX_LENGTH }),
  description: Type.Optional(Type.String({ maxLength: LAYER_DESCRIPTION_MAX_LENGTH })),
});
export type LayerUploadFields = Static<typeof LayerUploadFields>;
export type LayerUploadForm = FormFields<LayerUploadFields>;
