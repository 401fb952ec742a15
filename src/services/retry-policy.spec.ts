import { Observable, defer, of, throwError } from 'rxjs';
import { retryDelay, withRetryPolicy } from './retry-policy';

describe('withRetryPolicy', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** An attempt that fails `failures` times, then answers; records the time of each attempt. */
  function flaky(failures: number) {
    const times: number[] = [];
    const attempt = () =>
      defer(() => {
        times.push(Date.now());
        return times.length <= failures ? throwError(() => ({ status: 0 })) : of('stored');
      });
    return { attempt, times };
  }

  it('waits 250 ms doubling up to 30 s between attempts', () => {
    expect([1, 2, 3, 4, 5, 7, 8, 50, 1999].map((n) => retryDelay(n, { initialDelayMs: 250, maxDelayMs: 30_000 }))).toEqual([
      250, 500, 1000, 2000, 4000, 16_000, 30_000, 30_000, 30_000,
    ]);
  });

  it('succeeds after failures, each attempt sending the same request, spaced by growing waits', async () => {
    const { attempt, times } = flaky(4);
    const next = vi.fn();
    const start = Date.now();
    withRetryPolicy(attempt, { onlineTarget: null }).subscribe({ next });
    await vi.advanceTimersByTimeAsync(249);
    expect(times).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(times.map((t) => t - start)).toEqual([0, 250, 750, 1750, 3750]);
    expect(next).toHaveBeenCalledTimes(1);
    expect(next).toHaveBeenCalledWith('stored');
  });

  it('resends the same body: the attempt factory is the one request, called again', async () => {
    const bodies: unknown[] = [];
    const body = { tracking: { id: 1 }, positions: [1, 2] };
    let calls = 0;
    const attempt = () =>
      new Observable<string>((sub) => {
        bodies.push(body);
        if (++calls < 3) sub.error(new Error('500'));
        else sub.next('ok');
      });
    const next = vi.fn();
    withRetryPolicy(attempt, { onlineTarget: null }).subscribe({ next });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bodies).toEqual([body, body, body]);
    expect(next).toHaveBeenCalledWith('ok');
  });

  it('ends silently after 2,000 failed attempts', async () => {
    const { attempt, times } = flaky(Infinity);
    const next = vi.fn();
    const error = vi.fn();
    const complete = vi.fn();
    withRetryPolicy(attempt, { onlineTarget: null }).subscribe({ next, error, complete });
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
    withRetryPolicy(attempt, { onlineTarget: online }).subscribe();
    await vi.advanceTimersByTimeAsync(250 + 500 + 1000 + 2000 + 4000 + 8000 + 16000);
    expect(times).toHaveLength(8);
    // The next wait would be 30 s.
    await vi.advanceTimersByTimeAsync(100);
    expect(times).toHaveLength(8);
    online.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(times).toHaveLength(9);
  });

  it('listens to the window by default', async () => {
    const { attempt, times } = flaky(1);
    const next = vi.fn();
    withRetryPolicy(attempt).subscribe({ next });
    expect(times).toHaveLength(1);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(times).toHaveLength(2);
    expect(next).toHaveBeenCalledWith('stored');
  });
});
