import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, signal } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { BusyOverlayComponent } from '../../components/busy-overlay/busy-overlay.component';
import { NavService } from '../../navigation/nav.service';
import { environment } from '../../environments/environment';
import { EXTERNAL_BROWSER } from '../../platform/external-browser';
import { AuthProvider, Credentials } from '../../api/auth/auth';
import { bodyOf, isRecord } from '../../lib/guards';
import { DebugLog } from '../../services/debug-log';
import { LOGIN_FAILURE, failureMessage } from '../../api/failure-message';
import { ServerChoice } from '../../services/server-choice';
import { SessionStore } from '../../api/session-store';
import { ToastService } from '../../services/toast.service';

// Ionic's elements used directly: the first screen goes without Ionic's Angular package
for (const define of [defineContent, defineList, defineItem, defineInput, defineButton]) define();

/** The login screen: the root at start, and pushed again whenever the session ends. */
@Component({
  selector: 'page-home',
  imports: [BusyOverlayComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage {
  private readonly auth = inject(AuthProvider);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavService);
  private readonly toast = inject(ToastService);
  private readonly browser = inject(EXTERNAL_BROWSER);
  private readonly debug = inject(DebugLog);
  protected readonly servers = inject(ServerChoice);

  credentials: Credentials = { email: '', password: '' };
  /** The server's address, asked for only by builds that have no server beside them. */
  serverAddress = this.servers.initialAddress;
  readonly link = environment.webUrl;
  readonly reActiveLoader = signal(false);

  constructor() {
    // Only at creation: coming back to this screen later shows the form even with a session.
    this.auth
      .getToken()
      .then((token) => (token ? this.nav.push('TrackerPage') : undefined))
      .catch((err: unknown) => this.debug.log('home_token_check', String(err)));
  }

  /** The form is read from plain fields: the forms package stays out of the first download. */
  protected onSubmit(event: Event): void {
    event.preventDefault();
    void this.doLogin();
  }

  protected typed(event: Event): string {
    return String((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');
  }

  async doLogin(): Promise<void> {
    this.reActiveLoader.set(true);
    if (!(await this.useServer())) return;
    try {
      const answer: unknown = await this.auth.login(this.credentials);
      const { token, user } = isRecord(answer) ? answer : {};
      // Without a token there is no session to open the tracker with.
      if (typeof token !== 'string' || !token) throw new Error('login answer without a token');
      await this.session.setToken(token);
      // Without a profile the entry stays absent, so the menu fetches it.
      if (isRecord(user)) await this.session.setUser(JSON.stringify(user));
      void this.nav.push('TrackerPage');
      this.reActiveLoader.set(false);
    } catch (failure: unknown) {
      const message = failureMessage(LOGIN_FAILURE, bodyOf(failure));
      this.reActiveLoader.set(false);
      await this.presentToast(message);
    }
  }

  async doRegister(): Promise<void> {
    if (this.servers.needed) {
      this.reActiveLoader.set(true);
      if (!(await this.useServer())) return;
      this.reActiveLoader.set(false);
    }
    return this.nav.push('RegisterPage');
  }

  /** Checks the typed server before anything is sent to it; false (with a toast) when it does not answer. */
  private async useServer(): Promise<boolean> {
    if (!this.servers.needed) return true;
    try {
      await this.servers.use(this.serverAddress);
      return true;
    } catch (failure: unknown) {
      this.reActiveLoader.set(false);
      await this.presentToast(failure instanceof Error ? failure.message : String(failure));
      return false;
    }
  }

  presentToast(message: string): Promise<void> {
    return this.toast.show(message, { position: 'top', duration: 5000 });
  }

  protected openLink(event: Event): void {
    event.preventDefault();
    this.browser.open(this.link).catch((err: unknown) => this.debug.log('open_link', String(err)));
  }
}
