/*
 * Runs `UserProvider` with the real session store and JWT interceptor over fake credentials, a
 * fake uploader and Angular's HTTP testing backend. The provider starts loading the profile when
 * it is created, so a test that needs a token or stored profile puts it in the session before
 * injecting the provider. `settle()` then lets pending work proceed before requests or the `user`
 * signal are checked.
 */
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavService } from '../../navigation/nav.service';
import { environment } from '../../environments/environment';
import { JwtInterceptor } from '../../interceptors/jwt.interceptor';
import { CREDENTIAL_STORE } from '../../platform/credential-store';
import { FakeCredentialStore } from '../../platform/credential-store/credential-store.fake';
import { FILE_UPLOADER, UploadError } from '../../platform/file-uploader';
import { FakeFileUploader } from '../../platform/file-uploader/file-uploader.fake';
import { SessionStore } from '../session-store';
import { attachFakeNav, provideFakeScreens, settle } from '../../testing/fake-nav';
import { UserProvider } from './user';

/**
 * `extra` is there so that the whole-profile comparisons fail if a field gets lost in storage or
 * in a request.
 */
const profile = { id: 7, name: 'Ada', email: 'ada@example.test', avatar: 'avatars/7.png', extra: 'kept' };

describe('UserProvider', () => {
  let http: HttpTestingController;
  let session: SessionStore;
  let uploader: FakeFileUploader;
  const authUserUrl = () => `${environment.apiUrl}/users/getAuthUser`;

  beforeEach(async () => {
    uploader = new FakeFileUploader();
    TestBed.configureTestingModule({
      providers: [
        provideFakeScreens(),
        provideHttpClient(withInterceptorsFromDi()),
        { provide: HTTP_INTERCEPTORS, useClass: JwtInterceptor, multi: true },
        provideHttpClientTesting(),
        { provide: CREDENTIAL_STORE, useValue: new FakeCredentialStore() },
        { provide: FILE_UPLOADER, useValue: uploader },
        UserProvider,
      ],
    });
    http = TestBed.inject(HttpTestingController);
    session = TestBed.inject(SessionStore);
    attachFakeNav(TestBed.inject(NavService), 'HomePage');
    // The credential store is new for each test, but the cached profile lies in ordinary
    // preferences, which a new injector does not reset.
    await session.clear();
  });

  afterEach(() => http.verify());

  it('does nothing without a token', async () => {
    // A profile is stored but no token, so the missing token must win: the stored profile is not
    // shown either.
    await session.setUser(JSON.stringify(profile));
    const users = TestBed.inject(UserProvider);
    await users.getUser();
    await settle();
    http.expectNone(authUserUrl());
    expect(users.user()).toBeNull();
  });

  it('takes the stored profile first and sends no request', async () => {
    await session.setToken('t');
    await session.setUser(JSON.stringify(profile));
    const users = TestBed.inject(UserProvider);
    await users.getUser();
    await settle();
    http.expectNone(authUserUrl());
    expect(users.user()).toEqual(profile);
  });

  it('fetches once with only a token, stores the answer, and reads the store afterwards', async () => {
    await session.setToken('t');
    const users = TestBed.inject(UserProvider); // loads at creation
    await settle();
    const request = http.expectOne(authUserUrl());
    expect(request.request.headers.get('Authorization')).toBe('Bearer t');
    // The answer wraps the profile in `user`; the signal and the store are both expected to hold
    // the inner object.
    request.flush({ user: profile });
    await settle();
    expect(users.user()).toEqual(profile);
    expect(JSON.parse((await session.getUser()) ?? 'null')).toEqual(profile);

    await users.getUser();
    await settle();
    http.expectNone(authUserUrl());
  });

  it('asks again when called before the first answer has arrived', async () => {
    await session.setToken('t');
    const users = TestBed.inject(UserProvider);
    await settle();
    // The creation load is still unanswered and nothing is stored yet, so this call sends a
    // request of its own, which makes two. Both are flushed below.
    void users.getUser();
    await settle();
    const requests = http.match(authUserUrl());
    expect(requests.length).toBe(2);
    requests.forEach((r) => r.flush({ user: profile }));
    await settle();
    expect(users.user()).toEqual(profile);
  });

  it('keeps the profile on a failed fetch and tries again next time', async () => {
    await session.setToken('t');
    const users = TestBed.inject(UserProvider);
    await settle();
    http.expectOne(authUserUrl()).flush({ message: 'down' }, { status: 503, statusText: 'x' });
    await settle();
    expect(users.user()).toBeNull();
    // Left without `await`, because the answer is flushed further down, once the request has been
    // matched.
    void users.getUser();
    await settle();
    http.expectOne(authUserUrl()).flush({ user: profile });
    await settle();
    expect(users.user()).toEqual(profile);
  });

  it('fetches again when the stored profile is damaged', async () => {
    await session.setToken('t');
    // Text that does not parse counts as no stored profile: creation must get past it and ask the
    // server.
    await session.setUser('{not json');
    TestBed.inject(UserProvider);
    await settle();
    http.expectOne(authUserUrl()).flush({ user: profile });
  });

  it('builds the avatar URL under the storage base, or the empty text without a profile', async () => {
    const users = TestBed.inject(UserProvider);
    await settle();
    expect(users.getAvatar()).toBe('');
    // Set directly, without token or request, as `getAvatar()` works from the signal. The path
    // `avatars/7.png` is joined to the storage base with a slash, and the URL carries no token.
    users.user.set(profile);
    expect(users.getAvatar()).toBe(`${environment.storageUrl}/avatars/7.png?ngsw-bypass=true`);
  });

  it('settles `loaded` with the creation load, and builds the avatar upload URL with the token', async () => {
    await session.setToken('t');
    const users = TestBed.inject(UserProvider);
    let loaded = false;
    // A promise's state cannot be read directly, so a flag records it. It must still be false
    // after `settle()`, which shows that `loaded` waits for the server's answer.
    void users.loaded.then(() => (loaded = true));
    await settle();
    expect(loaded).toBe(false);
    http.expectOne(authUserUrl()).flush({ user: profile });
    await settle();
    expect(loaded).toBe(true);
    expect(await users.avatarUploadUrl()).toBe(`${environment.apiUrl}/users/uploadAvatar?token=t`);
  });

  it('edits with the whole profile and uploads a base64 avatar', async () => {
    // No token is set here, so the creation load sends nothing and the `PUT` and `POST` below are
    // the requests to match.
    const users = TestBed.inject(UserProvider);
    await settle();
    void users.edit(profile);
    await settle();
    const put = http.expectOne(`${environment.apiUrl}/users/7`);
    expect(put.request.method).toBe('PUT');
    expect(put.request.body).toEqual(profile);
    put.flush(profile);
    void users.uploadAvatar('aGk=');
    await settle();
    const post = http.expectOne(`${environment.apiUrl}/users/uploadAvatar`);
    expect(post.request.body).toEqual({ base64_image: 'aGk=' });
    post.flush(profile);
  });

  it('uploads an avatar file to the URL with the token, and hands on the answer or the failure', async () => {
    await session.setToken('t');
    const users = TestBed.inject(UserProvider);
    await settle();
    // The creation load has to be matched, or `verify()` would report it as open after the test.
    http.expectOne(authUserUrl()).flush({ user: profile });
    const sent = users.uploadAvatarFile({ path: '/pics/me.jpg' });
    await settle();
    const [upload] = uploader.uploads;
    expect(upload.url).toBe(`${environment.apiUrl}/users/uploadAvatar?token=t`);
    expect(upload.options).toMatchObject({ fileKey: 'file', fileName: '/pics/me.jpg' });
    expect(upload.options.params).toBeUndefined();
    // The fake upload stays pending until told to succeed or fail. Its answer is handed on as raw
    // text, not parsed.
    uploader.succeed('{"id":7}');
    expect(await sent).toBe('{"id":7}');

    const refused = users.uploadAvatarFile({ path: '/pics/me.jpg' });
    await settle();
    // The uploader's error must reach the caller with its code and status intact, here `http` and
    // 413.
    uploader.fail(new UploadError('http', 413));
    await expect(refused).rejects.toMatchObject({ code: 'http', status: 413 });
  });
});
