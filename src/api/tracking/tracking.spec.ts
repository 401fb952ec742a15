/*
 * Runs `TrackingProvider` against Angular's HTTP testing backend. A test calls a method, takes the
 * captured request with `expectOne`, checks it, flushes an answer and then awaits the promise;
 * awaiting before the flush would hang, as nothing else settles the request. Fixes come from a
 * fake geolocation helper and the token from a fake credential store. The module is set up anew
 * for each test, so a token or altitude choice set in one does not reach the next.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { CREDENTIAL_STORE } from '../../platform/credential-store';
import { FakeCredentialStore } from '../../platform/credential-store/credential-store.fake';
import { fakePosition } from '../../platform/geolocation/geolocation.fake';
import { TOKEN_KEY } from '../session-store';
import { RecordingSettings } from '../recording-settings';
import { TrackingProvider } from './tracking';

describe('TrackingProvider', () => {
  let provider: TrackingProvider;
  let http: HttpTestingController;
  // Held here so that a test can change the stored token after the provider has been created.
  let credentials: FakeCredentialStore;
  const api = environment.apiUrl;
  // A fix carrying everything a device may report; only three coords members may leave.
  const fix = fakePosition(48.1, 11.5, 7, 1_700_000_000_000, {
    altitude: 520,
    altitudeAccuracy: 3,
    speed: 1.2,
    heading: 90,
  });
  // What `reducePosition` leaves of `fix` while altitude recording is off: 520, 3, 1.2 and 90 are
  // gone, and the time stays beside `coords`, not inside it.
  const reduced = { coords: { accuracy: 7, latitude: 48.1, longitude: 11.5 }, timestamp: 1_700_000_000_000 };

  beforeEach(() => {
    credentials = new FakeCredentialStore();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: CREDENTIAL_STORE, useValue: credentials },
      ],
    });
    provider = TestBed.inject(TrackingProvider);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request no `expectOne` or `match` has taken, so a call that sends
  // one request too many is caught even where the test does not look for it.
  afterEach(() => http.verify());

  it('starts a walk with the title, sent even when empty, and keeps the whole record', async () => {
    const answer = provider.startTracking();
    const req = http.expectOne(`${api}/trackings`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ title: '' });
    // `toEqual` treats a key holding `undefined` as absent, so the key list is compared as well.
    expect(Object.keys(req.request.body)).toEqual(['title']);
    req.flush({ id: 7, title: '', owner: 3, extra: { a: 1 } });
    expect(await answer).toEqual({ id: 7, title: '', owner: 3, extra: { a: 1 } });

    const titled = provider.startTracking('Ridge');
    const titledReq = http.expectOne(`${api}/trackings`);
    expect(titledReq.request.body).toEqual({ title: 'Ridge' });
    titledReq.flush({ id: 8, title: 'Ridge' });
    expect(await titled).toEqual({ id: 8, title: 'Ridge' });
  });

  it('posts a position with the whole record, exactly three coords members and inRoute', async () => {
    // `somethingNew` is a field the provider has no knowledge of; it must arrive too, which a copy
    // of named fields would not achieve.
    const tracking = { id: 7, title: 'Ridge', created_at: 'x', somethingNew: [1] };
    const answer = provider.sendPosition(tracking, fix);
    const req = http.expectOne(`${api}/positions`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ tracking, position: reduced, inRoute: true });
    // An `altitude: undefined` would pass the `toEqual` above but not this check. The keys are
    // sorted because `Object.keys` gives them in insertion order.
    expect(Object.keys(req.request.body.position.coords).sort()).toEqual(['accuracy', 'latitude', 'longitude']);
    expect(Object.keys(req.request.body.position).sort()).toEqual(['coords', 'timestamp']);
    req.flush({});
    expect(await answer).toEqual({});
  });

  it('with "Record altitude" on, the post and the finish carry the altitude too, and still no speed or heading', async () => {
    // Sets the signal directly, so no preference is written. Without an `await` in this test, the
    // settings' pending read of the stored choice cannot put the value back before the bodies are
    // built.
    TestBed.inject(RecordingSettings).recordAltitude.set(true);
    const tracking = { id: 7, title: 'Ridge' };
    const high = { ...reduced, coords: { ...reduced.coords, altitude: 520 } };
    void provider.sendPosition(tracking, fix);
    const post = http.expectOne(`${api}/positions`);
    expect(post.request.body.position).toEqual(high);
    post.flush({});
    // a fix without a height goes without one
    const low = fakePosition(48.2, 11.6, 7, 1_700_000_001_000);
    // The choice is read once for the whole list. `fix` gains its 520, while `low` has no finite
    // number as altitude and so gets no `altitude` key at all.
    void provider.finishTracking(tracking, [fix, low]);
    const finish = http.expectOne(`${api}/trackings/finish`);
    expect(finish.request.body.positions).toEqual([
      high,
      { coords: { accuracy: 7, latitude: 48.2, longitude: 11.6 }, timestamp: 1_700_000_001_000 },
    ]);
    finish.flush({});
  });

  // Each row holds a label, the record passed in and a check on the body. `sendPosition` compares
  // the record with `undefined`, so an empty object still counts as a record and yields `tracking:
  // {}`.
  it.each([
    ['no record: the tracking key is left out', undefined, (body: object) => expect('tracking' in body).toBe(false)],
    ['a reset record goes as {}', {}, (body: Record<string, unknown>) => expect(body['tracking']).toEqual({})],
  ])('map-tap positions: %s', async (_name, tracking, check) => {
    const answer = provider.sendPosition(tracking, fix, false);
    const req = http.expectOne(`${api}/positions`);
    check(req.request.body);
    expect(req.request.body.inRoute).toBe(false);
    req.flush({ id: 1, latitude: 1, longitude: 2 });
    expect(await answer).toEqual({ id: 1, latitude: 1, longitude: 2 });
  });

  it('turns decimal-text coordinates of a position answer into numbers', async () => {
    const answer = provider.sendPosition(undefined, fix, false);
    // The negative longitude shows that the sign survives the conversion, while `id` and
    // `in_route` come back as they were sent.
    http.expectOne(`${api}/positions`).flush({ id: 12, latitude: '48.1372', longitude: '-11.5755', in_route: 0 });
    expect(await answer).toEqual({ id: 12, latitude: 48.1372, longitude: -11.5755, in_route: 0 });
  });

  it('finishes with the whole record and a snapshot of the reduced positions', async () => {
    const tracking = { id: 0, title: 'Offline' };
    const positions = [fix, fakePosition(48.2, 11.6, 3, 1_700_000_001_000)];
    const finish = provider.finishTracking(tracking, positions);
    // Added after the call but before the body is looked at. The positions were mapped into a new
    // array during the call, so this third one must not show up in the request.
    positions.push(fakePosition(1, 1));
    const req = http.expectOne(`${api}/trackings/finish`);
    expect(req.request.body).toEqual({
      tracking: { id: 0, title: 'Offline' },
      positions: [reduced, { coords: { accuracy: 3, latitude: 48.2, longitude: 11.6 }, timestamp: 1_700_000_001_000 }],
    });
    req.flush({ id: 9 });
    expect(await finish).toEqual({ id: 9 });
  });

  it('a finish request built once sends that same body on every call, and rejects with the failure', async () => {
    const tracking: Record<string, unknown> = { id: 7, title: 'Ridge' };
    const positions = [fix, fakePosition(48.2, 11.6, 3, 1_700_000_001_000)];
    const send = provider.finishTrackingRequest(tracking, positions);
    positions.push(fakePosition(1, 1));
    // The body holds a shallow copy of the record, so this change to the caller's object must not
    // reach it; `Ridge` is still expected below.
    tracking['title'] = 'changed';
    // Building the request sends nothing yet. `match` returns an empty list where `expectOne`
    // would throw, which lets the absence be asserted.
    expect(http.match(`${api}/trackings/finish`)).toEqual([]);

    const first = send();
    const firstReq = http.expectOne(`${api}/trackings/finish`);
    firstReq.flush({ error: 'down' }, { status: 500, statusText: 'Server Error' });
    // A failed call rejects with the HTTP status and the answer's body, and leaves `send` usable
    // for another try.
    await expect(first).rejects.toEqual({ status: 500, body: { error: 'down' } });

    const second = send();
    const secondReq = http.expectOne(`${api}/trackings/finish`);
    expect(secondReq.request.method).toBe('POST');
    // `toBe` compares identity: the retry hands over the very same body object, not an equal one
    // built again from the changed inputs.
    expect(secondReq.request.body).toBe(firstReq.request.body);
    expect(secondReq.request.body).toEqual({
      tracking: { id: 7, title: 'Ridge' },
      positions: [reduced, { coords: { accuracy: 3, latitude: 48.2, longitude: 11.6 }, timestamp: 1_700_000_001_000 }],
    });
    secondReq.flush({ id: 9 });
    expect(await second).toEqual({ id: 9 });
  });

  it('sends notes flat with the walk id alone, and existing-point notes with the point id', async () => {
    // The empty text must still go as `attachment: ''`. The record is cut down to its id 7, and as
    // no client id is passed, the body has no `client_id`.
    const stored = provider.sendAttachment('', 'note', { id: 7, title: 'x' }, fix);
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
    expect(await stored).toEqual({ id: 3, latitude: 1.5, longitude: 2.5 });

    const existingAnswer = provider.sendExistingPointAttachment('hi', 'note', 3);
    const existing = http.expectOne(`${api}/pointAttachments/storeExistingPointAttachments`);
    expect(existing.request.body).toEqual({ type: 'note', attachment: 'hi', pointId: 3 });
    // This call hands its answer on without converting coordinates, so an empty answer simply
    // arrives as `null`.
    existing.flush(null);
    expect(await existingAnswer).toBeNull();
  });

  it('uses the paths and methods of the remaining operations', async () => {
    const t = { id: 5 };
    const heldNote = { id: 8, type: 'note', data: 'new', noteEditor: false };
    // Each row gives the call, its HTTP method, the path below the API base and, where it matters,
    // the expected body; rows without a body skip that comparison.
    const calls: [() => Promise<unknown>, string, string, unknown?][] = [
      [() => provider.unpublishTracking({ id: 5, title: 'a' }), 'POST', '/trackings/unpublish', { id: 5, title: 'a' }],
      [() => provider.deleteTracking(t), 'DELETE', '/trackings/5'],
      [() => provider.getTrackings(), 'GET', '/trackings'],
      [() => provider.getTracking(5), 'GET', '/trackings/5'],
      [() => provider.getAttachments(t), 'GET', '/trackingAttachments/5'],
      [() => provider.getAttachmentsPositions(t), 'GET', '/trackingAttachmentsPositions/5'],
      [() => provider.deleteAttachments(8), 'DELETE', '/trackingAttachments/8'],
      [
        // a screen's record with its view flag: only the text goes
        () => provider.updateAttachments(heldNote),
        'PUT',
        '/trackingAttachments/8',
        { attachment: { data: 'new' } },
      ],
    ];
    for (const [call, method, path, body] of calls) {
      // The calls run one after another, each answered before the next starts. Sent together, the
      // `DELETE` and `GET` on `/trackings/5` would both match one `expectOne`, which throws on two
      // matches.
      const answer = call();
      const req = http.expectOne(`${api}${path}`);
      expect(req.request.method).toBe(method);
      if (body !== undefined) expect(req.request.body).toEqual(body);
      req.flush(null);
      expect(await answer).toBeNull();
    }
    // The host differs from the API base on purpose: if the provider put its own base in front of
    // the page address, the `expectOne` below would find nothing.
    const next = provider.getNextPage('https://elsewhere.test/api/trackings?page=2');
    http.expectOne('https://elsewhere.test/api/trackings?page=2').flush({ data: [], next_page_url: null });
    expect(await next).toEqual({ data: [], next_page_url: null });
  });

  it('reads decimal-text coordinates of routes and attachments as numbers', async () => {
    // The positions sit one level down, inside each line. Text `'10.25'` becomes 10.25, and the
    // longitude 20, already a number, stays as it is.
    const lines = provider.getPositions({ id: 5 });
    http.expectOne(`${api}/trackings/5/positions`).flush([
      {
        polyline_positions: [{ id: 1, latitude: '10.25', longitude: 20, timestamp: 1, in_route: 1, attachments: [] }],
      },
    ]);
    expect((await lines)[0].polyline_positions[0]).toEqual({
      id: 1,
      latitude: 10.25,
      longitude: 20,
      timestamp: 1,
      in_route: 1,
      attachments: [],
    });

    const attachments = provider.pointAttachments(4);
    http.expectOne(`${api}/pointAttachments/4`).flush([{ id: 2, type: 'image', latitude: '-3.5', longitude: '4' }]);
    expect(await attachments).toEqual([{ id: 2, type: 'image', latitude: -3.5, longitude: 4 }]);
  });

  it('builds the upload and media URLs with the token read when each is built', async () => {
    await credentials.set(TOKEN_KEY, 'aaa.bbb.ccc');
    expect(await provider.trackingAttachmentUploadUrl()).toBe(`${api}/trackingAttachments?token=aaa.bbb.ccc`);
    // Replaced between two builds, so the next URLs must carry the new token although the provider
    // is the same.
    await credentials.set(TOKEN_KEY, 'new.token.x');
    expect(await provider.existingPointAttachmentUploadUrl()).toBe(
      `${api}/pointAttachments/storeExistingPointAttachments?token=new.token.x`,
    );
    // The bypass parameter comes after the token and therefore joins with `&`; it tells Angular's
    // service worker to leave the request alone.
    expect(await provider.attachmentFileUrl(42)).toBe(
      `${api}/trackingAttachments/receiveFile/42?token=new.token.x&ngsw-bypass=true`,
    );
    // A token read earlier, as the point screen does for its images.
    expect(provider.attachmentFileUrlWith(42, 'read.at.start')).toBe(
      `${api}/trackingAttachments/receiveFile/42?token=read.at.start&ngsw-bypass=true`,
    );
  });

  it('fetches a walk as GPX text through the JSON client, with no token in the URL', async () => {
    const gpx = provider.getGpx({ id: 9, title: 'Walk' });
    // A string given to `expectOne` has to match the whole URL, query included, so an added
    // `?token=` would make this line fail.
    const req = http.expectOne(`${api}/trackings/9/gpx`);
    // With `text`, the HTTP client hands the XML on unparsed; the default `json` would fail on it.
    expect(req.request.responseType).toBe('text');
    req.flush('<gpx version="1.1"/>');
    await expect(gpx).resolves.toBe('<gpx version="1.1"/>');
  });
});
