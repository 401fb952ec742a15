/*
 * Checks how the session token gets into a URL: appended as plain text, and read from the session
 * store at each `url()` call, with a fake credential store behind it.
 */
import { TestBed } from '@angular/core/testing';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { FakeCredentialStore } from '../platform/credential-store/credential-store.fake';
import { SessionStore } from './session-store';
import { TokenQuery, appendTokenQuery } from './token-query';

describe('token query', () => {
  it('appends the token unescaped', () => {
    expect(appendTokenQuery('https://h/api/users/uploadAvatar', 'a.b_c-d')).toBe(
      'https://h/api/users/uploadAvatar?token=a.b_c-d',
    );
  });

  it('reads the token when the URL is built', async () => {
    TestBed.configureTestingModule({ providers: [{ provide: CREDENTIAL_STORE, useValue: new FakeCredentialStore() }] });
    const query = TestBed.inject(TokenQuery);
    const session = TestBed.inject(SessionStore);
    await session.setToken('one');
    expect(await query.url('https://h/m/1')).toBe('https://h/m/1?token=one');
    // The same `query` instance stays in use, so a token cached at its creation or first call
    // would still give `one`.
    await session.setToken('two');
    expect(await query.url('https://h/m/1')).toBe('https://h/m/1?token=two');
  });
});
