import { Readable } from 'node:stream';
import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  Done,
  FinishTrackingBody,
  IdParams,
  PageQuery,
  RoutePolylines,
  RoutePosition,
  StartTrackingBody,
  Tracking,
  TrackingPage,
  UnpublishTrackingBody,
} from '@tervalo/contract';
import { inTransaction } from '../../../db/helpers.js';
import { notFound } from '../../../http/errors.js';
import { routePiecesJson } from '../../../walks/route-stream.js';
import { finishWalk, walkOf } from '../../../walks/walks.js';
import { trackingRecord } from '../../../records.js';
import { filesOfTracking } from '../../../repositories/attachments.js';
import {
  createTracking,
  deleteTracking,
  findTracking,
  listTrackings,
  updateTracking,
} from '../../../repositories/trackings.js';
import { pagedAnswer, pageOf, parseId, replies, toFix } from '../../shared.js';

const trackings: FastifyPluginAsyncTypebox = async (app) => {
  const { database, storage, config } = app.ctx;
  const db = database.db;

  app.post(
    '/trackings',
    { schema: { body: StartTrackingBody, response: replies({ 200: Tracking }) } },
    async (request) =>
      trackingRecord(await createTracking(db, request.userId, request.body.title ?? ''), app.ctx.urls(request)),
  );

  app.get(
    '/trackings',
    { schema: { querystring: PageQuery, response: replies({ 200: TrackingPage }) } },
    async (request) => {
      const page = pageOf(request.query);
      const rows = await listTrackings(db, request.userId, page, config.pageSize);
      const urls = app.ctx.urls(request);
      return pagedAnswer(rows, page, config.pageSize, `${urls.api}/trackings`, (r) => trackingRecord(r, urls));
    },
  );

  app.post(
    '/trackings/finish',
    {
      // a long walk's positions are an upload of megabytes
      config: { uploadBytes: config.bodyLimit },
      schema: { body: FinishTrackingBody, response: replies({ 200: Tracking }) },
    },
    async (request) => {
      const walk = await finishWalk(
        db,
        storage,
        request.userId,
        request.body.tracking,
        request.body.positions.map(toFix),
        config.maxWalkFixes,
        config.routeGapMinutes * 60_000,
      );
      return trackingRecord(walk, app.ctx.urls(request));
    },
  );

  app.post(
    '/trackings/unpublish',
    { schema: { body: UnpublishTrackingBody, response: replies({ 200: Tracking }) } },
    async (request) => {
      const walk = await walkOf(db, request.userId, request.body);
      if (!walk) throw notFound('Tracking');
      return trackingRecord(await updateTracking(db, walk.id, { published: 0 }), app.ctx.urls(request));
    },
  );

  app.get('/trackings/:id', { schema: { params: IdParams, response: replies({ 200: Tracking }) } }, async (request) => {
    const walk = await findTracking(db, request.userId, parseId(request.params.id));
    if (!walk) throw notFound('Tracking');
    return trackingRecord(walk, app.ctx.urls(request));
  });

  app.delete('/trackings/:id', { schema: { params: IdParams, response: replies({ 200: Done }) } }, async (request) => {
    const walk = await findTracking(db, request.userId, parseId(request.params.id));
    if (!walk) throw notFound('Tracking');
    const { files, thumbnail } = await inTransaction(db, async (trx) => {
      const files = await filesOfTracking(trx, walk.id);
      const gone = await deleteTracking(trx, walk.id);
      return { files, thumbnail: gone ? gone.thumbnail : walk.thumbnail };
    });
    await Promise.all([...files.map((f) => storage.removeMedia(f)), storage.removePublic(thumbnail)]);
    return { success: true, message: 'Tracking deleted.' };
  });

  app.get(
    '/trackings/:id/positions',
    { schema: { params: IdParams, response: replies({ 200: RoutePolylines }) } },
    async (request, reply) => {
      // one snapshot for every page, so a finish that lands meanwhile shows wholly or not at all
      const snap = await database.snapshot();
      try {
        const walk = await findTracking(snap.db, request.userId, parseId(request.params.id));
        if (!walk) throw notFound('Tracking');
        // written a position at a time by the answer schema's serializer: a long walk never sits in memory whole
        const serialize = reply.compileSerializationSchema(RoutePosition) as (p: RoutePosition) => string;
        const body = Readable.from(routePiecesJson(snap.db, walk.id, config.routeGapMinutes * 60_000, serialize));
        body.once('close', () => void snap.release());
        reply.type('application/json; charset=utf-8');
        // the stream carries the schema's JSON, written above by its own serializer
        return reply.send(body as unknown as Static<typeof RoutePolylines>);
      } catch (e) {
        await snap.release();
        throw e;
      }
    },
  );
};

export default trackings;
