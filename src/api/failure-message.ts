import type { ApiErrorBodyReading } from './json-client';

/** How one screen words a refused request: a title, then each message followed by the separator. */
export interface FailureWording {
  readonly prefix: string;
  readonly separator: string;
}

export const LOGIN_FAILURE: FailureWording = { prefix: 'Login failed! ', separator: '' };
export const REGISTRATION_FAILURE: FailureWording = { prefix: 'Registration failed!\n ', separator: '\n' };
export const USER_UPDATE_FAILURE: FailureWording = { prefix: 'User update failed!\n ', separator: '\n' };
export const PASSWORD_UPDATE_FAILURE: FailureWording = { prefix: 'Password update failed!\n ', separator: '\n' };

/**
 * Turns a failure body into one toast text: the prefix, then the text of every key of its `error`
 * object in body order (except "success"), each followed by the separator. Lists are joined by ",".
 * Without an `error` object the prefix stands alone. Values that are neither text, number nor list
 * (null, nested objects) are not messages and are skipped.
 */
export function failureMessage(wording: FailureWording, body: unknown): string {
  let text = wording.prefix;
  const error = body !== null && typeof body === 'object' ? (body as ApiErrorBodyReading).error : undefined;
  if (error === null || typeof error !== 'object' || Array.isArray(error)) return text;
  for (const [key, value] of Object.entries(error as Record<string, unknown>)) {
    if (key === 'success') continue;
    const message = messageText(value);
    if (message !== undefined) text += message + wording.separator;
  }
  return text;
}

function messageText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map((item) => messageText(item) ?? '').join(',');
  return undefined;
}

/** What a log may say of a failure: its code or status, never a message, URL or body (they may hold the token). */
export function failureCode(failure: unknown): { code?: unknown; status?: unknown } {
  const { code, status } = (failure ?? {}) as { code?: unknown; status?: unknown };
  return { code, status };
}
