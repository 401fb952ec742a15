import type { FastifyInstance } from 'fastify';
import { notFound } from '../../../lib/errors.js';
import { finishWalk, routePieces, walkOf, type Fix } from '../../../lib/walks.js';
import { trackingRecord } from '../../../records.js';
import { filesOfTracking } from '../../../repositories/attachments.js';
import {
  createTracking,
  deleteTracking,
  findTracking,
  listTrackings,
  updateTracking,
} from '../../../repositories/trackings.js';
import {
  idParams,
  pagedAnswer,
  pageOf,
  pageQuery,
  parseId,
  reducedPosition,
  trackingRecord as trackingRefSchema,
  type ReducedPosition,
  type TrackingRef,
} from '../schemas.js';

export function toFix(p: ReducedPosition): Fix {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy ?? null,
    // some browsers report fractional milliseconds
    timestamp: Math.round(p.timestamp),
  };
}

export default async function trackings(app: FastifyInstance): Promise<void> {
  const { database, storage, config } = app.ctx;
  const db = database.db;

  app.post<{ Body: { title?: string | null } }>(
    '/trackings',
    { schema: { body: { type: 'object', properties: { title: { type: ['string', 'null'], maxLength: 255 } } } } },
    async (request) =>
      trackingRecord(await createTracking(db, request.userId, request.body.title ?? ''), app.ctx.urls(request)),
  );

  app.get<{ Querystring: { page?: string } }>('/trackings', { schema: { querystring: pageQuery } }, async (request) => {
    const page = pageOf(request.query);
    const rows = await listTrackings(db, request.userId, page, config.pageSize);
    const urls = app.ctx.urls(request);
    return pagedAnswer(rows, page, config.pageSize, `${urls.api}/trackings`, (r) => trackingRecord(r, urls));
  });

  app.post<{ Body: { tracking: TrackingRef; positions: ReducedPosition[] } }>(
    '/trackings/finish',
    {
      schema: {
        body: {
          type: 'object',
          required: ['tracking', 'positions'],
          properties: {
            tracking: trackingRefSchema,
            positions: { type: 'array', items: reducedPosition, maxItems: 200_000 },
          },
        },
      },
    },
    async (request) => {
      const walk = await finishWalk(
        db,
        storage,
        request.userId,
        request.body.tracking,
        request.body.positions.map(toFix),
        database.dialect === 'postgres',
      );
      return trackingRecord(walk, app.ctx.urls(request));
    },
  );

  app.post<{ Body: TrackingRef }>(
    '/trackings/unpublish',
    { schema: { body: { ...trackingRefSchema, required: ['id'] } } },
    async (request) => {
      const walk = await walkOf(db, request.userId, request.body);
      if (!walk) throw notFound('Tracking');
      return trackingRecord(await updateTracking(db, walk.id, { published: 0 }), app.ctx.urls(request));
    },
  );

  app.get<{ Params: { id: string } }>('/trackings/:id', { schema: { params: idParams() } }, async (request) => {
    const walk = await findTracking(db, request.userId, parseId(request.params.id));
    if (!walk) throw notFound('Tracking');
    return trackingRecord(walk, app.ctx.urls(request));
  });

  app.delete<{ Params: { id: string } }>('/trackings/:id', { schema: { params: idParams() } }, async (request) => {
    const walk = await findTracking(db, request.userId, parseId(request.params.id));
    if (!walk) throw notFound('Tracking');
    const { files, thumbnail } = await db.transaction().execute(async (trx) => {
      const files = await filesOfTracking(trx, walk.id);
      const gone = await deleteTracking(trx, walk.id);
      return { files, thumbnail: gone ? gone.thumbnail : walk.thumbnail };
    });
    await Promise.all([...files.map((f) => storage.removeMedia(f)), storage.removePublic(thumbnail)]);
    return { success: true, message: 'Tracking deleted.' };
  });

  app.get<{ Params: { id: string } }>(
    '/trackings/:id/positions',
    { schema: { params: idParams() } },
    async (request) => {
      const walk = await findTracking(db, request.userId, parseId(request.params.id));
      if (!walk) throw notFound('Tracking');
      return routePieces(db, walk.id, config.routeGapMinutes * 60_000);
    },
  );
}
