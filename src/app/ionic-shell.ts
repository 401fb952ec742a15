import {
  ApplicationRef,
  ComponentRef,
  Directive,
  ElementRef,
  EnvironmentInjector,
  EnvironmentProviders,
  Injector,
  Type,
  createComponent,
  createEnvironmentInjector,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import type { FrameworkDelegate, IonicConfig } from '@ionic/core';
// the package index would bring every controller and transition along with it
import { i as initialize } from '@ionic/core/components/p-DOFCbuQR.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { IONIC_ANGULAR } from '../navigation/ionic-angular';

/*
 * The bundler keeps `@ionic/angular/standalone` (and `@ionic/angular/common`) in one chunk each,
 * holding every component any screen uses and, with them, Angular's router and forms. So the shell
 * and the login screen use Ionic's elements directly and never import those packages statically;
 * the other screens import Ionic's Angular components, and the chunk comes with the first of them.
 */

/** Ionic's Angular package, for its controllers and platform service. */
export const ionicAngular = () => import('@ionic/angular/standalone');

/**
 * What `provideIonicAngular` sets up, without its package in the start-up code: the global config
 * and element mode at start, and the injector with the modal controller when a dialog first opens.
 */
export function provideIonicShell(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // Ionic hides elements it takes for not yet hydrated unless told they are custom elements
      document.documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    {
      provide: IONIC_ANGULAR,
      useFactory: () => {
        const root = inject(EnvironmentInjector);
        let made: Promise<EnvironmentInjector> | undefined;
        return () => {
          made ??= ionicAngular().then((m) => createEnvironmentInjector([m.provideIonicAngular(config)], root));
          // a failed fetch is tried again next time
          made.catch(() => (made = undefined));
          return made;
        };
      },
    },
  ]);
}

const LIFECYCLE_EVENTS = [
  'ionViewWillEnter',
  'ionViewDidEnter',
  'ionViewWillLeave',
  'ionViewDidLeave',
  'ionViewWillUnload',
] as const;

/**
 * Renders Angular screens inside `ion-nav`: push params become the screen's inputs, and the
 * screen's `ionViewDidEnter` (and the other view hooks) run on the element's events.
 */
class ScreenDelegate implements FrameworkDelegate {
  private readonly screens = new WeakMap<HTMLElement, { ref: ComponentRef<unknown>; unbind: () => void }>();

  constructor(
    private readonly environmentInjector: EnvironmentInjector,
    private readonly elementInjector: Injector,
    private readonly app: ApplicationRef,
  ) {}

  async attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params?: Record<string, unknown>,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    const ref = createComponent(component, {
      environmentInjector: this.environmentInjector,
      elementInjector: this.elementInjector,
    });
    for (const [key, value] of Object.entries(params ?? {})) ref.setInput(key, value);
    const element = ref.location.nativeElement as HTMLElement;
    element.classList.add(...(cssClasses ?? []));
    const instance = ref.instance as Record<string, unknown>;
    const handlers = LIFECYCLE_EVENTS.filter((name) => typeof instance[name] === 'function').map((name) => {
      const handler = (event: Event) => (instance[name] as (detail: unknown) => void)((event as CustomEvent).detail);
      element.addEventListener(name, handler);
      return () => element.removeEventListener(name, handler);
    });
    container.appendChild(element);
    this.app.attachView(ref.hostView);
    ref.changeDetectorRef.detectChanges();
    this.screens.set(element, { ref, unbind: () => handlers.forEach((off) => off()) });
    return element;
  }

  async removeViewFromDom(_container: HTMLElement, element: HTMLElement): Promise<void> {
    const screen = this.screens.get(element);
    if (!screen) return;
    this.screens.delete(element);
    screen.ref.destroy();
    screen.unbind();
  }
}

/** The shell's `ion-nav`, rendering Angular screens; hands on the element. */
@Directive({ selector: 'ion-nav' })
export class ShellNav {
  readonly el = inject<ElementRef<HTMLIonNavElement>>(ElementRef).nativeElement;

  constructor() {
    defineNav();
    this.el.delegate = new ScreenDelegate(inject(EnvironmentInjector), inject(Injector), inject(ApplicationRef));
  }
}
