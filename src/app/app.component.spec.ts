/*
 * Drives the shell's menu and logout logic against fakes, without rendering its template. Before
 * each test a new `MyApp` is built over a fake navigation stack holding the home and tracker
 * screens, an empty session, and a menu and dialog that the test controls. The tests then call
 * `openPage` or `logout` and read the outcome from the stack, the session, the walk store and the
 * recorded events and questions. The menu's close stays pending until the test releases it, which
 * is how the order of the logout steps becomes observable.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController, MenuController, Platform } from '@ionic/angular/standalone';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { FakeCredentialStore } from '../platform/credential-store/credential-store.fake';
import { FILE_UPLOADER } from '../platform/file-uploader/file-uploader';
import { FakeFileUploader } from '../platform/file-uploader/file-uploader.fake';
import { WALK_STORE } from '../platform/walk-store/walk-store';
import { FakeWalkStore } from '../platform/walk-store/walk-store.fake';
import { UserProvider } from '../api/user/user';
import { SessionStore } from '../api/session-store';
import { WalkJournal } from '../services/walk-journal/walk-journal';
import { FAKE_SCREENS, FakeIonNav, attachFakeNav, provideFakeScreens, settle } from '../testing/fake-nav';
import { MyApp } from './app.component';
import { NavService } from '../navigation/nav.service';

const { HomePage, RoutesPage, SettingsPage, TrackerPage } = FAKE_SCREENS;

describe('MyApp', () => {
  let closeMenu: () => void;
  let events: string[];
  let session: SessionStore;
  let stack: FakeIonNav;
  let app: MyApp;
  let store: FakeWalkStore;
  let asked: string[];
  // Role with which the fake dialog is dismissed. It is read at dismissal, so a test sets it
  // before the action that asks; `confirm` counts as yes and the other two as no.
  let answer: 'confirm' | 'destructive' | 'cancel';
  let alerts: unknown;

  beforeEach(async () => {
    events = [];
    const menu = {
      // The promise stays open until `closeMenu` is called, and `closeMenu` is assigned only once
      // `close()` has run, so a test must let logout get that far first.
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
      // Never settles, so the status bar and splash screen calls that follow platform readiness
      // don't run here.
      ready: () => new Promise<string>(() => undefined),
      backButton: { subscribeWithPriority: () => ({ unsubscribe: () => undefined }) },
    };
    store = new FakeWalkStore();
    asked = [];
    alerts = {
      create: async (o: { header: string }) => ({
        present: async () => void asked.push(o.header),
        onDidDismiss: async () => ({ role: answer }),
      }),
    };
    TestBed.configureTestingModule({
      providers: [
        provideFakeScreens(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: CREDENTIAL_STORE, useValue: new FakeCredentialStore() },
        { provide: WALK_STORE, useValue: store },
        { provide: FILE_UPLOADER, useValue: new FakeFileUploader() },
        { provide: AlertController, useValue: alerts },
        { provide: MenuController, useValue: menu },
        { provide: Platform, useValue: platform },
        UserProvider,
      ],
    });
    session = TestBed.inject(SessionStore);
    // Must come before the app is built: creating it loads the profile, and with a token left over
    // that load could send a request.
    await session.clear();
    const nav = TestBed.inject(NavService);
    stack = attachFakeNav(nav, 'HomePage', 'TrackerPage');
    // `MyApp` is constructed directly, so its field initialisers need an injection context, and
    // `UserProvider` has to come from the test module because the component's own providers don't
    // apply. View hooks don't run either, hence the fake stack attached above.
    app = TestBed.runInInjectionContext(() => new MyApp());
  });

  // Fails a test that leaves an HTTP request unanswered.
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
    // `current_page` starts as "Tracker", so this first call already takes the branch for the
    // entry chosen last.
    await app.openPage(entry('Tracker'));
    expect(stack.stack).toEqual([HomePage, TrackerPage]);

    await app.openPage(entry('Settings'));
    // Changing the stack directly leaves `current_page` at "Settings", so the next call is again
    // for the entry chosen last although its screen is now at the bottom.
    stack.stack.push(HomePage, TrackerPage); // logged out and in again: the tracker is active
    await app.openPage(entry('Settings'));
    expect(stack.stack).toEqual([SettingsPage, HomePage, TrackerPage]);
  });

  it.each([
    ['a route pushed after a finish', ['HomePage', 'TrackerPage', 'RoutePage'], 'Tracker', ['HomePage', 'TrackerPage']],
    ['a route opened from the list', ['RoutesPage', 'RoutePage', 'PointPage'], 'My Routes', ['RoutesPage']],
    [
      'after a new login, the screen chosen before it',
      ['SettingsPage', 'HomePage', 'TrackerPage', 'RoutePage'],
      'Settings',
      ['SettingsPage', 'HomePage', 'TrackerPage', 'RoutePage'],
    ],
  ] as const)(
    'the entry chosen last, over %s: back to its screen only when it is the base',
    async (_, start, title, after) => {
      stack.stack.splice(0, stack.stack.length, ...start.map((n) => FAKE_SCREENS[n]));
      app.current_page = title;
      await app.openPage(entry(title));
      expect(stack.stack).toEqual(after.map((n) => FAKE_SCREENS[n]));
      expect(app.current_page).toBe(title);
      // The start stack was put in place behind the service's back, so the active name is compared
      // only where going back shortened it, as from three screens to `RoutesPage` alone.
      if (after.length < start.length) expect(TestBed.inject(NavService).active()).toBe(after[after.length - 1]);
    },
  );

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
    // Runs logout up to the pending menu close: the session is already cleared, while nothing has
    // been pushed yet.
    await settle();
    expect(await session.getToken()).toBeNull();
    expect(await session.getUser()).toBeNull();
    expect(events).toEqual(['menu closing']);
    expect(stack.pushed).toEqual([]);

    closeMenu();
    await done;
    expect(events).toEqual(['menu closing', 'menu closed']);
    // The login screen goes on top of the old screens instead of replacing them, and logout leaves
    // the chosen entry alone.
    expect(stack.stack).toEqual([HomePage, TrackerPage, HomePage]);
    expect(app.current_page).toBe('Tracker');
  });

  it.each([
    ['keeps the walk for its owner', 'confirm' as const, 1],
    ['drops the walk', 'destructive' as const, 0],
  ])('logging out during a walk asks first, then %s', async (_, choice, kept) => {
    await session.setToken('t');
    await session.setUser('{"id":1}');
    const journal = TestBed.inject(WalkJournal);
    await journal.begin({ id: 4, title: 'w' });
    answer = choice;
    const done = app.logout();
    // The question comes only after the journal and Ionic's package have been imported
    // dynamically, so it is polled for.
    await vi.waitFor(() => expect(asked).toEqual(['Keep your walk?']));
    closeMenu();
    await done;
    expect(journal.recording()).toBe(false);
    expect(store.walkRows.size).toBe(kept);
    expect(await session.getToken()).toBeNull();
    // A dropped walk goes from the server too, at its owner's next login.
    const waiting = [...store.outboxRows.values()].map((o) => [o.owner, o.kind, o.payload]);
    // The owner key derives from the stored profile: id 1 gives `user:1`. Keeping the walk (1)
    // queues nothing; dropping it (0) queues one delete carrying the walk that was begun.
    expect(waiting).toEqual(kept ? [] : [['user:1', 'delete', { tracking: { id: 4, title: 'w' } }]]);
  });

  it.each([
    ['"Finish" closes the tracker for the chosen screen', 'confirm' as const, ['RoutesPage'], 'My Routes'],
    ['"Keep walking" leaves the tracker and its walk', 'cancel' as const, ['HomePage', 'TrackerPage'], 'Tracker'],
  ])('another entry during a walk asks first: %s', async (_, choice, after, current) => {
    await session.setToken('t');
    await session.setUser('{"id":1}');
    const journal = TestBed.inject(WalkJournal);
    await journal.begin({ id: 4, title: 'w' });
    answer = choice;
    await app.openPage(entry('My Routes'));
    expect(asked).toEqual(['Finish this walk?']);
    expect(stack.stack).toEqual(after.map((n) => FAKE_SCREENS[n as keyof typeof FAKE_SCREENS]));
    expect(app.current_page).toBe(current);
    // True even after "Finish": `openPage` only replaces the root and leaves ending the walk to
    // the closing tracker, which is a fake screen here.
    expect(journal.recording()).toBe(true);
  });

  it('another entry with no walk running asks nothing', async () => {
    // Without a begun walk `recording()` is false, so the confirmation is skipped and the root is
    // replaced at once.
    await app.openPage(entry('Settings'));
    expect(asked).toEqual([]);
    expect(stack.stack).toEqual([SettingsPage]);
  });

  it('logging out with no walk running asks nothing', async () => {
    await session.setToken('t');
    const done = app.logout();
    await settle();
    closeMenu();
    await done;
    expect(asked).toEqual([]);
  });
});
