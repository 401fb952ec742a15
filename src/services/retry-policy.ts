import { EMPTY, Observable, ObservableInput, catchError, defer, fromEvent, race, retry, take, timer } from 'rxjs';

export interface RetryPolicyOptions {
  /** Attempts in all, the first included. */
  maxAttempts: number;
  /** Wait after the first failure, ms; doubled after each further failure. */
  initialDelayMs: number;
  /** Longest wait between two attempts, ms. */
  maxDelayMs: number;
  /** Where the browser announces that the connection is back; none: wait out the delay. */
  onlineTarget?: EventTarget | null;
}

export const DEFAULT_RETRY_POLICY: Readonly<RetryPolicyOptions> = Object.freeze({
  maxAttempts: 2000,
  initialDelayMs: 250,
  maxDelayMs: 30_000,
});

/** The wait before attempt `failures + 1`, after `failures` failed attempts (1-based). */
export function retryDelay(failures: number, options: Pick<RetryPolicyOptions, 'initialDelayMs' | 'maxDelayMs'>): number {
  const exponent = Math.min(failures - 1, 30);
  return Math.min(options.initialDelayMs * 2 ** exponent, options.maxDelayMs);
}

/**
 * Sends `attempt` until it succeeds, at most `maxAttempts` times in all. Between attempts it
 * waits a delay that doubles up to a cap, and tries again at once when the browser reports that
 * it is back online. After the last failure the result completes without a value and without an
 * error: the caller's success step simply never runs.
 *
 * `attempt` is called once per attempt; it must send the same request with the same body each
 * time (build the body before calling this).
 */
export function withRetryPolicy<T>(attempt: () => ObservableInput<T>, options: Partial<RetryPolicyOptions> = {}): Observable<T> {
  const policy: RetryPolicyOptions = {
    ...DEFAULT_RETRY_POLICY,
    onlineTarget: typeof window !== 'undefined' ? window : null,
    ...options,
  };
  return defer(attempt).pipe(
    take(1),
    retry({
      count: Math.max(policy.maxAttempts - 1, 0),
      delay: (_error, failures) => {
        const wait = timer(retryDelay(failures, policy));
        return policy.onlineTarget ? race(wait, fromEvent(policy.onlineTarget, 'online').pipe(take(1))) : wait;
      },
    }),
    catchError(() => EMPTY),
  );
}
