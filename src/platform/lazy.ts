/** A service whose every member is an async method: callers never see when its code arrives. */
type AsyncService<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/**
 * A stand-in for a device service that fetches its implementation (a chunk of its own, kept out of
 * the first download) when the stand-in is created, that is where the service is first injected, and
 * hands each call on once it is there. `members` names every method, so a new one cannot be missed.
 * A failed fetch fails that call and is tried again on the next.
 */
export function lazyService<T extends AsyncService<T>>(load: () => Promise<T>, members: Record<keyof T, true>): T {
  let loading: Promise<T> | undefined;
  const impl = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  void impl().catch(() => undefined);
  const service = {} as Record<keyof T, unknown>;
  for (const name of Object.keys(members) as (keyof T)[]) {
    service[name] = (...args: unknown[]) =>
      impl().then((s) => (s[name] as unknown as (...a: unknown[]) => Promise<unknown>).apply(s, args));
  }
  return service as T;
}
