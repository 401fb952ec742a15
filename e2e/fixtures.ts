import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  APIRequestContext,
  BrowserContext,
  Locator,
  Page,
  Request,
  test as base,
  expect,
  request as playwrightRequest,
} from '@playwright/test';
import { REPO_ROOT } from './server';

export { expect };

/** Where the app keeps the session in the browser (see the app's credential store and Preferences). */
export const TOKEN_STORAGE_KEY = 'tervalo.secure.jwtToken';
export const USER_STORAGE_KEY = 'CapacitorStorage.user';

export interface TestUser {
  name: string;
  email: string;
  password: string;
}

export interface Session {
  token: string;
  user: Record<string, unknown>;
}

let counter = 0;
/** A user no other test uses (one database serves the whole run). */
export function uniqueUser(label = 'user'): TestUser {
  counter += 1;
  const id = `${Date.now().toString(36)}${process.pid}${counter}`;
  return { name: `E2E ${label} ${id}`, email: `${label}-${id}@e2e.test`, password: `pw-${id}-secret` };
}

/** Talks to the server directly, to set up what a test needs without the UI. */
export class Api {
  constructor(private readonly request: APIRequestContext) {}

  async register(user: TestUser = uniqueUser()): Promise<TestUser> {
    const response = await this.request.post('/api/auth/register', {
      data: { name: user.name, password: user.password, email: user.email, avatar: '' },
    });
    expect(response.ok(), `register ${user.email}: ${response.status()}`).toBe(true);
    return user;
  }

  async login(user: TestUser): Promise<Session> {
    const response = await this.request.post('/api/auth/login', {
      data: { email: user.email, password: user.password },
    });
    expect(response.ok(), `login ${user.email}: ${response.status()}`).toBe(true);
    return (await response.json()) as Session;
  }

