import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LoginAnswer, LoginBody, RegisterAnswer, RegisterBody } from '@tervalo/contract';
import { checkPassword, hashPassword } from '../../../auth/passwords.js';
import { countGuess, loginLimits, retryAfterSeconds, tooManyAttempts } from '../../../auth/attempts.js';
import { ApiError } from '../../../http/errors.js';
import { PUBLIC_BODY_LIMIT } from '../../../plugins/body-parsing.js';
import { userProfile } from '../../../records.js';
import { createUser, emailKey, findUserByEmail } from '../../../repositories/users.js';
import { emailTaken, isUniqueViolation, replies } from '../../shared.js';

const badCredentials = () =>
  new ApiError(401, 'Invalid credentials.', { email: ['These credentials do not match our records.'] });

// Compared against when the e-mail is unknown, so both refusals take the same time.
let dummyHash: Promise<string> | undefined;

const auth: FastifyPluginAsyncTypebox = async (app) => {
  const { database, tokens, config, attempts } = app.ctx;
  const guessLimits = loginLimits(config);
  const publicLimit = Math.min(PUBLIC_BODY_LIMIT, config.bodyLimit);

  app.post(
    '/auth/login',
    {
      config: { public: true },
      bodyLimit: publicLimit,
      schema: { body: LoginBody, response: replies({ 200: LoginAnswer }) },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      // counted per address, per account from that address, and per account with a far higher ceiling:
      // a stranger's wrong guesses do not keep the owner, who has not failed, from logging in
      const rightPassword = await countGuess(attempts, guessLimits, reply, request.ip, emailKey(email), 'email');
      const user = await findUserByEmail(database.db, email);
      if (!user) {
        dummyHash ??= hashPassword('not-a-real-password');
        await checkPassword(await dummyHash, password);
        throw badCredentials();
      }
      if (!(await checkPassword(user.password_hash, password))) throw badCredentials();
      await rightPassword();
      return { token: await tokens.issue(user.id, user.token_generation), user: userProfile(user) };
    },
  );

  app.post(
    '/auth/register',
    {
      config: { public: true },
      bodyLimit: publicLimit,
      schema: { body: RegisterBody, response: replies({ 200: RegisterAnswer }) },
    },
    async (request, reply) => {
      const { name, email, password } = request.body;
      const bucket = `register-address:${request.ip}`;
      const hit = await attempts.hit(bucket, config.registerWindowSeconds * 1000);
      if (hit.count > config.registerRateLimit) {
        await attempts.undo(bucket);
        reply.header('Retry-After', retryAfterSeconds(hit.resetAt));
        throw tooManyAttempts('email', 'Too many registrations from this address. Please try again later.');
      }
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
