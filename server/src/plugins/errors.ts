import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, errorBody, validationFields } from '../http/errors.js';
import fp from 'fastify-plugin';
import { redactUrl } from './logging.js';
import { isDiskFull } from '../storage/disk-space.js';

const diskFull = () =>
  new ApiError(507, 'Insufficient Storage', {
    server: ['The server has no room left for this. Please try again later.'],
  });

// what adds data; deletes, reads and the routes open to anyone (logins) go on while the disk is full
const ADDS_DATA = new Set(['POST', 'PUT', 'PATCH']);

/** A URL that cannot be decoded gets the same error body as any other refusal (an option of the app). */
export function frameworkErrors(err: Error, _request: FastifyRequest, reply: FastifyReply): void {
  void reply
    .code(400)
    .send(errorBody(new ApiError(400, 'Bad Request', { path: [err.message.replace(/'[^']*'/, 'The address')] })));
}

export const SLOW_REQUEST = 'The request took too long to arrive. Please try again on a better connection.';

/**
 * Requests that Node's HTTP parser refuses (not HTTP, bad headers, headers too large or too slow) never
 * reach a route: they are answered here, on the socket, with the same error body (an option of the app).
 */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Duplex): void {
  // a reset connection has nobody left to answer
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let refusal: ApiError;
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    refusal = new ApiError(408, 'Request Timeout', { request: [SLOW_REQUEST] });
  } else if (err.code === 'HPE_HEADER_OVERFLOW') {
    refusal = new ApiError(431, 'Request Header Fields Too Large', { headers: ['The request headers are too large.'] });
  } else {
    refusal = new ApiError(400, 'Bad Request', { request: ['The request is not valid HTTP/1.1.'] });
  }
  this.log.debug({ err }, 'client error');
  if (socket.writable) {
    const body = JSON.stringify(errorBody(refusal));
    socket.write(
      `HTTP/1.1 ${refusal.statusCode} ${http.STATUS_CODES[refusal.statusCode]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Every refusal leaves as the error body; 5xx details stay in the log. */
export default fp(
  async (app) => {
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onRequest', (request, reply, done) => {
      // requests still arriving on open connections while the server shuts down (Fastify's own 503 is off)
      if (closing) {
        // plain JSON: a route's own 503 answer (the health check's) has another shape
        void reply
          .code(503)
          .header('Connection', 'close')
          .type('application/json; charset=utf-8')
          .serializer(JSON.stringify)
          .send(
            errorBody(
              new ApiError(503, 'Service Unavailable', { server: ['The server is shutting down. Please try again.'] }),
            ),
          );
        return;
      }
      // HTTP/1.1 requires Host; Node's own refusal of a request without it would carry no body
      if (request.raw.httpVersion === '1.1' && !request.headers.host) {
        return done(new ApiError(400, 'Bad Request', { host: ['The Host header is required.'] }));
      }
      if (app.ctx.disk.full && ADDS_DATA.has(request.method) && !request.routeOptions.config.public) {
        return done(diskFull());
      }
      done();
    });

    app.setErrorHandler((err: FastifyError, request, reply) => {
      // the rest of an oversized body is not read: the client must not go on sending it on this connection
      if (err.statusCode === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') reply.header('Connection', 'close');
      if (err instanceof ApiError) {
        return reply.code(err.statusCode).headers(err.headers).send(errorBody(err));
      }
      if (err.validation) {
        const fields = validationFields(
          err.validation as Parameters<typeof validationFields>[0],
          err.validationContext ?? 'body',
        );
        return reply.code(422).send(errorBody(new ApiError(422, 'The given data was invalid.', fields)));
      }
      if (isDiskFull(err)) {
        app.ctx.disk.sawFull();
        request.log.warn({ err }, 'no room on the disk');
        return reply.code(507).send(errorBody(diskFull()));
      }
      const status = err.statusCode ?? 500;
      if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') {
        return reply
          .code(413)
          .send(errorBody(new ApiError(413, 'The upload is too large.', { file: ['The request body is too large.'] })));
      }
      if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError) {
        return reply.code(400).send(
          errorBody(
            new ApiError(400, 'The request body is not valid JSON.', {
              body: ['The request body is not valid JSON.'],
            }),
          ),
        );
      }
      if (status >= 400 && status < 500) {
        return reply.code(status).send(errorBody(new ApiError(status, err.message)));
      }
      request.log.error({ err }, 'request failed');
      return reply
        .code(500)
        .send({ error: { server: ['Something went wrong on the server.'] }, message: 'Server Error' });
    });

    app.setNotFoundHandler((request, reply) => {
      reply.code(404).send(
        errorBody(
          new ApiError(404, 'Not found.', {
            path: [`No such resource: ${request.method} ${redactUrl(request.url.split('?')[0])}`],
          }),
        ),
      );
    });
  },
  { name: 'errors' },
);
