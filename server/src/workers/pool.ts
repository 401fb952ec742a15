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
  /** checks waiting at most; more are refused with 503 */
  queue?: number;
}

/**
 * A bounded pool of worker threads for the checks of uploaded files (layers, GPX imports). The
 * event loop only hands over a file's path and takes back the result. Threads start on demand and
 * end when idle.
 */
export class FileChecks {
  private readonly pool: Piscina<CheckTask, CheckResult>;

  constructor(options: FileCheckOptions = {}) {
    const threads = options.threads ?? Math.max(1, Math.min(4, os.availableParallelism() - 1));
    this.pool = new Piscina({
      filename: entry.href,
      // under tsx (and in tests) the worker needs the TypeScript loader too
      execArgv: entry.pathname.endsWith('.ts') ? ['--import', 'tsx'] : [],
      minThreads: 0,
      maxThreads: threads,
      maxQueue: options.queue ?? 64,
      idleTimeout: 30_000,
      // a file too complex to check ends its thread, not the server
      resourceLimits: { maxOldGenerationSizeMb: 1024 },
    });
  }

  /** The layer file as it is to be stored: a KMZ's KML with its images, in UTF-8, checked as KML or GPX. */
  async layer(path: string, maxBytes: number): Promise<PreparedLayer> {
    const result = await this.run({ kind: 'layer', path, maxBytes });
    if (!('layer' in result)) throw new Error('unexpected check result');
    return result.layer;
  }

  /** The GPX file's track and waypoints. */
  async gpx(path: string, fileName: string): Promise<ParsedGpx> {
    const result = await this.run({ kind: 'gpx', path, fileName });
    if (!('gpx' in result)) throw new Error('unexpected check result');
    return result.gpx;
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }

  private async run(task: CheckTask): Promise<CheckResult> {
    let result: CheckResult;
    try {
      result = await this.pool.run(task);
    } catch (e) {
      const err = e as { code?: string; message?: string };
      if (err.code === 'ERR_WORKER_OUT_OF_MEMORY')
        throw new ApiError(422, 'The given data was invalid.', { file: ['The file is too complex to check.'] });
      if (/queue is at limit/i.test(err.message ?? ''))
        throw new ApiError(503, 'The server is busy checking other files; try again shortly.');
      throw e;
    }
    if ('refused' in result)
      throw new ApiError(result.refused.statusCode, result.refused.message, result.refused.fields);
    return result;
  }
}
