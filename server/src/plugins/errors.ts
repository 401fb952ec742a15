import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, errorBody, validationFields } from '../lib/errors.js';
import { global } from './global.js';
import { redactUrl } from './logging.js';

/** A URL that cannot be decoded gets the same error body as any other refusal (an option of the app). */
export function frameworkErrors(err: Error, _request: FastifyRequest, reply: FastifyReply): void {
  void reply
    .code(400)
    .send(errorBody(new ApiError(400, 'Bad Request', { path: [err.message.replace(/'[^']*'/, 'The address')] })));
}

/** Every refusal leaves as the error body; 5xx details stay in the log. */
export default global('errors', async (app) => {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.statusCode).send(errorBody(err));
    }
    if (err.validation) {
      const fields = validationFields(
        err.validation as Parameters<typeof validationFields>[0],
        err.validationContext ?? 'body',
      );
      return reply.code(422).send(errorBody(new ApiError(422, 'The given data was invalid.', fields)));
    }
    const status = err.statusCode ?? 500;
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply
        .code(413)
        .send(errorBody(new ApiError(413, 'The upload is too large.', { file: ['The request body is too large.'] })));
    }
    if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError) {
      return reply
        .code(400)
        .send(
          errorBody(
            new ApiError(400, 'The request body is not valid JSON.', { body: ['The request body is not valid JSON.'] }),
          ),
        );
    }
    if (status === 429) {
      return reply.code(429).send(
        errorBody(
          new ApiError(429, 'Too many attempts. Please try again later.', {
            email: ['Too many login attempts. Please try again later.'],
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
});
