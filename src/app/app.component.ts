import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  DestroyRef,
  Injector,
  ViewChild,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { ShellNav, ionicAngular } from './ionic-shell';
import { UserProvider } from '../api/user/user';
import { DebugLog } from '../services/debug-log';
import { SessionStore } from '../api/session-store';
import type { WalkJournal } from '../services/walk-journal/walk-journal';
import { Connectivity } from '../services/connectivity';
import { NavService } from '../navigation/nav.service';
import { PlainScreenName, SESSIONLESS_SCREENS } from '../navigation/screens';

export interface MenuEntry {
  title: string;
  component: PlainScreenName;
}

// Ionic's elements of the shell, used directly (see ionic-shell.ts); the side menu's come later
for (const define of [defineApp, defineContent, defineList, defineItem, defineButton]) define();

/** The shell: the root navigation stack and the side menu around it. */
@Component({
  selector: 'app-root',
  imports: [ShellNav],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  providers: [UserProvider],
})
export class MyApp implements AfterViewInit {
  private readonly navService = inject(NavService);
  private readonly injector = inject(Injector);
  private readonly session = inject(SessionStore);
  private readonly destroyRef = inject(DestroyRef);
  private readonly debug = inject(DebugLog);
  /** The walk journal, once its code is there (the login screen does without it). */
  private readonly journalLoaded = signal<WalkJournal | undefined>(undefined);
  private journalLoading?: Promise<WalkJournal>;
  /** Requests of this user still waiting for the server: a count beside the "Tracker" entry. */
  protected readonly waiting = computed(() => this.journalLoaded()?.waiting() ?? 0);
  /** Whether to show the offline sign over the screen's header. */
  protected readonly connectivity = inject(Connectivity);
  /** The menu's own profile cache, loaded as the shell is created. */
  readonly userProvider = inject(UserProvider);

  @ViewChild(ShellNav, { static: true }) private ionNav?: ShellNav;

  readonly rootPage = this.navService.screen('HomePage');

  readonly pages: MenuEntry[] = [
    { title: 'Tracker', component: 'TrackerPage' },
    { title: 'My Routes', component: 'RoutesPage' },
    { title: 'My Layers', component: 'LayersPage' },
    { title: 'Settings', component: 'SettingsPage' },
    { title: 'About', component: 'AboutPage' },
  ];

  private screensPreloaded = false;

  /** Title of the entry chosen last; after login the tracker is what shows. */
  current_page = 'Tracker';

  protected readonly menuEnabled = computed(() => {
    const name = this.navService.activeName();
    return !!name && !SESSIONLESS_SCREENS.has(name);
  });

  /** Whether the side menu's elements are defined; the menu is drawn only then. */
  protected readonly menuReady = signal(false);
  private menuLoading?: Promise<void>;

  protected readonly avatarSrc = computed(() => {
    const user = this.userProvider.user();
    return user?.avatar ? this.userProvider.getAvatar() : 'assets/icon/user.svg';
  });

  protected readonly userName = computed(() => this.userProvider.user()?.name ?? '');

  constructor() {
    let stopBack: (() => void) | undefined;
    let destroyed = false;
    // Ionic's platform service comes with its package, fetched beside the login screen.
    ionicAngular()
      .then(({ Platform }) => {
        if (destroyed) return;
        const platform = this.injector.get(Platform);
        platform
          .ready()
          .then(() => this.onPlatformReady())
          .catch((err: unknown) => this.debug.log('platform_ready', String(err)));
        // The system back action pops the root stack; at its root it does nothing.
        const back = platform.backButton.subscribeWithPriority(10, async () => {
          if (await this.navService.canGoBack()) await this.navService.pop();
        });
        stopBack = () => back.unsubscribe();
      })
      .catch((err: unknown) => this.debug.log('platform_ready', String(err)));
    this.destroyRef.onDestroy(() => {
      destroyed = true;
      stopBack?.();
      this.navService.detach();
    });
    // What the server has not acknowledged goes again now and whenever the connection comes back.
    this.journal().catch((err: unknown) => this.debug.log('journal_load', String(err)));
    // fetched beside the first screen, and again when a screen needs the menu should that have failed
    effect(() => {
      if (this.menuEnabled()) this.loadMenu();
    });
    afterNextRender(() => this.loadMenu());
  }

