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

/** How a retried operation ended: with the answer of the attempt that succeeded, or given up. */
export type RetryOutcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false };

/** The wait before attempt `failures + 1`, after `failures` failed attempts (1-based). */
export function retryDelay(
  failures: number,
  options: Pick<RetryPolicyOptions, 'initialDelayMs' | 'maxDelayMs'>,
): number {
  const exponent = Math.min(failures - 1, 30);
  return Math.min(options.initialDelayMs * 2 ** exponent, options.maxDelayMs);
}

/**
 * Sends `attempt` until it succeeds, at most `maxAttempts` times in all; the first attempt goes
 * out at once. Between attempts it waits a delay that doubles up to a cap, and tries again at
 * once when the browser reports that it is back online. The result never rejects: after the last
 * failure it resolves with `{ ok: false }`, so the caller's success step simply never runs.
 *
 * `attempt` is called once per attempt; it must send the same request with the same body each
 * time (build the body before calling this).
 */
export async function withRetryPolicy<T>(
  attempt: () => Promise<T>,
  options: Partial<RetryPolicyOptions> = {},
): Promise<RetryOutcome<T>> {
  const policy: RetryPolicyOptions = {
    ...DEFAULT_RETRY_POLICY,
    onlineTarget: typeof window !== 'undefined' ? window : null,
    ...options,
  };
  for (let failures = 1; ; failures++) {
    try {
      return { ok: true, value: await attempt() };
    } catch {
      if (failures >= policy.maxAttempts) return { ok: false };
      await pause(retryDelay(failures, policy), policy.onlineTarget ?? null);
    }
  }
}

/** Resolves after `ms`, or earlier on the target's 'online' event; leaves no timer or listener behind. */
function pause(ms: number, onlineTarget: EventTarget | null): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      onlineTarget?.removeEventListener('online', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    onlineTarget?.addEventListener('online', done);
  });
}
