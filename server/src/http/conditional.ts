import type { IncomingHttpHeaders } from 'node:http';

/** A stored file's validators, made the way the public files' are (size and time), so both agree. */
export function validators(stat: { size: number; mtime: Date }): { etag: string; lastModified: string } {
  return {
    etag: `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`,
    lastModified: stat.mtime.toUTCString(),
  };
}

/**
 * Whether the client's copy is current: If-None-Match (weak comparison) decides when sent, else
 * If-Modified-Since (whole seconds, as HTTP dates carry).
 */
export function notModified(headers: IncomingHttpHeaders, etag: string, mtime: Date): boolean {
  const match = headers['if-none-match'];
  if (match !== undefined) {
    const tag = opaque(etag);
    return match.split(',').some((t) => t.trim() === '*' || opaque(t.trim()) === tag);
  }
  const since = headers['if-modified-since'];
  if (since === undefined) return false;
  const when = Date.parse(since);
  return Number.isFinite(when) && Math.floor(mtime.getTime() / 1000) * 1000 <= when;
}

function opaque(tag: string): string {
  return tag.startsWith('W/') ? tag.slice(2) : tag;
}
