import { HTTP_INTERCEPTORS, HttpClient, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavService } from '../navigation/nav.service';
import type { ScreenName } from '../navigation/screens';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { FakeCredentialStore } from '../platform/credential-store/credential-store.fake';
import { JsonClient } from '../api/json-client';
import { SessionStore } from '../api/session-store';
import { FAKE_SCREENS, attachFakeNav, provideFakeScreens, settle } from '../testing/fake-nav';
import { JwtInterceptor, isAuthFailure } from './jwt.interceptor';

const { HomePage } = FAKE_SCREENS;

describe('JwtInterceptor', () => {
  let credentials: FakeCredentialStore;
  let http: HttpTestingController;
  let client: JsonClient;
  let session: SessionStore;
  let nav: NavService;

  beforeEach(async () => {
    credentials = new FakeCredentialStore();
    TestBed.configureTestingModule({
      providers: [
        provideFakeScreens(),
        provideHttpClient(withInterceptorsFromDi()),
        { provide: HTTP_INTERCEPTORS, useClass: JwtInterceptor, multi: true },
        provideHttpClientTesting(),
        { provide: CREDENTIAL_STORE, useValue: credentials },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    client = TestBed.inject(JsonClient);
    session = TestBed.inject(SessionStore);
    nav = TestBed.inject(NavService);
    await session.removeUser();
  });

  afterEach(() => http.verify());

  async function sent(url: string) {
    await settle();
    return http.expectOne(url);
  }

  it('reads the token from the store for every request', async () => {
    attachFakeNav(nav, 'HomePage');
    await session.setToken('first');
    void TestBed.inject(HttpClient).get('/a').subscribe();
    expect((await sent('/a')).request.headers.get('Authorization')).toBe('Bearer first');

    await session.setToken('second');
    void TestBed.inject(HttpClient).get('/b').subscribe();
    expect((await sent('/b')).request.headers.get('Authorization')).toBe('Bearer second');

    await session.clear();
    void TestBed.inject(HttpClient).get('/c').subscribe();
    expect((await sent('/c')).request.headers.has('Authorization')).toBe(false);
  });

  it('sends token-less requests on a protected screen and pushes exactly one login screen', async () => {
    const stack = attachFakeNav(nav, 'HomePage', 'TrackerPage');
    stack.autoFinish = false;
    const one = client.get('/one').catch(() => undefined);
    const two = client.get('/two').catch(() => undefined);
    const first = await sent('/one');
    const second = await sent('/two');
    expect(first.request.headers.has('Authorization')).toBe(false);
    expect(second.request.headers.has('Authorization')).toBe(false);
    expect(stack.pushed).toEqual([HomePage]);
    expect(nav.active()).toBe('HomePage');
    first.flush({ ok: 1 });
    second.flush({ ok: 2 });
    await Promise.all([one, two]);
    stack.finish();
  });

  it.each([
    ['the login screen', ['HomePage']],
    ['the registration screen', ['HomePage', 'RegisterPage']],
    ['no screen yet', []],
  ] as [string, ScreenName[]][])('pushes nothing for a token-less request on %s', async (_label, start) => {
    const stack = attachFakeNav(nav, ...start);
    if (!start.length) nav.activeName.set(undefined);
    const done = client.get('/x');
    (await sent('/x')).flush({});
    await done;
    expect(stack.pushed).toEqual([]);
  });

  it.each([
    ['a 401', 401, { message: 'Unauthenticated.' }],
    ['"Token has expired" with a 500', 500, { message: 'Token has expired' }],
  ])('ends the session on %s, pushes one login screen, and still fails the caller', async (_label, status, body) => {
    await session.setToken('t');
    await session.setUser('{"id":1}');
    const stack = attachFakeNav(nav, 'HomePage', 'TrackerPage');
    stack.autoFinish = false;
    const failures: unknown[] = [];
    const calls = ['/p1', '/p2', '/p3'].map((url) => client.get(url).catch((f: unknown) => failures.push(f)));
    await settle();
    for (const url of ['/p1', '/p2', '/p3']) http.expectOne(url).flush(body, { status, statusText: 'x' });
    await Promise.all(calls);

    expect(await session.getToken()).toBeNull();
    expect(await session.getUser()).toBeNull();
    expect(stack.pushed).toEqual([HomePage]);
    expect(failures).toEqual([
      { status, body },
      { status, body },
      { status, body },
    ]);
    stack.finish();
    await settle();
    expect(nav.active()).toBe('HomePage');
  });

  it('hands the caller its own failure even when the session cannot be cleared', async () => {
    await session.setToken('t');
    const stack = attachFakeNav(nav, 'HomePage', 'TrackerPage');
    vi.spyOn(credentials, 'remove').mockRejectedValue(new Error('keystore locked'));
    const failed = client.get('/locked').catch((f: unknown) => f);
    (await sent('/locked')).flush({ message: 'Unauthenticated.' }, { status: 401, statusText: 'x' });
    expect(await failed).toEqual({ status: 401, body: { message: 'Unauthenticated.' } });
    expect(stack.pushed).toEqual([HomePage]);
  });

  it('clears the session but pushes nothing when the login screen is active', async () => {
    await session.setToken('t');
    const stack = attachFakeNav(nav, 'HomePage');
    const failed = client.post('/auth/login', {}).catch((f: unknown) => f);
    (await sent('/auth/login')).flush({ message: 'Unauthenticated.' }, { status: 401, statusText: 'x' });
    expect(await failed).toEqual({ status: 401, body: { message: 'Unauthenticated.' } });
    expect(await session.getToken()).toBeNull();
    expect(stack.pushed).toEqual([]);
  });

  it.each([
    ['a refused form', 422, { error: { email: ['taken'] }, message: 'The given data was invalid.' }],
    ['a server error', 500, { message: 'Internal Server Error' }],
  ])('keeps the session on %s', async (_label, status, body) => {
    await session.setToken('t');
    const stack = attachFakeNav(nav, 'HomePage', 'TrackerPage');
    const failed = client.get('/y').catch((f: unknown) => f);
    (await sent('/y')).flush(body, { status, statusText: 'x' });
    expect(await failed).toEqual({ status, body });
    expect(await session.getToken()).toBe('t');
    expect(stack.pushed).toEqual([]);
  });

  it('reports no connection as status 0 without a body and keeps the session', async () => {
    await session.setToken('t');
    attachFakeNav(nav, 'HomePage', 'TrackerPage');
    const failed = client.get('/z').catch((f: unknown) => f);
    (await sent('/z')).error(new ProgressEvent('error'), { status: 0 });
    expect(await failed).toEqual({ status: 0 });
    expect(await session.getToken()).toBe('t');
  });

  it('treats a success body that is not JSON as a failure without a body', async () => {
    attachFakeNav(nav, 'HomePage');
    const failed = client.get('/broken').catch((f: unknown) => f);
    const req = await sent('/broken');
    req.error(new ProgressEvent('error'), { status: 200 });
    expect(await failed).toMatchObject({ status: 200 });
  });

  it.each([
    [401, undefined, true],
    [401, { message: 'Token has expired' }, true],
    [403, { message: 'Token has expired' }, true],
    [403, { message: 'token has expired' }, false],
    [400, 'Token has expired', false],
    [0, undefined, false],
  ])('isAuthFailure(%s, %j) is %s', (status, body, expected) => {
    expect(isAuthFailure(status, body)).toBe(expected);
  });
});
