/*
 * Serves the account of the signed-in user: reading it, changing the profile and replacing the
 * avatar. Handlers start from request.userId and answer with a userProfile record. A profile
 * change also hands on the shared attempt counter with its limits and the client's address.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AuthUserAnswer, AvatarBody, IdParams, UpdateUserBody, UserProfile } from '@tervalo/contract';
import { loginLimits } from '../../../auth/attempts.js';
import { withJsonOrForm } from '../../../http/upload.js';
import { userProfile } from '../../../records.js';
import { currentUser, updateProfile } from '../../../users/account.js';
import { setAvatar, storeAvatar } from '../../../users/avatar.js';
import { parseId, replies } from '../../shared.js';

const users: FastifyPluginAsyncTypebox = async (app) => {
  const { database, storage, config, tokens, attempts } = app.ctx;
  const guessLimits = loginLimits(config);
  const db = database.db;

  app.get('/users/getAuthUser', { schema: { response: replies({ 200: AuthUserAnswer }) } }, async (request) => ({
    user: userProfile(await currentUser(db, request.userId)),
  }));

  app.put(
    '/users/:id',
    { schema: { params: IdParams, body: UpdateUserBody, response: replies({ 200: UserProfile }) } },
    async (request) =>
      userProfile(
        await updateProfile(
          db,
          tokens,
          { attempts, limits: guessLimits, ip: request.ip },
          request.userId,
          request.tokenId,
          parseId(request.params.id),
          request.body,
        ),
      ),
  );

  // Base64 writes 4 characters for 3 bytes: an image limit of 3145728 bytes gives 4194304
  // characters, and the 65536 added for the rest of the body makes 4259840. The decoded image is
  // still measured against avatarLimit, not this larger figure.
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
      // The user is loaded before the upload is stored, so a failure here leaves no new avatar
      // file behind. setAvatar comes last because it needs the stored file's name.
      const user = await currentUser(db, request.userId);
      const rel = await withJsonOrForm<AvatarBody, string>(request, storage, avatarLimit, (input) =>
        storeAvatar(storage, input, avatarLimit),
      );
      return userProfile(await setAvatar(db, storage, user, rel));
    },
  );
};

export default users;
