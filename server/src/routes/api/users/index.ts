import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AuthUserAnswer,
  AvatarBody,
  IdParams,
  PASSWORD_MIN_LENGTH,
  UpdateUserBody,
  UserProfile,
} from '@tervalo/contract';
import { countGuess, loginLimits } from '../../../auth/attempts.js';
import { checkPassword, hashPassword } from '../../../auth/passwords.js';
import { ApiError, invalid, notFound, tooLarge, unauthenticated, type FieldErrors } from '../../../http/errors.js';
import { withJsonOrForm } from '../../../http/upload.js';
import { userProfile } from '../../../records.js';
import { changePassword, emailKey, findUserByEmail, findUserById, updateUser } from '../../../repositories/users.js';
import { sniff } from '../../../storage/sniff.js';
import { emailTaken, isUniqueViolation, parseId, replies } from '../../shared.js';

const PASSWORD_KEYS = ['oldPassword', 'newPassword', 'confirmPassword'] as const;

const users: FastifyPluginAsyncTypebox = async (app) => {
  const { database, storage, config, tokens, attempts } = app.ctx;
  const guessLimits = loginLimits(config);
  const db = database.db;

  async function me(request: FastifyRequest) {
    const user = await findUserById(db, request.userId);
    if (!user) throw unauthenticated('Token is invalid');
    return user;
  }

  /**
   * The current password, counted like a login: a stolen token must not serve to guess it (and the
   * guesses share their counts with the logins of the account).
   */
  async function checkOldPassword(
    request: FastifyRequest,
    reply: FastifyReply,
    user: { email: string; password_hash: string },
    oldPassword: string,
  ) {
    const right = await countGuess(attempts, guessLimits, reply, request.ip, emailKey(user.email), 'oldPassword');
    if (!(await checkPassword(user.password_hash, oldPassword)))
      throw invalid('oldPassword', 'The old password is incorrect.');
    await right();
  }

  app.get('/users/getAuthUser', { schema: { response: replies({ 200: AuthUserAnswer }) } }, async (request) => ({
    user: userProfile(await me(request)),
  }));

  app.put(
    '/users/:id',
    { schema: { params: IdParams, body: UpdateUserBody, response: replies({ 200: UserProfile }) } },
    async (request, reply) => {
      const id = parseId(request.params.id);
      // someone else's profile answers like a missing one
      if (id !== request.userId) throw notFound('User');
      const body = request.body;
      if (body.id !== undefined && body.id !== id) throw invalid('id', 'The id field must match the user in the path.');
      const user = await me(request);
      const data = body.data ?? {};

      // oldPassword alone is a password change still missing its new one; beside a profile field it
      // confirms an e-mail change
      const profileChange = data.name !== undefined || data.email !== undefined;
      const passwordChange =
        data.newPassword !== undefined ||
        data.confirmPassword !== undefined ||
        (data.oldPassword !== undefined && !profileChange);
      if (passwordChange) {
        const errors: FieldErrors = {};
        for (const k of PASSWORD_KEYS) if (!data[k]) errors[k] = [`The ${k} field is required.`];
        if (data.newPassword && data.newPassword.length < PASSWORD_MIN_LENGTH)
          (errors.newPassword ??= []).push(`The newPassword field must be at least ${PASSWORD_MIN_LENGTH} characters.`);
        if (data.newPassword && data.confirmPassword && data.newPassword !== data.confirmPassword) {
          (errors.confirmPassword ??= []).push('The confirmPassword field must match newPassword.');
        }
        if (Object.keys(errors).length) throw new ApiError(422, 'The given data was invalid.', errors);
        await checkOldPassword(request, reply, user, data.oldPassword!);
        // the app goes on with the token that made the change; every other one stops working
        const updated = await changePassword(db, id, await hashPassword(data.newPassword!), request.tokenId);
        tokens.forgetUser(id);
        return userProfile(updated!);
      }

      const name = body.data ? data.name : body.name;
      const email = body.data ? data.email : body.email;
      if (name === undefined && email === undefined) throw invalid('name', 'The name field is required.');
      // the e-mail is the login name: a token alone (a borrowed phone) must not move the account
      if (email !== undefined && email.trim() !== user.email) {
        if (!data.oldPassword) throw invalid('oldPassword', 'The oldPassword field is required.');
        await checkOldPassword(request, reply, user, data.oldPassword);
      }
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
  // base64 text is a third larger than the image it carries
  const avatarBody = Math.ceil((avatarLimit * 4) / 3) + 64 * 1024;

  app.post<{ Body: AvatarBody }>(
    '/users/uploadAvatar',
    {
      config: { queryToken: true, uploadBytes: avatarBody },
      bodyLimit: avatarBody,
      schema: {
        body: { content: { 'application/json': { schema: AvatarBody } } },
        response: replies({ 200: UserProfile }),
      },
    },
    async (request) => {
      const user = await me(request);
      const rel = await withJsonOrForm<AvatarBody, string>(request, storage, avatarLimit, async (input) => {
        let head: Buffer;
        let bytes: Buffer | undefined;
        if (input.kind === 'form') {
          if (!input.file || input.file.size === 0) throw invalid('file', 'The file field is required.');
          head = input.file.head;
        } else {
          const b64 = input.body.base64_image.replace(/^data:[^,]*,/, '');
          if (!/^[\w+/=\-\s]+$/.test(b64)) throw invalid('base64_image', 'The base64_image field must be base64 text.');
          bytes = Buffer.from(b64, 'base64');
          if (bytes.length === 0) throw invalid('base64_image', 'The base64_image field must hold an image.');
          if (bytes.length > avatarLimit) throw tooLarge('base64_image', avatarLimit);
          head = bytes.subarray(0, 64);
        }
        const kind = sniff(head);
        if (!kind || !kind.kinds.includes('image')) {
          throw invalid(bytes ? 'base64_image' : 'file', 'The avatar must be a JPEG, PNG, GIF, WebP or HEIC image.');
        }
        return input.kind === 'form'
          ? storage.movePublic(input.file!.tmp, 'avatars', kind.ext)
          : storage.writePublic('avatars', kind.ext, bytes!);
      });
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
};

export default users;
