import { MessageChannel } from 'node:worker_threads';
import os from 'node:os';
import { Piscina } from 'piscina';
import { ApiError } from '../http/errors.js';
import type { CheckResult, CheckTask } from './checks.js';
import type { ParsedGpx } from './gpx-file.js';
import type { PreparedLayer } from './layer-file.js';

const entry = new URL(`./checks${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);

export interface FileCheckOptions {
  /** threads at most; further checks wait in the queue */
  threads?: number;
  /** checks waiting at most, a quarter of them of one owner; more are refused with 503 */
  queue?: number;
  /** a check running longer ends its thread and is refused (422) */
  timeoutMs?: number;
  /** checks of one owner running at once; the default leaves a thread to the others */
  perOwner?: number;
}

/** Whose check it is: checks wait in turns by owner, so that one user's many files do not hold up another's. */
export type CheckOwner = number | string;

interface Waiting {
  task: CheckTask;
  resolve(r: CheckResult): void;
  reject(e: unknown): void;
}

/**
 * A bounded pool of worker threads for the checks of uploaded files (layers, GPX imports). The
 * event loop only hands over a file's path and takes back the result. Threads start on demand and
 * end when idle. Checks wait in one queue per owner and are started in turns, one owner's at most
 * `perOwner` at once; each runs at most `timeoutMs`.
 */
export class FileChecks {
  private readonly pool: Piscina<CheckTask, CheckResult>;
  private readonly threads: number;
  private readonly maxWaiting: number;
  private readonly maxWaitingPerOwner: number;
  private readonly timeoutMs: number;
  private readonly perOwner: number;
  /** owners in the order of their turns, each with its checks not started yet */
  private readonly waiting = new Map<CheckOwner, Waiting[]>();
  private waitingCount = 0;
  private readonly running = new Map<CheckOwner, number>();
  private runningCount = 0;

  constructor(options: FileCheckOptions = {}) {
    this.threads = options.threads ?? Math.max(1, Math.min(4, os.availableParallelism() - 1));
    this.maxWaiting = options.queue ?? 64;
    this.maxWaitingPerOwner = Math.max(1, Math.floor(this.maxWaiting / 4));
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.perOwner = options.perOwner ?? Math.max(1, this.threads - 1);
    this.pool = new Piscina({
      filename: entry.href,
      // under tsx (and in tests) the worker needs the TypeScript loader too
      execArgv: entry.pathname.endsWith('.ts') ? ['--import', 'tsx'] : [],
      minThreads: 0,
      maxThreads: this.threads,
      idleTimeout: 30_000,
      // a file too complex to check ends its thread, not the server
      resourceLimits: { maxOldGenerationSizeMb: 1024 },
    });
  }

  /**
   * The layer file as it is to be stored: a KMZ's KML with its images, in UTF-8, checked as KML or
   * GPX. `maxBytes` bounds the stored file, `maxUnpacked` what a KMZ may unpack to.
   */
  async layer(path: string, maxBytes: number, owner: CheckOwner = '', maxUnpacked = maxBytes): Promise<PreparedLayer> {
    const result = await this.run({ kind: 'layer', path, maxBytes, maxUnpacked }, owner);
    if (!('layer' in result)) throw new Error('unexpected check result');
    return result.layer;
  }

  /** The GPX file's track and waypoints. */
  async gpx(path: string, fileName: string, owner: CheckOwner = ''): Promise<ParsedGpx> {
    const result = await this.run({ kind: 'gpx', path, fileName }, owner);
    if (!('gpx' in result)) throw new Error('unexpected check result');
    return result.gpx;
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }

  private async run(task: CheckTask, owner: CheckOwner): Promise<CheckResult> {
    const full =
      this.waitingCount >= this.maxWaiting || (this.waiting.get(owner)?.length ?? 0) >= this.maxWaitingPerOwner;
    if (full && !this.canStart(owner))
      throw new ApiError(503, 'The server is busy checking other files; try again shortly.');
    const result = await new Promise<CheckResult>((resolve, reject) => {
      const mine = this.waiting.get(owner);
      if (mine) mine.push({ task, resolve, reject });
      else this.waiting.set(owner, [{ task, resolve, reject }]);
      this.waitingCount++;
      this.startNext();
    });
    if ('refused' in result)
      throw new ApiError(result.refused.statusCode, result.refused.message, result.refused.fields);
    return result;
  }

  private canStart(owner: CheckOwner): boolean {
    return this.runningCount < this.threads && (this.running.get(owner) ?? 0) < this.perOwner;
  }

  /** Starts waiting checks while threads are free, taking owners in turns. */
  private startNext(): void {
    while (this.runningCount < this.threads) {
      let next: CheckOwner | undefined;
      for (const [owner] of this.waiting) {
        if ((this.running.get(owner) ?? 0) < this.perOwner) {
          next = owner;
          break;
        }
      }
      if (next === undefined) return;
      const queue = this.waiting.get(next)!;
      const job = queue.shift()!;
      // the owner's turn is over: it goes to the back of the line
      this.waiting.delete(next);
      if (queue.length) this.waiting.set(next, queue);
      this.waitingCount--;
      this.running.set(next, (this.running.get(next) ?? 0) + 1);
      this.runningCount++;
      const owner = next;
      this.execute(job.task)
        .then(job.resolve, job.reject)
        .finally(() => {
          const left = (this.running.get(owner) ?? 1) - 1;
          if (left) this.running.set(owner, left);
          else this.running.delete(owner);
          this.runningCount--;
          this.startNext();
        });
    }
  }

  private async execute(task: CheckTask): Promise<CheckResult> {
    const abort = new AbortController();
    const { port1: startedHere, port2: started } = new MessageChannel();
    let timer: NodeJS.Timeout | undefined;
    // the limit counts from when a thread takes the file up: a thread still starting (after one was
    // ended, on a busy machine) costs the file nothing
    startedHere.once('message', () => {
      timer = setTimeout(() => abort.abort(), this.timeoutMs);
    });
    try {
      // an aborted task ends its thread: whatever the file does, the thread is free again
      return await this.pool.run({ ...task, started }, { signal: abort.signal, transferList: [started] });
    } catch (e) {
      const err = e as { code?: string; name?: string };
      if (err.code === 'ERR_WORKER_OUT_OF_MEMORY')
        throw new ApiError(422, 'The given data was invalid.', { file: ['The file is too complex to check.'] });
      if (err.name === 'AbortError')
        throw new ApiError(422, 'The given data was invalid.', {
          file: [`The file takes too long to check (more than ${Math.ceil(this.timeoutMs / 1000)} s).`],
        });
      throw e;
    } finally {
      clearTimeout(timer);
      startedHere.close();
    }
  }
}
