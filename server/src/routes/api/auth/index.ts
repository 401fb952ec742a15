import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LoginAnswer, LoginBody, RegisterAnswer, RegisterBody } from '@tervalo/contract';
import { logIn, register } from '../../../auth/login.js';
import { userProfile } from '../../../records.js';
import { replies } from '../../shared.js';

const auth: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/auth/login',
    { config: { public: true }, schema: { body: LoginBody, response: replies({ 200: LoginAnswer }) } },
    async (request) => {
      const { token, user } = await logIn(app.ctx, request.body, request.ip);
      return { token, user: userProfile(user) };
    },
  );

  app.post(
    '/auth/register',
    { config: { public: true }, schema: { body: RegisterBody, response: replies({ 200: RegisterAnswer }) } },
    async (request) => {
      const user = await register(app.ctx, request.body, request.ip);
      return { success: true, message: 'User registered.', user: userProfile(user) };
    },
  );
};

export default auth;
