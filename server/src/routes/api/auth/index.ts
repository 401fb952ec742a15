import type { FastifyInstance } from 'fastify';
import { checkPassword, hashPassword } from '../../../auth/passwords.js';
import { ApiError } from '../../../lib/errors.js';
import { userProfile } from '../../../records.js';
import { createUser, emailKey, findUserByEmail } from '../../../repositories/users.js';

export const nameSchema = { type: 'string', minLength: 1, maxLength: 255, pattern: '\\S' } as const;
export const emailSchema = { type: 'string', maxLength: 255, format: 'email' } as const;
export const newPasswordSchema = { type: 'string', minLength: 6, maxLength: 1024 } as const;

export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return (
    err?.code === '23505' ||
    err?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    /UNIQUE constraint failed/.test(err?.message ?? '')
  );
}

export const emailTaken = () =>
  new ApiError(409, 'The given data was invalid.', { email: ['The email has already been taken.'] });

const badCredentials = () =>
  new ApiError(401, 'Invalid credentials.', { email: ['These credentials do not match our records.'] });

// Compared against when the e-mail is unknown, so both refusals take the same time.
let dummyHash: Promise<string> | undefined;

export default async function auth(app: FastifyInstance): Promise<void> {
  const { database, tokens, config } = app.ctx;

  app.post<{ Body: { email: string; password: string } }>(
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
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: { type: 'string', maxLength: 255 }, password: { type: 'string', maxLength: 1024 } },
        },
      },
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
      return { token: await tokens.issue(user.id, user.token_generation), user: userProfile(user) };
    },
  );

  app.post<{ Body: { name: string; email: string; password: string; avatar?: string } }>(
    '/auth/register',
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['name', 'email', 'password'],
          properties: {
            name: nameSchema,
            email: emailSchema,
            password: newPasswordSchema,
            avatar: { type: ['string', 'null'] },
          },
        },
      },
    },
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
}
