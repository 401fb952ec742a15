/*
 * Supplies predictable positions and a `WalkJournal` running on in-memory stores. `journalBed`
 * configures TestBed, injects session and journal, and signs user 1 in before resolving; calling
 * the returned `login` with another id then switches users on the same journal.
 */
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { DevicePosition } from '../platform/geolocation/geolocation';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { FakeCredentialStore } from '../platform/credential-store/credential-store.fake';
import { WALK_STORE } from '../platform/walk-store/walk-store';
import { FakeWalkStore } from '../platform/walk-store/walk-store.fake';
import { SessionStore } from '../api/session-store';
import { JOURNAL_TAIL_KEY, WalkJournal } from '../services/walk-journal/walk-journal';

/** A distinct fix for each `i`, one second apart. */
export function fix(i: number): DevicePosition {
  // For `i` = 10 this gives latitude 52.001, longitude 13.001, accuracy 8 and a time 10 000 ms
  // after the base; accuracy cycles through 5 to 11.
  return {
    coords: { latitude: 52 + i / 1e4, longitude: 13 + i / 1e4, accuracy: 5 + (i % 7) },
    timestamp: 1.7e12 + i * 1000,
  };
}

/** A journal over a fake store, with a session whose user can be switched. */
export async function journalBed(providers: Provider[] = []) {
  const store = new FakeWalkStore();
  // localStorage outlives a TestBed, so a tail left by an earlier test is removed before the
  // journal is created.
  localStorage.removeItem(JOURNAL_TAIL_KEY);
  TestBed.configureTestingModule({
    providers: [
      { provide: WALK_STORE, useValue: store },
      { provide: CREDENTIAL_STORE, useValue: new FakeCredentialStore() },
      ...providers,
    ],
  });
  const session = TestBed.inject(SessionStore);
  const journal = TestBed.inject(WalkJournal);
  const login = async (id: number) => {
    await session.setToken(`token-${id}`);
    await session.setUser(JSON.stringify({ id, name: `u${id}`, email: `u${id}@example.test`, avatar: null }));
  };
  await session.clear();
  await login(1);
  return { store, session, journal, login };
}
