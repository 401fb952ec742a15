import fs from 'node:fs';
import type { FastifyServerOptions } from 'fastify';
import type { Config } from '../config.js';
import { SHARED_PAGE_PREFIX, TOKEN_QUERY } from '@tervalo/contract';

/** Hides a shared walk's link id in a logged path (`/shared/<id>`, `/api/shared/<id>/...`): it opens the walk. */
function redactShareId(path: string): string {
  const at = path.indexOf(SHARED_PAGE_PREFIX);
  if (at < 0) return path;
  const start = at + SHARED_PAGE_PREFIX.length;
  const end = path.indexOf('/', start);
  return `${path.slice(0, start)}[REDACTED]${end < 0 ? '' : path.slice(end)}`;
}

/**
 * Hides the token query parameter in logged URLs, however its name is spelt (the query parser decodes
 * %74oken too), and a shared walk's link id.
 */
export function redactUrl(raw: string): string {
  const q = raw.indexOf('?');
  if (q < 0) return redactShareId(raw);
  const params = raw.slice(q + 1).split(/([&;])/);
  return (
    redactShareId(raw.slice(0, q)) +
    '?' +
    params
      .map((p) => {
        const eq = p.indexOf('=');
        if (eq < 0) return p;
        let key = p.slice(0, eq);
        try {
          key = decodeURIComponent(key.replace(/\+/g, ' '));
        } catch {
          // a broken escape: compare the raw name
        }
        return key.toLowerCase() === TOKEN_QUERY ? `${p.slice(0, eq)}=[REDACTED]` : p;
      })
      .join('')
  );
}

/**
 * Where log lines go when no stream is given: file descriptor 1, written from the thread pool so
 * that a slow or full disk under a redirected log never holds up a request, and never ends the
 * process. Lines that cannot be written (no room on the disk) or that pile up past `maxQueued`
 * characters are dropped and counted; the count is written once lines go out again.
 */
export class LogSink {
  private queue: string[] = [];
  private queued = 0;
  private writing = false;
  private dropped = 0;

  constructor(
    private readonly fd = 1,
    private readonly maxQueued = 4 * 1024 * 1024,
  ) {}

  write(line: string): boolean {
    if (this.queued + line.length > this.maxQueued) this.dropped++;
    else {
      this.queue.push(line);
      this.queued += line.length;
      if (!this.writing) this.next();
    }
    return true;
  }

  /** Lines dropped since the last note of them. */
  get droppedLines(): number {
    return this.dropped;
  }

  private next(): void {
    if (!this.queue.length) return;
    const lines = this.queue;
    this.queue = [];
    this.queued = 0;
    let text = lines.join('');
    if (this.dropped) {
      text = `${JSON.stringify({ level: 40, time: Date.now(), msg: `${this.dropped} log lines were dropped` })}\n${text}`;
    }
    const dropped = this.dropped;
    this.writing = true;
    this.send(
      Buffer.from(text),
      () => {
        this.dropped -= dropped;
      },
      () => {
        this.dropped += lines.length;
      },
    );
  }

  private send(buf: Buffer, done: () => void, lost: () => void, tries = 0): void {
    fs.write(this.fd, buf, 0, buf.length, null, (err, written) => {
      if (err && err.code === 'EAGAIN' && tries < 100) {
        // a pipe whose reader is behind: try again in a moment
        setTimeout(() => this.send(buf, done, lost, tries + 1), 10).unref();
        return;
      }
      if (err) lost();
      else if (written < buf.length) return this.send(buf.subarray(written), done, lost, tries);
      else done();
      this.writing = false;
      this.next();
    });
  }
}

/** The logger takes its options when the app is created, so this is an option set rather than a plugin. */
export function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  if (config.logger === false) return false;
  return {
    level: config.logLevel,
    stream: config.logStream ?? new LogSink(),
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.token'],
      censor: '[REDACTED]',
    },
    serializers: {
      req(req: { method?: string; url?: string; host?: string; ip?: string }) {
        return { method: req.method, url: redactUrl(String(req.url)), host: req.host, remoteAddress: req.ip };
      },
    },
  };
}
