/**
 * Requests per key (a client address) in fixed windows, in this instance's memory: cheap enough to
 * run on every request of a public page. Keys whose window has passed are dropped as the map is
 * walked now and then, so it holds at most the keys seen within one window.
 */
export class WindowLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private nextSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one request; answers when to come back (ms since the epoch) when it is over the limit. */
  hit(key: string, now = Date.now()): { allowed: boolean; resetAt: number } {
    if (now >= this.nextSweep) {
      for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
      this.nextSweep = now + this.windowMs;
    }
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      w = { count: 0, resetAt: now + this.windowMs };
      this.windows.set(key, w);
    }
    w.count++;
    return { allowed: w.count <= this.limit, resetAt: w.resetAt };
  }
}
