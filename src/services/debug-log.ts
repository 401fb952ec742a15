import { Injectable } from '@angular/core';

/** One debug line: the tag alone, or the tag, ":-" and the value as JSON text. */
export function formatDebugLine(tag: string, value?: unknown): string {
  if (value === undefined) return tag;
  let text: string;
  try {
    text = JSON.stringify(value, errorFields) ?? String(value);
  } catch {
    // Cyclic or otherwise unserialisable values (some platform errors) still leave a trace.
    text = String(value);
  }
  return `${tag}:-${text}`;
}

// Errors (and the platforms' position errors) keep their fields off JSON's enumerable path.
function errorFields(_key: string, value: unknown): unknown {
  if (value && typeof value === 'object' && !Array.isArray(value) && 'message' in value) {
    const { code, name, message } = value as { code?: unknown; name?: unknown; message?: unknown };
    return { ...(value as object), ...(code !== undefined && { code }), ...(name !== undefined && { name }), message };
  }
  return value;
}

/**
 * The debug log, a service so tests can capture the lines written. Never hand it the token, the
 * login response or a URL that carries the token.
 */
@Injectable({ providedIn: 'root' })
export class DebugLog {
  log(tag: string, value?: unknown): void {
    this.write(formatDebugLine(tag, value));
  }

  protected write(line: string): void {
    console.debug(line);
  }
}
