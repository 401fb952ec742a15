/**
 * The debug log: a tag, ":-" and the value as JSON text. Never hand it the token, the login
 * response or a URL that carries the token.
 */
export function debugLog(tag: string, value?: unknown): void {
  if (value === undefined) {
    console.debug(tag);
    return;
  }
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    text = String(value);
  }
  console.debug(`${tag}:-${text}`);
}
