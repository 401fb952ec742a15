import { global } from './global.js';

// The phone app runs from its own origin; bearer tokens (no cookies) make an open policy safe.
export default global('cors', async (app) => {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, ngsw-bypass')
        .header('Access-Control-Max-Age', '86400')
        .code(204)
        .send();
    }
  });
});
