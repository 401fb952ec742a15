/*
 * Puts the routes of every API resource on one Fastify instance, waiting for each module to load
 * before the next one starts.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import auth from './auth/index.js';
import users from './users/index.js';
import trackings from './trackings/index.js';
import trackingGpx from './trackings/gpx.js';
import trackingImport from './trackings/import.js';
import positions from './positions/index.js';
import trackingAttachments from './tracking-attachments/index.js';
import pointAttachments from './point-attachments/index.js';
import layers from './layers/index.js';
import health from './health/index.js';
import shares from './shares/index.js';

// One module per resource; a new one is registered here.
const apiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(health);
  await app.register(auth);
  await app.register(users);
  await app.register(trackings);
  await app.register(trackingGpx);
  await app.register(trackingImport);
  await app.register(positions);
  await app.register(trackingAttachments);
  await app.register(pointAttachments);
  await app.register(layers);
  // The onRequest hook that shares adds stays within its own plugin scope, so it does not run for
  // the routes of the modules registered above.
  await app.register(shares);
};

export default apiRoutes;
