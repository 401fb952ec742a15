import { Injectable } from '@angular/core';

/** One debug line: the tag alone, or the tag, ":-" and the value as JSON text. */
export function formatDebugLine(tag: string, value?: unknown): string {
  if (value === undefined) return tag;
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    // Cyclic or otherwise unserialisable values (some platform errors) still leave a trace.
    text = String(value);
  }
  return `${tag}:-${text}`;
}

/**
 * The debug log. Never hand it the token, the login response or a URL that carries the token.
 */
export function debugLog(tag: string, value?: unknown): void {
  console.debug(formatDebugLine(tag, value));
}

/** The debug log as a service, so tests can capture the lines a screen writes. */
@Injectable({ providedIn: 'root' })
export class DebugLog {
  log(tag: string, value?: unknown): void {
    this.write(formatDebugLine(tag, value));
  }

  protected write(line: string): void {
    console.debug(line);
  }
}
