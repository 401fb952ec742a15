import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MenuController, Platform } from '@ionic/angular';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { FakeCredentialStore } from '../platform/credential-store/credential-store.fake';
import { UserProvider } from '../providers/user/user';
import { SessionStore } from '../services/session-store';
import { FAKE_SCREENS, FakeIonNav, attachFakeNav, provideFakeScreens, settle } from '../testing/fake-nav';
import { MyApp } from './app.component';
import { NavService } from './nav.service';

const { HomePage, RoutesPage, SettingsPage, TrackerPage } = FAKE_SCREENS;

describe('MyApp', () => {
  let closeMenu: () => void;
  let events: string[];
  let session: SessionStore;
  let stack: FakeIonNav;
  let app: MyApp;

  beforeEach(async () => {
    events = [];
    const menu = {
      close: () =>
        new Promise<boolean>((resolve) => {
          events.push('menu closing');
          closeMenu = () => {
            events.push('menu closed');
            resolve(true);
          };
        }),
    };
    const platform = {
      ready: () => new Promise<string>(() => undefined),
      backButton: { subscribeWithPriority: () => ({ unsubscribe: () => undefined }) },
    };
    TestBed.configureTestingModule({
      providers: [
        provideFakeScreens(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: CREDENTIAL_STORE, useValue: new FakeCredentialStore() },
        { provide: MenuController, useValue: menu },
        { provide: Platform, useValue: platform },
        UserProvider,
      ],
    });
    session = TestBed.inject(SessionStore);
    await session.clear();
    const nav = TestBed.inject(NavService);
    stack = attachFakeNav(nav, 'HomePage', 'TrackerPage');
    app = TestBed.runInInjectionContext(() => new MyApp());
  });

  afterEach(() => TestBed.inject(HttpTestingController).verify());

  const entry = (title: string) => {
    const found = app.pages.find((p) => p.title === title);
    if (!found) throw new Error(title);
    return found;
  };

  it('lists the five entries in order', () => {
    expect(app.pages.map((p) => [p.title, p.component])).toEqual([
      ['Tracker', 'TrackerPage'],
      ['My Routes', 'RoutesPage'],
      ['My Layers', 'LayersPage'],
      ['Settings', 'SettingsPage'],
      ['About', 'AboutPage'],
    ]);
  });

  it('does nothing for the entry chosen last, even when another screen is active', async () => {
    await app.openPage(entry('Tracker'));
    expect(stack.stack).toEqual([HomePage, TrackerPage]);

    await app.openPage(entry('Settings'));
    stack.stack.push(HomePage, TrackerPage); // logged out and in again: the tracker is active
    await app.openPage(entry('Settings'));
    expect(stack.stack).toEqual([SettingsPage, HomePage, TrackerPage]);
  });

  it('makes the chosen screen the only one on the stack', async () => {
    await app.openPage(entry('My Routes'));
    expect(stack.stack).toEqual([RoutesPage]);
    expect(app.current_page).toBe('My Routes');
    expect(TestBed.inject(NavService).active()).toBe('RoutesPage');
  });

  it('logs out: both entries go, the menu closes, then a new login screen is pushed', async () => {
    await session.setToken('t');
    await session.setUser('{"id":1}');
    const done = app.logout();
    await settle();
    expect(await session.getToken()).toBeNull();
    expect(await session.getUser()).toBeNull();
    expect(events).toEqual(['menu closing']);
    expect(stack.pushed).toEqual([]);

    closeMenu();
    await done;
    expect(events).toEqual(['menu closing', 'menu closed']);
    expect(stack.stack).toEqual([HomePage, TrackerPage, HomePage]);
    expect(app.current_page).toBe('Tracker');
  });
});
