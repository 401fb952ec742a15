import { EnvironmentInjector, InjectionToken, inject } from '@angular/core';

/**
 * The injector holding Ionic's Angular services that are not provided at root (the modal
 * controller and its delegate). The shell makes it when first asked, so Ionic's Angular package
 * stays out of the first download; by default (tests) it is the root injector.
 */
export const IONIC_ANGULAR = new InjectionToken<() => Promise<EnvironmentInjector>>('IONIC_ANGULAR', {
  providedIn: 'root',
  factory: () => {
    const root = inject(EnvironmentInjector);
    return () => Promise.resolve(root);
  },
});
