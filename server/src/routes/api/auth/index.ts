import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LoginAnswer, LoginBody, RegisterAnswer, RegisterBody } from '@tervalo/contract';
import { checkPassword, hashPassword } from '../../../auth/passwords.js';
import { retryAfterSeconds, tooManyAttempts } from '../../../auth/attempts.js';
import { ApiError } from '../../../http/errors.js';
import { userProfile } from '../../../records.js';
import { emailKey, findUserByEmail } from '../../../repositories/users.js';
import { registerUser } from '../../../users/account.js';
import { replies } from '../../shared.js';

const badCredentials = () =>
  new ApiError(401, 'Invalid credentials.', { email: ['These credentials do not match our records.'] });

// Compared against when the e-mail is unknown, so both refusals take the same time.
let dummyHash: Promise<string> | undefined;

const auth: FastifyPluginAsyncTypebox = async (app) => {
  const { database, tokens, config, attempts } = app.ctx;
  const loginWindow = config.loginWindowSeconds * 1000;

  app.post(
    '/auth/login',
    { config: { public: true }, schema: { body: LoginBody, response: replies({ 200: LoginAnswer }) } },
    async (request, reply) => {
      const { email, password } = request.body;
      // Failed logins are limited per address (one client trying many accounts) and per account (many
      // clients trying one). Each attempt is counted before the password is checked, so attempts sent
      // together cannot all slip under the limit; a success, or an attempt refused untried, is taken back.
      const buckets = [`login-address:${request.ip}`, `login-account:${emailKey(email)}`];
      const [byAddress, byAccount] = await Promise.all(buckets.map((b) => attempts.hit(b, loginWindow)));
      const over = [
        byAddress.count > config.loginAddressRateLimit && byAddress,
        byAccount.count > config.loginRateLimit && byAccount,
      ].filter((h) => h !== false);
      if (over.length) {
        await Promise.all(buckets.map((b) => attempts.undo(b)));
        reply.header('Retry-After', retryAfterSeconds(Math.max(...over.map((h) => h.resetAt))));
        throw tooManyAttempts('email', 'Too many failed logins. Please try again later.');
      }
      const user = await findUserByEmail(database.db, email);
      if (!user) {
        dummyHash ??= hashPassword('not-a-real-password');
        await checkPassword(await dummyHash, password);
        throw badCredentials();
      }
      if (!(await checkPassword(user.password_hash, password))) throw badCredentials();
      await Promise.all(buckets.map((b) => attempts.undo(b)));
      return { token: await tokens.issue(user.id, user.token_generation), user: userProfile(user) };
    },
  );

  app.post(
    '/auth/register',
    { config: { public: true }, schema: { body: RegisterBody, response: replies({ 200: RegisterAnswer }) } },
    async (request, reply) => {
      const { name, email, password } = request.body;
      const bucket = `register-address:${request.ip}`;
      const hit = await attempts.hit(bucket, config.registerWindowSeconds * 1000);
      if (hit.count > config.registerRateLimit) {
        await attempts.undo(bucket);
        reply.header('Retry-After', retryAfterSeconds(hit.resetAt));
        throw tooManyAttempts('email', 'Too many registrations from this address. Please try again later.');
      }
      const user = await registerUser(database.db, { name, email, password });
      return { success: true, message: 'User registered.', user: userProfile(user) };
    },
  );
};

export default auth;
