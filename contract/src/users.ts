import { Type, type Static } from '@sinclair/typebox';
import { nullable } from './common.js';
import { NAME_MAX_LENGTH, PASSWORD_MIN_LENGTH } from './constants.js';

/** The user record as the server answers it. */
export const UserProfile = Type.Object({
  id: Type.Integer(),
  /** at most 255 characters */
  name: Type.String(),
  /** also the login name */
  email: Type.String(),
  /** path under the storage base URL; null (or empty) without an avatar */
  avatar: nullable(Type.String()),
});
export type UserProfile = Static<typeof UserProfile>;

export const Name = Type.String({ minLength: 1, maxLength: NAME_MAX_LENGTH, pattern: '\\S' });
export const Email = Type.String({ maxLength: 255, format: 'email' });
export const NewPassword = Type.String({ minLength: PASSWORD_MIN_LENGTH, maxLength: 1024 });
/** Password fields that are checked against a stored hash, never stored. */
const Password = Type.String({ maxLength: 1024 });

export const LoginBody = Type.Object({ email: Type.String({ maxLength: 255 }), password: Password });
export type LoginBody = Static<typeof LoginBody>;

export const LoginAnswer = Type.Object({ token: Type.String(), user: UserProfile });
export type LoginAnswer = Static<typeof LoginAnswer>;

/** `avatar` is always the empty text: the avatar is uploaded later. */
export const RegisterBody = Type.Object({
  name: Name,
  email: Email,
  password: NewPassword,
  avatar: Type.Optional(nullable(Type.String())),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const RegisterAnswer = Type.Object({ success: Type.Boolean(), message: Type.String(), user: UserProfile });
export type RegisterAnswer = Static<typeof RegisterAnswer>;

export const AuthUserAnswer = Type.Object({ user: UserProfile });
export type AuthUserAnswer = Static<typeof AuthUserAnswer>;

/**
 * The settings' `data` (name, email) or the password change's (the three password texts). A changed
 * `email` needs `oldPassword`, the current password, beside it.
 */
export const ProfileChange = Type.Object({
  name: Type.Optional(Name),
  email: Type.Optional(Email),
  /** the current password: for a password change, and beside a changed email */
  oldPassword: Type.Optional(Password),
  newPassword: Type.Optional(Password),
  confirmPassword: Type.Optional(Password),
});
export type ProfileChange = Static<typeof ProfileChange>;

/** `id` is the same as in the path; a bare profile (`name`, `email` beside `id`) is taken too. */
export const UpdateUserBody = Type.Object({
  id: Type.Optional(Type.Integer()),
  data: Type.Optional(ProfileChange),
  name: Type.Optional(Name),
  email: Type.Optional(Email),
});
export type UpdateUserBody = Static<typeof UpdateUserBody>;

/** The JSON form of the avatar upload; the app itself sends the image as multipart form data. */
export const AvatarBody = Type.Object({ base64_image: Type.String({ minLength: 1 }) });
export type AvatarBody = Static<typeof AvatarBody>;
