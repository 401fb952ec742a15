import { AfterViewInit, Component, DestroyRef, ViewChild, computed, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { IonNav, MenuController, Platform } from '@ionic/angular';
import { UserProvider } from '../providers/user/user';
import { DebugLog } from '../services/debug-log';
import { SessionStore } from '../services/session-store';
import { NavService } from './nav.service';
import { PlainScreenName, SESSIONLESS_SCREENS } from './screens';

export interface MenuEntry {
  title: string;
  component: PlainScreenName;
}

/** The shell: the root navigation stack and the side menu around it. */
@Component({
  selector: 'app-root',
  standalone: false,
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  providers: [UserProvider],
})
export class MyApp implements AfterViewInit {
  private readonly navService = inject(NavService);
  private readonly menu = inject(MenuController);
  private readonly session = inject(SessionStore);
  private readonly platform = inject(Platform);
  private readonly destroyRef = inject(DestroyRef);
  private readonly debug = inject(DebugLog);
  /** The menu's own profile cache, loaded as the shell is created. */
  readonly userProvider = inject(UserProvider);

  @ViewChild(IonNav, { static: true }) private ionNav?: IonNav;

  readonly rootPage = this.navService.screen('HomePage');

  readonly pages: MenuEntry[] = [
    { title: 'Tracker', component: 'TrackerPage' },
    { title: 'My Routes', component: 'RoutesPage' },
    { title: 'My Layers', component: 'LayersPage' },
    { title: 'Settings', component: 'SettingsPage' },
    { title: 'About', component: 'AboutPage' },
  ];

  /** Title of the entry chosen last; after login the tracker is what shows. */
  current_page = 'Tracker';

  protected readonly menuEnabled = computed(() => {
    const name = this.navService.activeName();
    return !!name && !SESSIONLESS_SCREENS.has(name);
  });

  protected readonly avatarSrc = computed(() => {
    const user = this.userProvider.user();
    return user?.avatar ? this.userProvider.getAvatar() : 'assets/icon/user.svg';
  });

  protected readonly userName = computed(() => this.userProvider.user()?.name ?? '');

  constructor() {
    this.platform
      .ready()
      .then(() => this.onPlatformReady())
      .catch((err: unknown) => this.debug.log('platform_ready', String(err)));
    // The system back action pops the root stack; at its root it does nothing.
    const back = this.platform.backButton.subscribeWithPriority(10, async () => {
      if (await this.navService.canGoBack()) await this.navService.pop();
    });
    this.destroyRef.onDestroy(() => back.unsubscribe());
  }

  ngAfterViewInit(): void {
    if (this.ionNav) this.navService.attach(this.ionNav);
  }

  /** Opens a menu entry; choosing the entry chosen last does nothing. */
  async openPage(page: MenuEntry): Promise<void> {
    if (page.title === this.current_page) return;
    this.current_page = page.title;
    await this.navService.setRoot(page.component);
  }

  /** Ends the session on the phone; the server is not told. */
  async logout(): Promise<void> {
    await this.session.clear();
    await this.menu.close();
    await this.navService.push('HomePage');
  }

  protected selectEntry(page: MenuEntry): void {
    this.menu.close().catch((err: unknown) => this.debug.log('menu_close', String(err)));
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
  }

  private async onPlatformReady(): Promise<void> {
    // On the web the status bar plugin is unimplemented and rejects.
    if (Capacitor.isNativePlatform()) {
      await StatusBar.setStyle({ style: Style.Dark });
    }
    await SplashScreen.hide();
  }
}