  /** Adds a layer the way an operator does: the server's `layer:add` command on its data folder. */
  async addLayerByCommandLine(
    user: Pick<TestUser, 'email'>,
    title: string,
    kml: string,
    description = '',
  ): Promise<void> {
    const dataDir = process.env['TERVALO_E2E_DATA_DIR'];
    if (!dataDir) throw new Error('TERVALO_E2E_DATA_DIR is not set: run through e2e/playwright.config.ts');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-e2e-kml-'));
    const file = path.join(dir, 'layer.kml');
    fs.writeFileSync(file, kml);
    try {
      await promisify(execFile)(
        'npm',
        [
          'run',
          '-s',
          '-w',
          'server',
          'layer:add',
          '--',
          '--email',
          user.email,
          '--title',
          title,
          '--description',
          description,
          file,
        ],
        { cwd: REPO_ROOT, env: { ...process.env, DATA_DIR: dataDir } },
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  /** Adds a layer through `POST /layers`. */
  async addLayer(session: Session, title: string, kml: string, description = ''): Promise<Record<string, unknown>> {
    const response = await this.request.post('/api/layers', {
      headers: { Authorization: `Bearer ${session.token}` },
      multipart: {
        title,
        description,
        file: { name: 'layer.kml', mimeType: 'application/vnd.google-earth.kml+xml', buffer: Buffer.from(kml) },
      },
    });
    expect(response.status(), `add layer ${title}`).toBe(201);
    return (await response.json()) as Record<string, unknown>;
  }

  /** The user's layers as the server has them (first page). */
  async layers(session: Session): Promise<Array<Record<string, unknown>>> {
    const response = await this.request.get('/api/layers', { headers: { Authorization: `Bearer ${session.token}` } });
    expect(response.ok()).toBe(true);
    return ((await response.json()) as { data: Array<Record<string, unknown>> }).data;
  }

  /** A registered user with a fresh token. */
  async newSession(): Promise<{ user: TestUser; session: Session }> {
    const user = await this.register();
    return { user, session: await this.login(user) };
  }
}

/** The login screen. */
export class LoginScreen {
  readonly root: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly loginButton: Locator;
  readonly registerButton: Locator;
  readonly desktopLink: Locator;

  constructor(app: AppShell) {
    this.root = app.visible.and(app.page.locator('page-home'));
    this.email = this.root.getByLabel('Email', { exact: true });
    this.password = this.root.getByLabel('Password', { exact: true });
    this.loginButton = this.root.getByRole('button', { name: 'Login', exact: true });
    this.registerButton = this.root.getByRole('button', { name: 'Register', exact: true });
    this.desktopLink = this.root.getByRole('link', { name: 'Visit the desktop version' });
  }

  async login(user: Pick<TestUser, 'email' | 'password'>): Promise<void> {
    await this.email.fill(user.email);
    await this.password.fill(user.password);
    await this.loginButton.click();
  }
}

/** The registration screen. */
export class RegisterScreen {
  readonly root: Locator;
  readonly name: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly confirmPassword: Locator;
  readonly submit: Locator;
  readonly back: Locator;

  constructor(app: AppShell) {
    this.root = app.visible.and(app.page.locator('page-register'));
    this.name = this.root.getByLabel('Name *', { exact: true });
    this.email = this.root.getByLabel('Email *', { exact: true });
    this.password = this.root.getByLabel('Password *', { exact: true });
    this.confirmPassword = this.root.getByLabel('Confirm Password *', { exact: true });
    this.submit = this.root.getByRole('button', { name: 'Submit', exact: true });
    this.back = this.root.getByRole('button', { name: 'Back' });
  }

  /** The messages under one field. */
  errors(field: 'name' | 'email' | 'password' | 'confirmPassword'): Locator {
    return this.root.getByTestId(`${field}-error`);
  }

  async fill(user: TestUser, confirm = user.password): Promise<void> {
    await this.name.fill(user.name);
    await this.email.fill(user.email);
    await this.password.fill(user.password);
    await this.confirmPassword.fill(confirm);
  }
}

/** The side menu. */
export class SideMenu {
  readonly root: Locator;
  readonly userName: Locator;
  readonly logoutButton: Locator;

  constructor(private readonly app: AppShell) {
    this.root = app.page.locator('ion-menu');
    this.userName = this.root.getByTestId('menu-user-name');
    this.logoutButton = this.root.getByRole('button', { name: 'Logout' });
  }

  entry(title: string): Locator {
    return this.root.locator('ion-item').filter({ hasText: new RegExp(`^\\s*${title}\\s*$`) });
  }

  async open(): Promise<void> {
    // until a screen just left has gone, two screens stand in the stack, each with its menu button
    await expect(this.app.visible).toHaveCount(1);
    await this.app.visible.locator('ion-menu-button').click();
    await expect(this.root).toHaveClass(/show-menu/);
  }

  async choose(title: string): Promise<void> {
    await this.open();
    await this.entry(title).click();
  }
}

/** The whole app in the browser: the visible screen, the stack, toasts, the stored session. */
export class AppShell {
  /** The screen on top: ion-nav keeps covered screens in the DOM, hidden. */
  readonly visible: Locator;
  readonly login: LoginScreen;
  readonly register: RegisterScreen;
  readonly menu: SideMenu;

  constructor(readonly page: Page) {
    this.visible = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');
    this.login = new LoginScreen(this);
    this.register = new RegisterScreen(this);
    this.menu = new SideMenu(this);
  }

  async goto(): Promise<void> {
    await this.page.goto('/');
  }

  /** The tracker screen, when it is the one on top. */
  tracker(): Locator {
    return this.visible.and(this.page.locator('page-tracker'));
  }

  /** Opens the app with a stored session, on the tracker. */
  async openWithSession(session: Partial<Session>): Promise<Locator> {
    await this.storeSession(session);
    await this.goto();
    return this.tracker();
  }

  /** Opens the app with a stored session and waits until the tracker is shown and idle. */
  async openTracker(session: Partial<Session>): Promise<Locator> {
    const tracker = await this.openWithSession(session);
    await expect(tracker).toBeVisible();
    await expect(tracker.getByTestId('busy-overlay')).not.toHaveClass(/active/);
    return tracker;
  }

  /** As `openTracker`, and waits until the tracker's map library has drawn its view. */
  async openTrackerMap(session: Partial<Session>): Promise<Locator> {
    const tracker = await this.openTracker(session);
    await expect(tracker.locator('#map_canvas .leaflet-container')).toBeVisible();
    return tracker;
  }

  /** Screens on the root stack, bottom first, by element name. */
  stack(): Promise<string[]> {
    return this.page.locator('ion-nav > .ion-page').evaluateAll((els) => els.map((el) => el.tagName.toLowerCase()));
  }

  /** The newest toast's text. */
  toast(): Locator {
    return this.page.locator('ion-toast .toast-message').last();
  }

  /** Starts the app with a stored session, as if the user had logged in before. */
  async storeSession(session: Partial<Session>): Promise<void> {
    await this.page.addInitScript(
      ({ tokenKey, userKey, token, user }) => {
        if (sessionStorage.getItem('e2e-session-seeded')) return;
        sessionStorage.setItem('e2e-session-seeded', '1');
        if (token) localStorage.setItem(tokenKey, token);
        if (user) localStorage.setItem(userKey, JSON.stringify(user));
      },
      { tokenKey: TOKEN_STORAGE_KEY, userKey: USER_STORAGE_KEY, token: session.token, user: session.user },
    );
  }

  /**
   * Waits until the offline cache holds every file the app prefetches and every script this page
   * ran (the worker installs the first at once and keeps the others as the app hands them over).
   */
  async offlineCacheFilled(): Promise<void> {
    await this.page.evaluate(() => navigator.serviceWorker.ready);
    await expect
      .poll(
        () =>
          this.page.evaluate(async () => {
            if (!navigator.serviceWorker.controller) return false;
            const manifest = (await (await fetch(`ngsw.json?ngsw-cache-bust=${Math.random()}`)).json()) as {
              assetGroups: { installMode: string; urls: string[] }[];
            };
            const wanted = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
            // the scripts this page runs, the lazily cached ones included
            for (const entry of performance.getEntriesByType('resource')) {
              const url = new URL(entry.name);
              if (url.origin === location.origin && url.pathname.endsWith('.js') && !url.pathname.startsWith('/ngsw'))
                wanted.push(url.pathname);
            }
            const cached = new Set<string>();
            for (const name of await caches.keys()) {
              if (!name.includes(':assets:')) continue;
              for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
            }
            return wanted.every((url) => cached.has(url));
          }),
        { timeout: 20_000 },
      )
      .toBe(true);
  }

  storedToken(): Promise<string | null> {
    return this.page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY);
  }

  storedUser(): Promise<string | null> {
    return this.page.evaluate((key) => localStorage.getItem(key), USER_STORAGE_KEY);
  }
}

/** Starts a walk from the tracker: "Start route", then its title in the prompt. */
export async function startWalk(tracker: Locator, title: string): Promise<void> {
  await tracker.getByRole('button', { name: 'Start route' }).click();
  await tracker.getByRole('dialog', { name: 'Add route title' }).locator('input').fill(title);
  await tracker.getByRole('button', { name: 'Send title' }).click();
}

/** The tracker screen on top of the stack. */
export class TrackerScreen {
  readonly root: Locator;
  readonly overlay: Locator;
  readonly startButton: Locator;
  readonly finishButton: Locator;
  readonly map: Locator;
  /** the live figures of the walk: distance, time, points */
  readonly strip: Locator;

  constructor(readonly app: AppShell) {
    this.root = app.tracker();
    this.overlay = this.root.getByTestId('busy-overlay');
    this.startButton = this.root.getByRole('button', { name: 'Start route' });
    this.finishButton = this.root.getByRole('button', { name: 'Finish route' });
    this.map = this.root.locator('#map_canvas');
    this.strip = this.root.getByTestId('live-stats');
  }

  /** Opens the app with a stored session and waits until the tracker and its map are ready. */
  async open(session: Partial<Session>): Promise<this> {
    await this.app.openTrackerMap(session);
    return this;
  }

  /** Waits until the tracker is shown, idle and its map drawn (after a reload, say). */
  async ready(): Promise<void> {
    await expect(this.root).toBeVisible();
    await expect(this.overlay).not.toHaveClass(/active/);
    await expect(this.map.locator('.leaflet-container')).toBeVisible();
  }

  /** Starts a walk and waits until the tracker offers to finish it. */
  async startWalk(title: string): Promise<void> {
    await startWalk(this.root, title);
    await expect(this.finishButton).toBeVisible();
  }

  /** As `startWalk`; resolves with the server's record of the walk. */
  async startRecorded(title: string): Promise<{ id: number; title: string }> {
    const started = this.app.page.waitForResponse((r) => isPost(r.request(), '/api/trackings'));
    await this.startWalk(title);
    return (await (await started).json()) as { id: number; title: string };
  }
}

/** Whether a request is a POST to `path` (the query aside). */
export function isPost(request: Request, path: string): boolean {
  return request.method() === 'POST' && new URL(request.url()).pathname === path;
}

/** Whether a request posts the fix taken at `latitude`. */
export function postsFixAt(request: Request, latitude: number): boolean {
  if (!isPost(request, '/api/positions')) return false;
  const body = request.postDataJSON() as { position?: { coords?: { latitude?: number } } } | null;
  return body?.position?.coords?.latitude === latitude;
}

/**
 * Moves the emulated position to `[latitude, longitude]`; online, waits until the walk has taken the
 * fix in (posted it).
 */
export async function moveTo(
  page: Page,
  context: BrowserContext,
  [latitude, longitude]: readonly number[],
  online = true,
): Promise<void> {
  const posted = online ? page.waitForRequest((r) => postsFixAt(r, latitude)) : Promise.resolve();
  await context.setGeolocation({ latitude, longitude, accuracy: 5 });
  await posted;
}

/**
 * Waits until the tracker's map is drawn and idle and gives a spot on it that a tap reaches
 * (nothing laid over it there).
 */
export async function mapTapSpot(tracker: Locator): Promise<[number, number]> {
  const page = tracker.page();
  const map = tracker.locator('#map_canvas');
  await expect(tracker.getByTestId('busy-overlay')).not.toHaveClass(/active/);
  await expect(map.locator('.leaflet-container')).toBeVisible();
  const box = (await map.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 3];
  await expect
    .poll(() => page.evaluate(([px, py]) => !!document.elementFromPoint(px, py)?.closest('.leaflet-container'), [x, y]))
    .toBe(true);
  return [x, y];
}

interface Fixtures {
  api: Api;
  app: AppShell;
  /**
   * Every page runs under the server's Content-Security-Policy: whatever it refuses and the test has not
   * taken out of this list (a refusal it expects) fails the test.
   */
  policyViolations: string[];
  /** Warnings of icons drawn without being registered; any fails the test. */
  missingIcons: string[];
}

export const test = base.extend<Fixtures>({
  // The server is started once per run by global-setup on a port it picks.
  baseURL: async ({}, use) => {
    const url = process.env['TERVALO_E2E_URL'];
    if (!url) throw new Error('TERVALO_E2E_URL is not set: run through e2e/playwright.config.ts');
    await use(url);
  },
  api: async ({ baseURL }, use) => {
    const context = await playwrightRequest.newContext({ baseURL });
    await use(new Api(context));
    await context.dispose();
  },
  app: async ({ page }, use) => {
    await use(new AppShell(page));
  },
  policyViolations: [
    async ({ page }, use) => {
      const refused: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error' && message.text().includes('Content Security Policy')) {
          const at = message.location();
          refused.push(`${message.text()} (at ${at.url}:${at.lineNumber})`);
        }
      });
      await use(refused);
      expect(refused).toEqual([]);
    },
    { auto: true },
  ],
  // an icon a screen draws but never registered (addIcons) shows blank: every screen must register its own
  missingIcons: [
    async ({ page }, use) => {
      const missing: string[] = [];
      page.on('console', (message) => {
        if (message.text().includes('[Ionicons Warning]')) missing.push(message.text());
      });
      await use(missing);
      expect(missing).toEqual([]);
    },
    { auto: true },
  ],
});
