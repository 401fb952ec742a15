import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { resolveSecret, TokenService } from '../auth/tokens.js';
import { migrateToLatest, openDatabase, type Db } from '../db/index.js';
import { AttemptCounter } from '../auth/attempts.js';
import { PositionWriter } from '../repositories/position-writer.js';
import { tokenHolder } from '../repositories/users.js';
import type { Urls } from '../records.js';
import { DiskSpace } from '../storage/disk-space.js';
import { createStorage, type Storage } from '../storage/storage.js';
import { FileChecks } from '../workers/pool.js';
import { ShareIds } from '../walks/shares.js';
import { WindowLimiter } from '../http/rate-limit.js';
import fp from 'fastify-plugin';

/** What every route module reaches through `app.ctx`. */
export interface AppContext {
  config: Config;
  database: Db;
  storage: Storage;
  tokens: TokenService;
  positions: PositionWriter;
  /** failed logins and registrations, counted in the database */
  attempts: AttemptCounter;
  /** the worker threads that check uploaded layer and GPX files */
  checks: FileChecks;
  /** the room left under DATA_DIR */
  disk: DiskSpace;
  /** the ids of shared walks' links */
  shareIds: ShareIds;
  /** requests for shared walks, per client address */
  sharedLimiter: WindowLimiter;
  urls(request: FastifyRequest): Urls;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

export function createContext(config: Config): AppContext {
  const database = openDatabase(config);
  const secret = resolveSecret(config.jwtSecret, config.dataDir);
  return {
    config,
    database,
    storage: createStorage(config),
    tokens: new TokenService(secret, config.jwtTtlSeconds, {
      lookup: (userId) => tokenHolder(database.reader, userId),
    }),
    positions: new PositionWriter(database, config.maxWalkFixes),
    attempts: new AttemptCounter(database.db),
    checks: new FileChecks({ timeoutMs: config.fileCheckSeconds * 1000 }),
    disk: new DiskSpace(config.dataDir, config.diskReserveBytes),
    shareIds: new ShareIds(secret),
    sharedLimiter: new WindowLimiter(config.sharedRateLimit, config.sharedRateWindowSeconds * 1000),
    urls(request) {
      const origin = config.publicUrl ?? `${request.protocol}://${request.host}`;
      return { api: `${origin}/api`, storage: `${origin}/storage` };
    },
  };
}

/**
 * Decorates the app with its context: the database is migrated and the store checked before the app is
 * ready; both are closed with it.
 */
export default fp<{ ctx: AppContext }>(
  async (app, { ctx }) => {
    app.decorate('ctx', ctx);
    app.addHook('onReady', async () => {
      await Promise.all([migrateToLatest(ctx.database.db), ctx.storage.open()]);
      ctx.disk.start((msg) => app.log.warn(msg));
    });
    app.addHook('onClose', async () => {
      ctx.disk.stop();
      await ctx.positions.flush();
      await ctx.positions.close();
      await ctx.checks.close();
      await ctx.database.close();
      ctx.storage.close();
    });
  },
  { name: 'context' },
);
