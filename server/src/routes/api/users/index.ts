import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkPassword, hashPassword } from '../../../auth/passwords.js';
import { ApiError, invalid, notFound, tooLarge, unauthenticated, type FieldErrors } from '../../../lib/errors.js';
import { jsonObject, readMultipart } from '../../../lib/upload.js';
import { userProfile } from '../../../records.js';
import { changePassword, findUserByEmail, findUserById, updateUser } from '../../../repositories/users.js';
import { sniff } from '../../../storage/sniff.js';
import { emailSchema, emailTaken, isUniqueViolation, nameSchema } from '../auth/index.js';
import { idParams, parseId } from '../schemas.js';

interface UpdateBody {
  id?: number;
  data?: { name?: string; email?: string; oldPassword?: string; newPassword?: string; confirmPassword?: string };
  name?: string;
  email?: string;
}

const PASSWORD_KEYS = ['oldPassword', 'newPassword', 'confirmPassword'] as const;

export default async function users(app: FastifyInstance): Promise<void> {
  const { database, storage, config, tokens } = app.ctx;
  const db = database.db;

  async function me(request: FastifyRequest) {
    const user = await findUserById(db, request.userId);
    if (!user) throw unauthenticated('Token is invalid');
    return user;
  }

  app.get('/users/getAuthUser', async (request) => ({ user: userProfile(await me(request)) }));

  app.put<{ Params: { id: string }; Body: UpdateBody }>(
    '/users/:id',
    {
      schema: {
        params: idParams(),
        body: {
          type: 'object',
          properties: {
            id: { type: 'integer' },
            data: {
              type: 'object',
              properties: {
                name: nameSchema,
                email: emailSchema,
                oldPassword: { type: 'string', maxLength: 1024 },
                newPassword: { type: 'string', maxLength: 1024 },
                confirmPassword: { type: 'string', maxLength: 1024 },
              },
            },
            name: nameSchema,
            email: emailSchema,
          },
        },
      },
    },
    async (request) => {
      const id = parseId(request.params.id);
      // someone else's profile answers like a missing one
      if (id !== request.userId) throw notFound('User');
      const body = request.body;
      if (body.id !== undefined && body.id !== id) throw invalid('id', 'The id field must match the user in the path.');
      const user = await me(request);
      const data = body.data ?? {};

      if (PASSWORD_KEYS.some((k) => data[k] !== undefined)) {
        const errors: FieldErrors = {};
        for (const k of PASSWORD_KEYS) if (!data[k]) errors[k] = [`The ${k} field is required.`];
        if (data.newPassword && data.newPassword.length < 6)
          (errors.newPassword ??= []).push('The newPassword field must be at least 6 characters.');
        if (data.newPassword && data.confirmPassword && data.newPassword !== data.confirmPassword) {
          (errors.confirmPassword ??= []).push('The confirmPassword field must match newPassword.');
        }
        if (Object.keys(errors).length) throw new ApiError(422, 'The given data was invalid.', errors);
        if (!(await checkPassword(user.password_hash, data.oldPassword!)))
          throw invalid('oldPassword', 'The old password is incorrect.');
        // the app goes on with the token that made the change; every other one stops working
        const updated = await changePassword(db, id, await hashPassword(data.newPassword!), request.tokenId);
        tokens.forgetUser(id);
        return userProfile(updated!);
      }

      const name = body.data ? data.name : body.name;
      const email = body.data ? data.email : body.email;
      if (name === undefined && email === undefined) throw invalid('name', 'The name field is required.');
      if (email !== undefined) {
        const other = await findUserByEmail(db, email);
        if (other && other.id !== id) throw emailTaken();
      }
      try {
        const updated = await updateUser(db, id, { name, email: email?.trim() });
        return userProfile(updated!);
      } catch (e) {
        if (isUniqueViolation(e)) throw emailTaken();
        throw e;
      }
    },
  );

  const avatarLimit = config.uploadLimits.image;

  app.post<{ Body: { base64_image?: string } }>(
    '/users/uploadAvatar',
    {
      config: { queryToken: true },
      // base64 text is a third larger than the image it carries
      bodyLimit: Math.ceil((avatarLimit * 4) / 3) + 64 * 1024,
      schema: {
        body: {
          content: {
            'application/json': {
              schema: {
                type: 'object',
                required: ['base64_image'],
                properties: { base64_image: { type: 'string', minLength: 1 } },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const user = await me(request);
      let tmp: string | undefined;
      let rel: string;
      try {
        let head: Buffer;
        let bytes: Buffer | undefined;
        if (request.isMultipart()) {
          const { file } = await readMultipart(request, storage, avatarLimit);
          tmp = file?.tmp;
          if (!file || file.size === 0) throw invalid('file', 'The file field is required.');
          head = file.head;
        } else {
          jsonObject(request.body);
          const b64 = request.body.base64_image!.replace(/^data:[^,]*,/, '');
          if (!/^[A-Za-z0-9+/=_\-\s]+$/.test(b64))
            throw invalid('base64_image', 'The base64_image field must be base64 text.');
          bytes = Buffer.from(b64, 'base64');
          if (bytes.length === 0) throw invalid('base64_image', 'The base64_image field must hold an image.');
          if (bytes.length > avatarLimit) throw tooLarge('base64_image', avatarLimit);
          head = bytes.subarray(0, 64);
        }
        const kind = sniff(head);
        if (!kind || !kind.kinds.includes('image')) {
          throw invalid(bytes ? 'base64_image' : 'file', 'The avatar must be a JPEG, PNG, GIF, WebP or HEIC image.');
        }
        rel = tmp
          ? await storage.movePublic(tmp, 'avatars', kind.ext)
          : await storage.writePublic('avatars', kind.ext, bytes!);
        tmp = undefined;
      } finally {
        await storage.removeTmp(tmp);
      }
      let updated;
      try {
        updated = await updateUser(db, user.id, { avatar: rel });
      } catch (e) {
        await storage.removePublic(rel);
        throw e;
      }
      await storage.removePublic(user.avatar);
      return userProfile(updated!);
    },
  );
}
