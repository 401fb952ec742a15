import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { CREDENTIAL_STORE } from '../../platform/credential-store';
import { FakeCredentialStore } from '../../platform/credential-store/credential-store.fake';
import { SessionStore } from '../session-store';
import { AuthProvider } from './auth';

describe('AuthProvider', () => {
  let http: HttpTestingController;
  let auth: AuthProvider;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: CREDENTIAL_STORE, useValue: new FakeCredentialStore() },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    auth = TestBed.inject(AuthProvider);
  });

  afterEach(() => http.verify());

  it('returns the stored token, or null', async () => {
    expect(await auth.getToken()).toBeNull();
    await TestBed.inject(SessionStore).setToken('abc');
    expect(await auth.getToken()).toBe('abc');
  });

  it('logs in with the credentials as typed and hands back the answer', async () => {
    const answer = auth.login({ email: ' a@b.test', password: '' });
    const req = http.expectOne(`${environment.apiUrl}/auth/login`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ email: ' a@b.test', password: '' });
    req.flush({ token: 'jwt', user: { id: 1 } });
    expect(await answer).toEqual({ token: 'jwt', user: { id: 1 } });
  });

  it('registers with untrimmed texts and an empty avatar', async () => {
    const done = auth.register({ name: ' Ada ', email: 'ada@b.test', password: 'secret1' });
    const req = http.expectOne(`${environment.apiUrl}/auth/register`);
    expect(JSON.stringify(req.request.body)).toBe(
      '{"name":" Ada ","password":"secret1","email":"ada@b.test","avatar":""}',
    );
    req.flush({ success: true, user: { id: 2 } });
    await done;
  });

  it('updates with the same id in the path and the body', async () => {
    const done = auth.update(5, { name: 'N', email: 'e@x.test' });
    const req = http.expectOne(`${environment.apiUrl}/users/5`);
    expect(req.request.method).toBe('PUT');
    expect(req.request.body).toEqual({ id: 5, data: { name: 'N', email: 'e@x.test' } });
    req.flush({ id: 5 });
    await done;
  });
});
