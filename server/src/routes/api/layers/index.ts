/*
 * Lists, uploads and deletes the map layers of the calling user. An upload travels from a
 * temporary file through the field checks and the layer check to addLayer, and the temporary file
 * is removed at the end whatever the outcome. The user id of the request goes into every call that
 * reads, stores or removes a layer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Done, IdParams, Layer, LayerPage, LayerUploadFields, PageQuery } from '@tervalo/contract';
import { ApiError, invalid, type FieldErrors } from '../../../http/errors.js';
import { checkForm } from '../../../http/form-fields.js';
import { addLayer, removeLayer } from '../../../files/layers.js';
import { FORM_FIELDS_BYTES, readMultipart, type UploadedFile } from '../../../http/upload.js';
import { layerRecord } from '../../../records.js';
import { listLayers } from '../../../repositories/layers.js';
import { pagedAnswer, pageOf, parseId, replies } from '../../shared.js';

const layers: FastifyPluginAsyncTypebox = async (app) => {
  const { database, storage, config } = app.ctx;
  const db = database.db;

  app.get('/layers', { schema: { querystring: PageQuery, response: replies({ 200: LayerPage }) } }, async (request) => {
    const page = pageOf(request.query);
    const rows = await listLayers(db, request.userId, page, config.pageSize);
    const urls = app.ctx.urls(request);
    return pagedAnswer(rows, page, config.pageSize, `${urls.api}/layers`, (r) => layerRecord(r, urls));
  });

  // multipart only: title, description and the KML, KMZ or GPX file
  const upload = {
    // uploaded by the app's file uploader, which cannot set the bearer header
    config: { queryToken: true, uploadBytes: config.uploadLimits.layer + FORM_FIELDS_BYTES },
    schema: { response: replies({ 201: Layer }) },
  };
  app.post('/layers', upload, async (request, reply) => {
    if (!request.isMultipart())
      throw invalid('file', 'Send the layer as multipart form data with the fields title, description and file.');
    // Declared outside the try so that the finally block can reach it; it stays undefined when
    // readMultipart throws.
    let file: UploadedFile | undefined;
    try {
      const parsed = await readMultipart(request, storage, config.uploadLimits.layer);
      file = parsed.file;
      // a title of spaces alone counts as none
      const title = (parsed.fields.title ?? '').trim();
      const form = checkForm(request, LayerUploadFields, { ...parsed.fields, title });
      // Faults of the text fields and of the file are gathered first, so a form with both gets one
      // 422 that names both.
      const errors: FieldErrors = { ...form.errors };
      if (!file || file.size === 0) errors.file = ['The file field is required.'];
      if (!form.values || Object.keys(errors).length) throw new ApiError(422, 'The given data was invalid.', errors);
      // From here on the file is certain to exist: a missing or empty one has put an entry in
      // errors and ended the request above.
      const { description = '' } = form.values;
      // a KMZ is unpacked and the text made UTF-8 and checked off the event loop
      const prepared = await app.ctx.checks.layer(
        file!.tmp,
        config.uploadLimits.layer,
        request.userId,
        config.maxUnpackedBytes,
      );
      // What gets stored is the prepared result of the check, not the upload as it came in.
      const layer = await addLayer(
        db,
        storage,
        request.userId,
        { title, description, file: prepared },
        config.storageQuota,
      );
      return reply.code(201).send(layerRecord(layer, app.ctx.urls(request)));
    } finally {
      // Runs after success and refusal alike, so a rejected upload leaves no temporary file
      // behind.
      await storage.removeTmp(file?.tmp);
    }
  });

  app.delete('/layers/:id', { schema: { params: IdParams, response: replies({ 200: Done }) } }, async (request) => {
    await removeLayer(db, storage, request.userId, parseId(request.params.id));
    return { success: true, message: 'Layer deleted.' };
  });
};

export default layers;
