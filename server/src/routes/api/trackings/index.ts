/*
 * Registers the routes through which a caller starts, lists, finishes, unpublishes, reads and
 * deletes walks, and streams a walk's positions. Handlers take the caller from request.userId,
 * leave the work to the walk and repository functions, and turn the resulting walks into answers
 * with trackingRecord. The positions route differs: it sends a stream and keeps the opened route
 * until that stream closes.
 */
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
import { openRoute, routePiecesJson } from '../../../walks/route-stream.js';
import { deleteWalk, finishWalk, ownWalk, unpublishWalk } from '../../../walks/walks.js';
import { trackingRecord } from '../../../records.js';
import { isShared, sharedAmong } from '../../../repositories/shares.js';
import { createTracking, listTrackings } from '../../../repositories/trackings.js';
import { pagedAnswer, pageOf, parseId, replies, toFix } from '../../shared.js';

const trackings: FastifyPluginAsyncTypebox = async (app) => {
  const { database, storage, config } = app.ctx;
  const db = database.db;

  // A body without a title passes an empty string on, and the record is built without a shared
  // flag, so no share lookup runs here.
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
      // pagedAnswer sees a next page by a surplus row, so this query must be able to return
      // config.pageSize + 1 rows. With a page size of 20, 21 rows give 20 records and a next link;
      // 20 rows give a null link.
      const rows = await listTrackings(db, request.userId, page, config.pageSize);
      const urls = app.ctx.urls(request);
      // One lookup for the ids of the whole page, instead of an isShared call for each row.
      const shared = await sharedAmong(
        db,
        rows.map((r) => r.id),
      );
      return pagedAnswer(rows, page, config.pageSize, `${urls.api}/trackings`, (r) =>
        trackingRecord(r, urls, shared.has(r.id)),
      );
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
      // toFix makes a missing accuracy or altitude null and rounds timestamps, so 1000.6 becomes
      // 1001. The gap is configured in minutes and passed in milliseconds: 5 becomes 300000.
      const walk = await finishWalk(
        db,
        storage,
        request.userId,
        request.body.tracking,
        request.body.positions.map(toFix),
        config.maxWalkFixes,
        config.routeGapMinutes * 60_000,
      );
      // a walk shared live keeps its link through the finish
      return trackingRecord(walk, app.ctx.urls(request), await isShared(db, walk.id));
    },
  );

  app.post(
    '/trackings/unpublish',
    { schema: { body: UnpublishTrackingBody, response: replies({ 200: Tracking }) } },
    async (request) => {
      const walk = await unpublishWalk(db, request.userId, request.body);
      return trackingRecord(walk, app.ctx.urls(request), await isShared(db, walk.id));
    },
  );

  app.get('/trackings/:id', { schema: { params: IdParams, response: replies({ 200: Tracking }) } }, async (request) => {
    // An id that is no safe integer, such as "abc", ends in parseId's 404 before ownWalk is
    // called.
    const walk = await ownWalk(db, request.userId, parseId(request.params.id));
    return trackingRecord(walk, app.ctx.urls(request), await isShared(db, walk.id));
  });

  app.delete('/trackings/:id', { schema: { params: IdParams, response: replies({ 200: Done }) } }, async (request) => {
    await deleteWalk(db, storage, request.userId, parseId(request.params.id));
    return { success: true, message: 'Tracking deleted.' };
  });

  app.get(
    '/trackings/:id/positions',
    { schema: { params: IdParams, response: replies({ 200: RoutePolylines }) } },
    async (request, reply) => {
      // every page read on its own within one view, so a finish that lands meanwhile shows wholly or not at all
      const route = await openRoute(database, request.userId, parseId(request.params.id));
      // written a position at a time by the answer schema's serializer: a long walk never sits in memory whole
      const serialize = reply.compileSerializationSchema(RoutePosition) as (p: RoutePosition) => string;
      const gap = config.routeGapMinutes * 60_000;
      const body = Readable.from(routePiecesJson(route.db, route.walk.id, gap, serialize, undefined, route.view));
      // The stream closes after a full send and also when it is destroyed early, so the route is
      // released either way; releasing it when the handler returns would pull the view from under
      // pages still to be read.
      body.once('close', () => void route.release());
      reply.type('application/json; charset=utf-8');
      // the stream carries the schema's JSON, written above by its own serializer
      return reply.send(body as unknown as Static<typeof RoutePolylines>);
    },
  );
};

export default trackings;
