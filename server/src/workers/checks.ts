// The worker threads' entry: reads an uploaded file and runs the CPU-heavy checks on it, so that
// parsing a large file never holds up the server's event loop.
import fsp from 'node:fs/promises';
import type { MessagePort } from 'node:worker_threads';
import { ApiError } from '../http/errors.js';
import { parseGpx, type ParsedGpx } from './gpx-file.js';
import { prepareLayerFile, type PreparedLayer } from './layer-file.js';

export type CheckTask = (
  | { kind: 'layer'; path: string; maxBytes: number; maxUnpacked: number }
  | { kind: 'gpx'; path: string; fileName: string }
) & {
  /** told once the thread has the task, so that its time limit starts there */
  started?: MessagePort;
};

/** A refusal crosses the thread boundary as plain data; the pool turns it back into an ApiError. */
export interface Refusal {
  refused: { statusCode: number; message: string; fields: Record<string, string[]> };
}

export type CheckResult = { layer: PreparedLayer } | { gpx: ParsedGpx } | Refusal;

export default async function check(task: CheckTask): Promise<CheckResult> {
  task.started?.postMessage('started');
  task.started?.close();
  try {
    const bytes = await fsp.readFile(task.path);
    if (task.kind === 'layer') return { layer: prepareLayerFile(bytes, task.maxBytes, task.maxUnpacked) };
    return { gpx: parseGpx(bytes, task.fileName) };
  } catch (e) {
    if (e instanceof ApiError) return { refused: { statusCode: e.statusCode, message: e.message, fields: e.fields } };
    throw e;
  }
}
