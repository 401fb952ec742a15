import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/errors.js';
import { serveFile } from '../http/serve-file.js';
import { setUserFileHeaders } from '../plugins/security-headers.js';
import { isPublicPath, publicType } from '../storage/storage.js';

/** Published files (avatars, layers, thumbnails) under /storage, without a token, from the folder or the bucket. */
export default async function publishedFiles(app: FastifyInstance): Promise<void> {
  const { storage, config } = app.ctx;
  app.get<{ Params: { '*': string } }>('/storage/*', async (request, reply) => {
    const rel = request.params['*'];
    // only names this server makes: one known folder, one plain file name
    if (!isPublicPath(rel)) return reply.callNotFound();
    const headers: Record<string, string> = {};
    setUserFileHeaders({ setHeader: (name: string, value: string) => (headers[name] = value) }, rel);
    return serveFile(request, reply, storage.published(rel), {
      contentType: publicType(rel),
      headers,
      cacheControl: 'public, max-age=0',
      // as for any unknown path
      missing: () => new ApiError(404, 'Not found.', { path: [`No such resource: GET /storage/${rel}`] }),
      redirectSeconds: config.s3?.downloads === 'redirect' ? config.s3.presignSeconds : undefined,
    });
  });
}
