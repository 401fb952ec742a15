/*
 * Lets the owner of a walk open and close a share link, and serves the shared walk to whoever
 * holds that link. The owner's two routes look the walk up by user id and work on db. The three
 * public routes turn the share id into a walk through sharedWalkOf on every request, then read
 * from the separate reader connection. A viewer loads the walk's details first, then pages through
 * its fixes with a cursor, and fetches media by the links in the details.
 */
import type { Readable } from 'node:stream';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  type ApiErrorBody,
  IdParams,
  SHARED_PAGE_PREFIX,
  ShareBody,
  ShareLink,
  ShareParams,
  SharedFixesPage,
  SharedFixesQuery,
  SharedMediaParams,
  SharedWalk,
} from '@tervalo/contract';
import { formatDateTime } from '../../../format.js';
import { notFound } from '../../../http/errors.js';
import { serveFile } from '../../../http/serve-file.js';
import { USER_FILE_HEADERS } from '../../../plugins/security-headers.js';
import { findTracking } from '../../../repositories/trackings.js';
import { attachmentsOfTracking } from '../../../repositories/attachments.js';
import { attachmentOfWalk, sharedFixesPage } from '../../../repositories/shares.js';
import { sharedAttachmentRecord, sharedFixRecord } from '../../../records.js';
import { errorReplies, limitShared, originOf, parseId, replies, sharedWalkOf } from '../../shared.js';

/** Fixes per page of a shared walk's line: a 200,000-fix walk comes in 20 requests. */
export const SHARED_FIXES_PAGE = 10_000;

const shares: FastifyPluginAsyncTypebox = async (app) => {
  const { database, storage, config, shareIds } = app.ctx;
  const db = database.db;
  // the public reads never wait behind a write (a finish, a burst of fixes)
  const reader = database.reader;

  // Runs before the body is read and before any handler, so a request over the limit costs no walk
  // lookup. The owner's routes lack the shared flag and pass straight through.
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.shared) limitShared(app.ctx, request, reply);
  });

  app.post(
    '/trackings/:id/share',
    { schema: { params: IdParams, body: ShareBody, response: replies({ 201: ShareLink }) } },
    async (request, reply) => {
      // The lookup includes the user id, so another user's walk gets the same 404 as one that does
      // not exist.
      const walk = await findTracking(db, request.userId, parseId(request.params.id));
      if (!walk) throw notFound('Tracking');
      const id = await shareIds.open(db, walk.id);
      return reply.code(201).send({ url: `${originOf(config, request)}${SHARED_PAGE_PREFIX}${id}` });
    },
  );

  app.delete(
    '/trackings/:id/share',
    { schema: { params: IdParams, response: replies({ 204: Type.Null() }) } },
    async (request, reply) => {
      const walk = await findTracking(db, request.userId, parseId(request.params.id));
      if (!walk) throw notFound('Tracking');
      await shareIds.close(db, walk.id);
      return reply.code(204).send(null);
    },
  );

  // what anyone with the link reads: no token, limited per address, never indexed
  const open = { public: true, shared: true } as const;

  app.get(
    '/shared/:shareId',
    { config: open, schema: { params: ShareParams, response: replies({ 200: SharedWalk }) } },
    async (request) => {
      const walk = await sharedWalkOf(app.ctx, request.params.shareId);
      // Media links carry the share id rather than the walk's own id, so they lead back through
      // the same sharedWalkOf check.
      const base = `${originOf(config, request)}/api/shared/${request.params.shareId}/media`;
      const attachments = await attachmentsOfTracking(reader, walk.id);
      return {
        title: walk.title,
        created_at: formatDateTime(walk.created_at),
        live: walk.finished_at === null,
        gap_ms: config.routeGapMinutes * 60_000,
        attachments: attachments.map((a) => sharedAttachmentRecord(a, base)),
      };
    },
  );

  app.get(
    '/shared/:shareId/positions',
    {
      config: open,
      schema: { params: ShareParams, querystring: SharedFixesQuery, response: replies({ 200: SharedFixesPage }) },
    },
    async (request) => {
      const walk = await sharedWalkOf(app.ctx, request.params.shareId);
      const after = cursorOf(request.query.after);
      // One row more than a page is asked for, only to learn whether more follow. A walk of 25,000
      // fixes comes as 10,000, 10,000 and 5,000, with more true, true and false.
      const rows = await sharedFixesPage(reader, walk.id, after, SHARED_FIXES_PAGE + 1);
      const page = rows.slice(0, SHARED_FIXES_PAGE);
      // Undefined on an empty page. The answer then repeats the cursor the client sent, so a
      // viewer following a live walk can ask again from the same place; without a cursor, next is
      // null.
      const last = page[page.length - 1];
      return {
        fixes: page.map(sharedFixRecord),
        next: last ? `${last.timestamp}.${last.id}` : (request.query.after ?? null),
        more: rows.length > SHARED_FIXES_PAGE,
        live: walk.finished_at === null,
      };
    },
  );

  app.get<{ Params: SharedMediaParams; Reply: ApiErrorBody | Readable | null }>(
    '/shared/:shareId/media/:attachmentId',
    { config: open, compress: false, schema: { params: SharedMediaParams, response: errorReplies } },
    async (request, reply) => {
      const walk = await sharedWalkOf(app.ctx, request.params.shareId);
      const att = await attachmentOfWalk(reader, walk.id, parseId(request.params.attachmentId));
      // An attachment without a file, such as a note, is answered like an unknown one.
      if (!att || !att.file_name) throw notFound('File');
      return serveFile(request, reply, storage.media(att.file_name), {
        contentType: att.mime ?? 'application/octet-stream',
        // the link may be closed at any time: a cache may keep the file only as long as the page
        cacheControl: 'private, max-age=300',
        headers: USER_FILE_HEADERS,
        missing: () => notFound('File'),
        redirectSeconds: config.s3?.downloads === 'redirect' ? config.s3.presignSeconds : undefined,
      });
    },
  );
};

/**
 * Reads back the cursor sent as next: "1700000000000.42" gives timestamp 1700000000000 and id 42.
 * The id is needed because two fixes may share a timestamp. The split is at the first dot, so the
 * timestamp must stay a whole number; a change to the format has to be made here and in the
 * positions route together.
 */
function cursorOf(after: string | undefined): { timestamp: number; id: number } | undefined {
  if (!after) return undefined;
  const dot = after.indexOf('.');
  return { timestamp: Number(after.slice(0, dot)), id: Number(after.slice(dot + 1)) };
}

export default shares;
