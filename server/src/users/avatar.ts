import type { Kysely } from 'kysely';
import type { AvatarBody } from '@tervalo/contract';
import type { Database, UserRow } from '../db/types.js';
import { invalid, tooLarge } from '../http/errors.js';
import type { JsonOrForm } from '../http/upload.js';
import { updateUser } from '../repositories/users.js';
import { sniff } from '../storage/sniff.js';
import type { Storage } from '../storage/storage.js';

/**
 * Keeps an avatar sent as a form's file or as base64 text in JSON among the public files, once its
 * content is known to be an image of at most `limit` bytes; its path there.
 */
export async function storeAvatar(storage: Storage, input: JsonOrForm<AvatarBody>, limit: number): Promise<string> {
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
    if (bytes.length > limit) throw tooLarge('base64_image', limit);
    head = bytes.subarray(0, 64);
  }
  const kind = sniff(head);
  if (!kind || !kind.kinds.includes('image')) {
    throw invalid(bytes ? 'base64_image' : 'file', 'The avatar must be a JPEG, PNG, GIF, WebP or HEIC image.');
  }
  return input.kind === 'form'
    ? storage.movePublic(input.file!.tmp, 'avatars', kind.ext)
    : storage.writePublic('avatars', kind.ext, bytes!);
}

/** Makes the stored file at `rel` the user's avatar; the old one goes, or the new one if the row cannot change. */
export async function setAvatar(db: Kysely<Database>, storage: Storage, user: UserRow, rel: string): Promise<UserRow> {
  let updated;
  try {
    updated = await updateUser(db, user.id, { avatar: rel });
  } catch (e) {
    await storage.removePublic(rel);
    throw e;
  }
  await storage.removePublic(user.avatar);
  return updated!;
}
