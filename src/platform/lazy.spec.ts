import { describe, expect, it } from 'vitest';
import { lazyService } from './lazy';

interface Greeter {
  greet(name: string, times: number): Promise<string>;
  fail(): Promise<void>;
}

class RealGreeter implements Greeter {
  /**
   * `greet` reads this through `this`, so it works only when called on the loaded instance.
   */
  private readonly prefix = 'Hello';
  async greet(name: string, times: number): Promise<string> {
    return Array.from({ length: times }, () => `${this.prefix} ${name}`).join(', ');
  }
  async fail(): Promise<void> {
    throw new Error('cancelled');
  }
}

const members = { greet: true, fail: true } as const;

describe('lazyService', () => {
  it('starts fetching the implementation when created, once, and hands every call on to it', async () => {
    let loads = 0;
    const service = lazyService<Greeter>(async () => {
      loads++;
      return new RealGreeter();
    }, members);
    // Already 1 before any call, as the loader runs during creation.
    expect(loads).toBe(1);
    expect(await Promise.all([service.greet('Ada', 2), service.greet('Bo', 1)])).toEqual([
      'Hello Ada, Hello Ada',
      'Hello Bo',
    ]);
    await expect(service.fail()).rejects.toThrow('cancelled');
    expect(loads).toBe(1);
  });

  it('fails a call whose fetch failed and fetches again on the next call', async () => {
    let loads = 0;
    const service = lazyService<Greeter>(async () => {
      if (++loads === 1) throw new Error('offline');
      return new RealGreeter();
    }, members);
    // This call joins the failed fetch begun at creation; the failure clears it, so the next call
    // starts load 2.
    await expect(service.greet('Ada', 1)).rejects.toThrow('offline');
    expect(await service.greet('Ada', 1)).toBe('Hello Ada');
    expect(loads).toBe(2);
  });

  it('has only the members it names: nothing that Angular or an await would mistake for a hook', () => {
    const service = lazyService<Greeter>(async () => new RealGreeter(), members);
    expect(Object.keys(service).sort()).toEqual(['fail', 'greet']);
    // An `await` would call a `then` member and treat the service as a promise.
    expect((service as unknown as { then?: unknown }).then).toBeUndefined();
    expect((service as unknown as { ngOnDestroy?: unknown }).ngOnDestroy).toBeUndefined();
  });
});