  /** The journal, with its outbox started: both come beside the first screen, not with it. */
  private journal(): Promise<WalkJournal> {
    this.journalLoading ??= Promise.all([
      import('../services/walk-journal/walk-journal'),
      import('../services/walk-journal/walk-outbox'),
    ]).then(
      ([{ WalkJournal }, { WalkOutbox }]) => {
        this.injector.get(WalkOutbox).start();
        const journal = this.injector.get(WalkJournal);
        this.journalLoaded.set(journal);
        return journal;
      },
      (err: unknown) => {
        // a failed fetch is tried again when next asked
        this.journalLoading = undefined;
        throw err;
      },
    );
    return this.journalLoading;
  }

  private loadMenu(): void {
    this.menuLoading ??= import('./side-menu-elements')
      .then((m) => {
        m.defineSideMenuElements();
        this.menuReady.set(true);
      })
      .catch((err: unknown) => {
        this.menuLoading = undefined;
        this.debug.log('menu_load', String(err));
      });
  }

  ngAfterViewInit(): void {
    if (this.ionNav) this.navService.attach(this.ionNav.el);
  }

  /**
   * Opens a menu entry. Choosing the entry chosen last does nothing while its screen shows; with
   * a screen pushed over it (a route opened from the list), it goes back to it.
   */
  async openPage(page: MenuEntry): Promise<void> {
    if (page.title === this.current_page) {
      await this.navService.popToBase(page.component);
      return;
    }
    // Another root closes the tracker, which finishes its walk: a walker who only looked at the
    // menu must not lose the rest of a hike to a tap.
    if ((await this.journal()).recording() && !(await this.confirmFinish())) return;
    this.current_page = page.title;
    await this.navService.setRoot(page.component);
  }

  /**
   * Ends the session on the phone; the server is not told. During a walk the user first says
   * whether the phone keeps it for their next login; either way it stops recording.
   */
  async logout(): Promise<void> {
    const journal = await this.journal();
    if (journal.recording()) await journal.release(await this.askKeepWalk());
    await this.session.clear();
    await (await this.menu()).close();
    await this.navService.push('HomePage');
  }

  /** "Finish" lets the tracker finish the walk as it closes; "Keep walking" leaves everything as it was. */
  private async confirmFinish(): Promise<boolean> {
    const { AlertController } = await ionicAngular();
    const alert = await this.injector.get(AlertController).create({
      header: 'Finish this walk?',
      backdropDismiss: false,
      buttons: [
        { text: 'Keep walking', role: 'cancel' },
        { text: 'Finish', role: 'confirm' },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  private async askKeepWalk(): Promise<boolean> {
    const { AlertController } = await ionicAngular();
    const alert = await this.injector.get(AlertController).create({
      header: 'Keep your walk?',
      message: 'A walk is being recorded. Keep it on this phone to resume or finish it after your next login?',
      backdropDismiss: false,
      buttons: [
        { text: 'Discard', role: 'destructive' },
        { text: 'Keep', role: 'confirm' },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  protected selectEntry(page: MenuEntry): void {
    this.menu()
      .then((menu) => menu.close())
      .catch((err: unknown) => this.debug.log('menu_close', String(err)));
    this.openPage(page).catch((err: unknown) => this.debug.log('open_page', String(err)));
  }

  protected onLogout(): void {
    this.logout().catch((err: unknown) => this.debug.log('logout', String(err)));
  }

  protected onMenuOpen(): void {
    void this.userProvider.getUser();
  }

  protected onNavChange(): void {
    void this.navService.refresh();
    // Once the first screen is in place, the others' code follows while the user reads it.
    if (!this.screensPreloaded) {
      this.screensPreloaded = true;
      void this.navService.preloadAll();
    }
  }

  /** Ionic's menu controller, fetched with the first screen after login. */
  private async menu() {
    const { MenuController } = await ionicAngular();
    return this.injector.get(MenuController);
  }

  private async onPlatformReady(): Promise<void> {
    // On the web the status bar plugin is unimplemented and rejects.
    if (Capacitor.isNativePlatform()) {
      await StatusBar.setStyle({ style: Style.Dark });
    }
    await SplashScreen.hide();
  }
}
