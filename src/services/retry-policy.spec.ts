/*
 * Runs the retry loop on fake timers, so that waits adding up to many hours pass at once and the
 * time of each attempt can be checked exactly. `flaky` supplies an operation with a set number of
 * failures, and `watch` turns the resulting promise into spies for success, rejection and end.
 * Advancing the clock with the async variant also lets pending promises settle between timers.
 */
import { RetryOutcome, retryDelay, withRetryPolicy } from './retry-policy';

describe('withRetryPolicy', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** An attempt that fails `failures` times, then answers; records the time of each attempt. */
  function flaky(failures: number) {
    const times: number[] = [];
    const attempt = async () => {
      times.push(Date.now());
      // The current attempt is already in `times`, so `flaky(4)` throws on attempts one to four
      // and answers on the fifth.
      if (times.length <= failures) throw { status: 0 };
      return 'stored';
    };
    return { attempt, times };
  }

  /** The success step (`next`), a failure step (`error`) and the end (`complete`) of one run. */
  function watch<T>(outcome: Promise<RetryOutcome<T>>) {
    const next = vi.fn();
    const error = vi.fn();
    const complete = vi.fn();
    outcome.then((result) => {
      if (result.ok) next(result.value);
      complete();
    }, error);
    return { next, error, complete };
  }

  it('waits 250 ms doubling up to 30 s between attempts', () => {
    // After 7 failures the wait is 250 * 64 = 16,000 ms; after 8 it would be 32,000 and is cut to
    // the cap.
    expect(
      [1, 2, 3, 4, 5, 7, 8, 50, 1999].map((n) => retryDelay(n, { initialDelayMs: 250, maxDelayMs: 30_000 })),
    ).toEqual([250, 500, 1000, 2000, 4000, 16_000, 30_000, 30_000, 30_000]);
  });

  it('succeeds after failures, each attempt sending the same request, spaced by growing waits', async () => {
    const { attempt, times } = flaky(4);
    const start = Date.now();
    // An explicit null replaces the default window target, so only the timers can end a wait.
    const { next } = watch(withRetryPolicy(attempt, { onlineTarget: null }));
    await vi.advanceTimersByTimeAsync(249);
    expect(times).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    // Each start adds the next wait: 250, then 500 more is 750, 1000 more is 1750, and 2000 more
    // is 3750.
    expect(times.map((t) => t - start)).toEqual([0, 250, 750, 1750, 3750]);
    expect(next).toHaveBeenCalledTimes(1);
    expect(next).toHaveBeenCalledWith('stored');
  });

  it('resends the same body: the attempt function is the one request, called again', async () => {
    const bodies: unknown[] = [];
    const body = { tracking: { id: 1 }, positions: [1, 2] };
    let calls = 0;
    const attempt = () => {
      bodies.push(body);
      return ++calls < 3 ? Promise.reject(new Error('500')) : Promise.resolve('ok');
    };
    const { next } = watch(withRetryPolicy(attempt, { onlineTarget: null }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bodies).toEqual([body, body, body]);
    expect(next).toHaveBeenCalledWith('ok');
  });

  it('ends silently after 2,000 failed attempts', async () => {
    const { attempt, times } = flaky(Infinity);
    const { next, error, complete } = watch(withRetryPolicy(attempt, { onlineTarget: null }));
    // There are 1,999 waits of at most 30 s between 2,000 attempts, so this span covers them all.
    await vi.advanceTimersByTimeAsync(2000 * 30_000);
    expect(times).toHaveLength(2000);
    // No waiting attempt is left behind.
    expect(vi.getTimerCount()).toBe(0);
    expect(next).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('tries again at once when the browser comes back online', async () => {
    const online = new EventTarget();
    const { attempt, times } = flaky(9);
    void withRetryPolicy(attempt, { onlineTarget: online });
    // These seven waits lead up to the eighth attempt, whose failure begins a wait at the cap.
    await vi.advanceTimersByTimeAsync(250 + 500 + 1000 + 2000 + 4000 + 8000 + 16000);
    expect(times).toHaveLength(8);
    // The next wait would be 30 s.
    await vi.advanceTimersByTimeAsync(100);
    expect(times).toHaveLength(8);
    online.dispatchEvent(new Event('online'));
    // Moves no time; it only lets the promise resolved by the event continue into the next
    // attempt.
    await vi.advanceTimersByTimeAsync(0);
    expect(times).toHaveLength(9);
  });

  it('listens to the window by default', async () => {
    const { attempt, times } = flaky(1);
    const { next } = watch(withRetryPolicy(attempt));
    // The first attempt is made synchronously, before any timer or promise has run.
    expect(times).toHaveLength(1);
    // Let the first failure arrive, so that the wait has begun.
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(times).toHaveLength(2);
    expect(next).toHaveBeenCalledWith('stored');
  });
});
