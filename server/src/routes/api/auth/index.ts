import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LoginAnswer, LoginBody, RegisterAnswer, RegisterBody } from '@tervalo/contract';
import { checkPassword, hashPassword } from '../../../auth/passwords.js';
import { ApiError } from '../../../lib/errors.js';
import { userProfile } from '../../../records.js';
import { createUser, emailKey, findUserByEmail } from '../../../repositories/users.js';
import { emailTaken, isUniqueViolation, replies } from '../../shared.js';

const badCredentials = () =>
  new ApiError(401, 'Invalid credentials.', { email: ['These credentials do not match our records.'] });

// Compared against when the e-mail is unknown, so both refusals take the same time.
let dummyHash: Promise<string> | undefined;

const auth: FastifyPluginAsyncTypebox = async (app) => {
  const { database, tokens, config } = app.ctx;

  app.post(
    '/auth/login',
    {
      config: {
        public: true,
        rateLimit: {
          max: config.loginRateLimit,
          timeWindow: '1 minute',
          // after parsing, so the key can name the account
          hook: 'preHandler',
          // per address and account, so one client cannot guess passwords quickly
          keyGenerator: (req) =>
            `${req.ip}|${emailKey(String((req.body as { email?: unknown } | undefined)?.email ?? ''))}`,
        },
      },
      schema: { body: LoginBody, response: replies({ 200: LoginAnswer }) },
    },
    async (request) => {
      const { email, password } = request.body;
      const user = await findUserByEmail(database.db, email);
      if (!user) {
        dummyHash ??= hashPassword('not-a-real-password');
        await checkPassword(await dummyHash, password);
        throw badCredentials();
      }
      if (!(await checkPassword(user.password_hash, password))) throw badCredentials();
      return { token: await tokens.issue(user.id), user: userProfile(user) };
    },
  );

  app.post(
    '/auth/register',
    { config: { public: true }, schema: { body: RegisterBody, response: replies({ 200: RegisterAnswer }) } },
    async (request) => {
      const { name, email, password } = request.body;
      if (await findUserByEmail(database.db, email)) throw emailTaken();
      const passwordHash = await hashPassword(password);
      try {
        const user = await createUser(database.db, { name, email: email.trim(), passwordHash });
        return { success: true, message: 'User registered.', user: userProfile(user) };
      } catch (e) {
        if (isUniqueViolation(e)) throw emailTaken();
        throw e;
      }
    },
  );
};

export default auth;
