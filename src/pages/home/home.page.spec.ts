/*
 * Exercises the login screen's class without rendering its template: the page is built inside an
 * injection context and the tests call its methods directly. The login call, toasts, navigation,
 * browser and log are replaced, but the real SessionStore runs on a fake credential store, so what
 * a login saved is read back through the session. Toasts and page names are collected in arrays,
 * so an empty array shows that nothing was shown or opened. The login tests set the answer or the
 * refusal before they call doLogin.
 */
import { TestBed } from '@angular/core/testing';
import { NavService } from '../../navigation/nav.service';
import { CREDENTIAL_STORE } from '../../platform/credential-store';
import { FakeCredentialStore } from '../../platform/credential-store/credential-store.fake';
import { EXTERNAL_BROWSER } from '../../platform/external-browser';
import { FakeExternalBrowser } from '../../platform/external-browser/external-browser.fake';
import { AuthProvider } from '../../api/auth/auth';
import { DebugLog } from '../../services/debug-log';
import { SessionStore } from '../../api/session-store';
import { ToastService } from '../../services/toast.service';
import { CapturingLog } from '../../testing/tracker-fakes';
import { HomePage } from './home.page';

describe('HomePage', () => {
  let login: ReturnType<typeof vi.fn>;
  let toasts: Array<[string, unknown]>;
  let pushed: string[];
  let session: SessionStore;
  let page: HomePage;
  let browser: FakeExternalBrowser;
  let log: CapturingLog;

  beforeEach(async () => {
    login = vi.fn();
    toasts = [];
    pushed = [];
    browser = new FakeExternalBrowser();
    log = new CapturingLog();
    TestBed.configureTestingModule({
      providers: [
        { provide: CREDENTIAL_STORE, useValue: new FakeCredentialStore() },
        { provide: AuthProvider, useValue: { login, getToken: async () => null } },
        { provide: ToastService, useValue: { show: async (m: string, o: unknown) => void toasts.push([m, o]) } },
        { provide: NavService, useValue: { push: async (name: string) => void pushed.push(name) } },
        { provide: EXTERNAL_BROWSER, useValue: browser },
        { provide: DebugLog, useValue: log },
      ],
    });
    session = TestBed.inject(SessionStore);
    // Emptied before the page exists, so a test that expects null cannot meet an entry saved
    // earlier.
    await session.clear();
    // The page's fields call inject() while it is constructed, which throws outside an injection
    // context.
    page = TestBed.runInInjectionContext(() => new HomePage());
    // Lets the constructor's token check finish; it finds null here, so it pushes no page.
    await Promise.resolve();
  });

  it('stores the token and the profile, then opens the tracker', async () => {
    const user = { id: 7, name: 'Ada', email: 'ada@example.test', avatar: null };
    login.mockResolvedValue({ token: 'jwt', user });
    page.credentials = { email: 'ada@example.test', password: 'secret' };
    await page.doLogin();
    expect(login).toHaveBeenCalledWith({ email: 'ada@example.test', password: 'secret' });
    expect(await session.getToken()).toBe('jwt');
    expect(JSON.parse((await session.getUser())!)).toEqual(user);
    expect(pushed).toEqual(['TrackerPage']);
    expect(toasts).toEqual([]);
    expect(page.reActiveLoader()).toBe(false);
  });

  // A success without a usable token would open the tracker with a session that cannot work.
  it.each([
    ['no body', null],
    ['no token', { user: { id: 7 } }],
    ['an empty token', { token: '', user: { id: 7 } }],
    ['a token that is not text', { token: { value: 'jwt' }, user: { id: 7 } }],
    ['a list', [{ token: 'jwt' }]],
  ])('an answer with %s is a failed login', async (_label, answer) => {
    login.mockResolvedValue(answer);
    await page.doLogin();
    // The error thrown for a missing token stays out of the toast: only the fixed prefix is shown,
    // with its trailing space.
    expect(toasts).toEqual([['Login failed! ', { position: 'top', duration: 5000 }]]);
    expect(pushed).toEqual([]);
    expect(await session.getToken()).toBeNull();
    expect(await session.getUser()).toBeNull();
    expect(page.reActiveLoader()).toBe(false);
  });

  it('keeps no profile entry when the answer carries no profile, so it is fetched later', async () => {
    login.mockResolvedValue({ token: 'jwt' });
    await page.doLogin();
    expect(await session.getToken()).toBe('jwt');
    expect(await session.getUser()).toBeNull();
    expect(pushed).toEqual(['TrackerPage']);
  });

  it('composes a refusal with the messages side by side', async () => {
    login.mockRejectedValue({
      status: 401,
      body: { error: { success: false, email: 'No match.', password: ['a', 'b'] } },
    });
    await page.doLogin();
    // The prefix, "No match." and the list, which turns into "a,b" as text, are joined without
    // separators; the success flag adds nothing.
    expect(toasts).toEqual([['Login failed! No match.a,b', { position: 'top', duration: 5000 }]]);
    expect(pushed).toEqual([]);
  });

  it('opens the web site outside the app instead of following the link; a failure is only logged', async () => {
    // openLink is protected because only the template calls it, so the test reaches it through a
    // cast.
    const openLink = (event: Event) => (page as unknown as { openLink(e: Event): void }).openLink(event);
    const click = new MouseEvent('click', { cancelable: true });
    openLink(click);
    await Promise.resolve();
    expect(click.defaultPrevented).toBe(true);
    expect(browser.opened).toEqual([page.link]);

    browser.failWith = 'unavailable';
    openLink(new MouseEvent('click', { cancelable: true }));
    // The rejection is handled after openLink has returned, so the test polls until the line has
    // been logged.
    await vi.waitFor(() => expect(log.lines).toHaveLength(1));
    expect(log.lines[0]).toMatch(/^open_link:-".*unavailable/);
    expect(browser.opened).toHaveLength(1);
  });
});
