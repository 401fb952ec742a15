/*
 * Pins down the requests `TrackingProvider` sends and how it converts the answers. Angular's
 * testing backend replaces the network: a test subscribes to a call, claims the pending request
 * with `expectOne`, inspects it and, where the answer matters, flushes a body. Tokens come from a
 * fake credential store, which only the URL-building test fills. `environment.apiUrl` is read here
 * just as in the provider, so the expectations hold for whichever server is configured.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { CREDENTIAL_STORE } from '../../platform/credential-store';
import { FakeCredentialStore } from '../../platform/credential-store/credential-store.fake';
import { fakePosition } from '../../platform/geolocation/geolocation.fake';
import { TOKEN_KEY } from '../../services/session-store';
import { TrackingProvider } from './tracking';

describe('TrackingProvider', () => {
  let provider: TrackingProvider;
  let http: HttpTestingController;
  let credentials: FakeCredentialStore;
  const api = environment.apiUrl;
  // A fix carrying everything a device may report; only three coords members may leave.
  const fix = fakePosition(48.1, 11.5, 7, 1_700_000_000_000, { altitude: 520, altitudeAccuracy: 3, speed: 1.2, heading: 90 });
  // What `fix` must look like once reduced: altitude, its accuracy, speed and heading are gone,
  // and the timestamp sits beside `coords`.
  const reduced = { coords: { accuracy: 7, latitude: 48.1, longitude: 11.5 }, timestamp: 1_700_000_000_000 };

  beforeEach(() => {
    // A new store and test module for each test, so no token or open request carries over.
    credentials = new FakeCredentialStore();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: CREDENTIAL_STORE, useValue: credentials }],
    });
    provider = TestBed.inject(TrackingProvider);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that left a request unclaimed, which also catches calls that send more than
  // expected.
  afterEach(() => http.verify());

  it('starts a walk with the title, sent even when empty, and keeps the whole record', async () => {
    // `firstValueFrom` subscribes immediately, so the request is already waiting for `expectOne`.
    // The promise may be awaited only after the flush, or the test would hang.
    const answer = firstValueFrom(provider.startTracking());
    const req = http.expectOne(`${api}/trackings`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ title: '' });
    // `toEqual` ignores keys whose value is undefined, so the key list is compared too.
    expect(Object.keys(req.request.body)).toEqual(['title']);
    req.flush({ id: 7, title: '', owner: 3, extra: { a: 1 } });
    expect(await answer).toEqual({ id: 7, title: '', owner: 3, extra: { a: 1 } });

    // The observable is cold: without `subscribe` no request would exist. `expectOne` claims it,
    // so `verify` passes although it is never answered.
    provider.startTracking('Ridge').subscribe();
    expect(http.expectOne(`${api}/trackings`).request.body).toEqual({ title: 'Ridge' });
  });

  it('posts a position with the whole record, exactly three coords members and inRoute', () => {
    // `somethingNew` stands for a field the app does not know; it has to reach the server
    // untouched.
    const tracking = { id: 7, title: 'Ridge', created_at: 'x', somethingNew: [1] };
    provider.sendPosition(tracking, fix).subscribe();
    const req = http.expectOne(`${api}/positions`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ tracking, position: reduced, inRoute: true });
    // The keys are listed explicitly so that not even an undefined `altitude` or `speed` slips
    // past `toEqual`.
    expect(Object.keys(req.request.body.position.coords).sort()).toEqual(['accuracy', 'latitude', 'longitude']);
    expect(Object.keys(req.request.body.position).sort()).toEqual(['coords', 'timestamp']);
    req.flush({});
  });

  // Separates two cases that look alike: `undefined` omits the key, while an empty record is still
  // sent. The first row uses `in`, since comparing values could not tell a missing key from an
  // undefined one.
  it.each([
    ['no record: the tracking key is left out', undefined, (body: object) => expect('tracking' in body).toBe(false)],
    ['a reset record goes as {}', {}, (body: Record<string, unknown>) => expect(body['tracking']).toEqual({})],
  ])('map-tap positions: %s', (_name, tracking, check) => {
    provider.sendPosition(tracking, fix, false).subscribe();
    const req = http.expectOne(`${api}/positions`);
    check(req.request.body);
    expect(req.request.body.inRoute).toBe(false);
    req.flush({ id: 1, latitude: 1, longitude: 2 });
  });

  it('turns decimal-text coordinates of a position answer into numbers', async () => {
    const answer = firstValueFrom(provider.sendPosition(undefined, fix, false));
    // The server may send coordinates as text: '48.1372' has to arrive as 48.1372 and the negative
    // '-11.5755' has to keep its sign. `in_route` 0 passes through unchanged.
    http.expectOne(`${api}/positions`).flush({ id: 12, latitude: '48.1372', longitude: '-11.5755', in_route: 0 });
    expect(await answer).toEqual({ id: 12, latitude: 48.1372, longitude: -11.5755, in_route: 0 });
  });

  it('finishes with the whole record and a snapshot of the reduced positions', () => {
    const tracking = { id: 0, title: 'Offline' };
    const positions = [fix, fakePosition(48.2, 11.6, 3, 1_700_000_001_000)];
    const finish = provider.finishTracking(tracking, positions);
    // Added after the call but before subscribing. The body is built during the call, so it holds
    // two positions; built on subscription, it would hold three.
    positions.push(fakePosition(1, 1));
    finish.subscribe();
    const req = http.expectOne(`${api}/trackings/finish`);
    expect(req.request.body).toEqual({
      tracking: { id: 0, title: 'Offline' },
      positions: [reduced, { coords: { accuracy: 3, latitude: 48.2, longitude: 11.6 }, timestamp: 1_700_000_001_000 }],
    });
    req.flush({ id: 9 });
  });

  it('sends notes flat with the walk id alone, and existing-point notes with the point id', () => {
    // An empty note is still sent. Unlike `sendPosition`, the body takes only the id 7 from the
    // record and puts the coordinates at the top level, without a `coords` object.
    provider.sendAttachment('', 'note', { id: 7, title: 'x' }, fix).subscribe();
    const note = http.expectOne(`${api}/trackingAttachments`);
    expect(note.request.body).toEqual({
      type: 'note',
      attachment: '',
      tracking: 7,
      accuracy: 7,
      latitude: 48.1,
      longitude: 11.5,
      timestamp: 1_700_000_000_000,
    });
    note.flush({ id: 3, latitude: '1.5', longitude: '2.5' });

    provider.sendExistingPointAttachment('hi', 'note', 3).subscribe();
    const existing = http.expectOne(`${api}/pointAttachments/storeExistingPointAttachments`);
    // A note on an existing point carries no position at all, since the point already has one.
    expect(existing.request.body).toEqual({ type: 'note', attachment: 'hi', pointId: 3 });
    existing.flush(null);
  });

  it('uses the paths and methods of the remaining operations', () => {
    const t = { id: 5 };
    // Each row holds the call, the method, the path below the API root and, optionally, the body.
    // Rows without a body leave it unchecked.
    const calls: [() => void, string, string, unknown?][] = [
      [() => provider.unpublishTracking({ id: 5, title: 'a' }).subscribe(), 'POST', '/trackings/unpublish', { id: 5, title: 'a' }],
      [() => provider.deleteTracking(t).subscribe(), 'DELETE', '/trackings/5'],
      [() => provider.getTrackings().subscribe(), 'GET', '/trackings'],
      [() => provider.getTracking(5).subscribe(), 'GET', '/trackings/5'],
      [() => provider.getAttachments(t).subscribe(), 'GET', '/trackingAttachments/5'],
      [() => provider.getAttachmentsPositions(t).subscribe(), 'GET', '/trackingAttachmentsPositions/5'],
      [() => provider.deleteAttachments(8).subscribe(), 'DELETE', '/trackingAttachments/8'],
      [
        () => provider.updateAttachments({ id: 8, type: 'note', data: 'new', noteEditor: false }).subscribe(),
        'PUT',
        '/trackingAttachments/8',
        { attachment: { id: 8, type: 'note', data: 'new', noteEditor: false } },
      ],
    ];
    for (const [call, method, path, body] of calls) {
      call();
      const req = http.expectOne(`${api}${path}`);
      expect(req.request.method).toBe(method);
      if (body !== undefined) expect(req.request.body).toEqual(body);
      // Answering with null works for every row because none of these calls converts its answer.
      req.flush(null);
    }
    // The next page's address is absolute and on another host, which shows that it is used as
    // given and not prefixed with the API root.
    provider.getNextPage('https://elsewhere.test/api/trackings?page=2').subscribe();
    http.expectOne('https://elsewhere.test/api/trackings?page=2').flush({ data: [], next_page_url: null });
  });

  it('reads decimal-text coordinates of routes and attachments as numbers', async () => {
    // Coordinates sit two levels deep here, in the positions of each line. Text '10.25' becomes
    // 10.25, the number 20 stays as it is, and the other fields are passed on.
    const lines = firstValueFrom(provider.getPositions({ id: 5 }));
    http.expectOne(`${api}/trackings/5/positions`).flush([
      { polyline_positions: [{ id: 1, latitude: '10.25', longitude: 20, timestamp: 1, in_route: 1, attachments: [] }] },
    ]);
    expect((await lines)[0].polyline_positions[0]).toEqual({
      id: 1,
      latitude: 10.25,
      longitude: 20,
      timestamp: 1,
      in_route: 1,
      attachments: [],
    });

    // The same conversion for a flat list of attachments; the whole-number text '4' becomes 4.
    const attachments = firstValueFrom(provider.pointAttachments(4));
    http.expectOne(`${api}/pointAttachments/4`).flush([{ id: 2, type: 'image', latitude: '-3.5', longitude: '4' }]);
    expect(await attachments).toEqual([{ id: 2, type: 'image', latitude: -3.5, longitude: 4 }]);
  });

  it('builds the upload and media URLs with the token read when each is built', async () => {
    await credentials.set(TOKEN_KEY, 'aaa.bbb.ccc');
    expect(await provider.trackingAttachmentUploadUrl()).toBe(`${api}/trackingAttachments?token=aaa.bbb.ccc`);
    // The token changes between two calls on the same provider, so a token remembered from the
    // first URL would show up in the next two. Building these URLs sends no request, which
    // `verify` confirms afterwards.
    await credentials.set(TOKEN_KEY, 'new.token.x');
    expect(await provider.existingPointAttachmentUploadUrl()).toBe(
      `${api}/pointAttachments/storeExistingPointAttachments?token=new.token.x`,
    );
    expect(await provider.attachmentFileUrl(42)).toBe(`${api}/trackingAttachments/receiveFile/42?token=new.token.x`);
  });
});
