import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Done, IdParams, Layer, LayerPage, PageQuery } from '@tervalo/contract';
import { ApiError, invalid, notFound, type FieldErrors } from '../../../lib/errors.js';
import { addLayer } from '../../../lib/layers.js';
import { readMultipart, type UploadedFile } from '../../../lib/upload.js';
import { layerRecord } from '../../../records.js';
import { deleteLayer, findLayer, listLayers } from '../../../repositories/layers.js';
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

  // multipart only: title, description and the KML file
  app.post('/layers', { schema: { response: replies({ 201: Layer }) } }, async (request, reply) => {
    if (!request.isMultipart())
      throw invalid('file', 'Send the layer as multipart form data with the fields title, description and file.');
    let file: UploadedFile | undefined;
    try {
      const parsed = await readMultipart(request, storage, config.uploadLimits.layer);
      file = parsed.file;
      const title = (parsed.fields.title ?? '').trim();
      const description = parsed.fields.description ?? '';
      const errors: FieldErrors = {};
      if (!title) errors.title = ['The title field is required.'];
      else if (title.length > 255) errors.title = ['The title field must not be greater than 255 characters.'];
      if (description.length > 10_000)
        errors.description = ['The description field must not be greater than 10000 characters.'];
      if (!file || file.size === 0) errors.file = ['The file field is required.'];
      if (Object.keys(errors).length) throw new ApiError(422, 'The given data was invalid.', errors);
      const layer = await addLayer(
        db,
        storage,
        request.userId,
        {
          title,
          description,
          kml: await storage.readTmp(file!.tmp),
        },
        config.storageQuota,
      );
      return reply.code(201).send(layerRecord(layer, app.ctx.urls(request)));
    } finally {
      await storage.removeTmp(file?.tmp);
    }
  });

  app.delete('/layers/:id', { schema: { params: IdParams, response: replies({ 200: Done }) } }, async (request) => {
    const layer = await findLayer(db, request.userId, parseId(request.params.id));
    if (!layer) throw notFound('Layer');
    await deleteLayer(db, layer.id);
    await storage.removePublic(layer.file);
    return { success: true, message: 'Layer deleted.' };
  });
};

export default layers;
