/*
 * Two public POST routes, one to log in and one to sign up. Each passes the schema-checked body
 * and the caller's IP address to its function in login.js, and what goes back about the user is
 * limited to what userProfile makes of the record.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LoginAnswer, LoginBody, RegisterAnswer, RegisterBody } from '@tervalo/contract';
import { logIn, register } from '../../../auth/login.js';
import { PUBLIC_BODY_LIMIT } from '../../../plugins/body-parsing.js';
import { userProfile } from '../../../records.js';
import { replies } from '../../shared.js';

const auth: FastifyPluginAsyncTypebox = async (app) => {
  // a login or a sign-up is a few hundred bytes, and anyone may send one
  const publicLimit = Math.min(PUBLIC_BODY_LIMIT, app.ctx.config.bodyLimit);

  // publicLimit is the smaller of two limits, so a configured bodyLimit below PUBLIC_BODY_LIMIT
  // still holds here.
  app.post(
    '/auth/login',
    {
      config: { public: true },
      bodyLimit: publicLimit,
      schema: { body: LoginBody, response: replies({ 200: LoginAnswer }) },
    },
    async (request) => {
      const { token, user } = await logIn(app.ctx, request.body, request.ip);
      return { token, user: userProfile(user) };
    },
  );

  app.post(
    '/auth/register',
    {
      config: { public: true },
      bodyLimit: publicLimit,
      schema: { body: RegisterBody, response: replies({ 200: RegisterAnswer }) },
    },
    async (request) => {
      // Signing up answers with no token; the client gets one by logging in.
      const user = await register(app.ctx, request.body, request.ip);
      return { success: true, message: 'User registered.', user: userProfile(user) };
    },
  );
};

export default auth;
