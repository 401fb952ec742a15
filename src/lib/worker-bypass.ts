/**
 * The offline cache's worker lets a request through untouched when it carries this header or query
 * parameter. Requests to the server carry it: the worker would re-issue them itself, so uploads would
 * lose their progress events and media its range requests.
 */
export const WORKER_BYPASS = 'ngsw-bypass';

/** `url` with the bypass parameter, for URLs the browser fetches by itself (`<img>`, `<video>`, `<audio>`). */
export function bypassWorker(url: string): string {
  if (!url) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${WORKER_BYPASS}=true`;
}
