/*
 * Runs the outbox against a real journal from the test bed, with a fake tracking provider and a
 * fake uploader in place of the network. Requests are queued through the journal, a drain sends
 * them, and the tests then compare three things: the log of attempts, the entries still in the
 * journal and the deliveries announced. Failures are scripted before a drain, so one test can walk
 * an entry through refusal, retry and acknowledgement. Uploads are settled by hand while the drain
 * is still running.
 */
import { TestBed } from '@angular/core/testing';
import { FILE_UPLOADER, UploadError } from '../../platform/file-uploader/file-uploader';
import { FakeFileUploader } from '../../platform/file-uploader/file-uploader.fake';
import { TrackingProvider } from '../../api/tracking/tracking';
import { fix, journalBed } from '../../testing/walk-journal';
import { Delivery, WalkOutbox, isPermanent } from './walk-outbox';

/** A tracking provider whose requests answer as the test says, in a shared log. */
function fakeProvider() {
  // Attempts are logged before their outcome is decided, so a request that fails and is sent again
  // appears twice.
  const log: string[] = [];
  let failures: unknown[] = [];
  // Takes one scripted outcome per request: undefined, or an exhausted list, means success, and
  // anything else is the rejection.
  const answer = <T>(what: string, value: T): Promise<T> => {
    log.push(what);
    const failure = failures.shift();
    return failure === undefined ? Promise.resolve(value) : Promise.reject(failure);
  };
  // The finish is a function that logs when it is called, not when it is built. Its entry carries
  // the number of fixes, and a note's entry tells whether a client id came along, since the id
  // itself is random.
  const provider = {
    finishTrackingRequest: vi.fn(
      (tracking: { id?: number }, positions: unknown[]) => () =>
        answer(`finish ${tracking.id} ${positions.length}`, { id: tracking.id || 99 }),
    ),
    sendAttachment: vi.fn((attachment: string, _type: string, _t: unknown, _p: unknown, clientId?: string) =>
      answer(`note ${attachment} ${clientId ? 'id' : 'no-id'}`, { id: 5, latitude: 52.5, longitude: 13 }),
    ),
    trackingAttachmentUploadUrl: vi.fn(async () => 'http://x/api/trackingAttachments?token=t'),
  };
  // Replaces the remaining script instead of adding to it; entries are used up in order.
  return { provider, log, failWith: (...f: unknown[]) => (failures = f) };
}

async function outboxBed() {
  const fake = fakeProvider();
  const uploader = new FakeFileUploader();
  const bed = await journalBed([
    { provide: TrackingProvider, useValue: fake.provider },
    { provide: FILE_UPLOADER, useValue: uploader },
  ]);
  const outbox = TestBed.inject(WalkOutbox);
  // Subscribed before a test queues anything, so no delivery is missed.
  const delivered: Delivery[] = [];
  outbox.delivered.subscribe((d) => delivered.push(d));
  return { ...bed, ...fake, uploader, outbox, delivered };
}

describe('WalkOutbox', () => {
  it('sends in order, stops at the first failure, and clears an entry only when it is acknowledged', async () => {
    const { journal, outbox, log, failWith, delivered } = await outboxBed();
    await journal.begin({ id: 6, title: 'w' });
    // Four fixes stay below the batch size and wait in memory; queuing the finish flushes them,
    // which is why the finish can later be read back with all 4.
    for (let i = 0; i < 4; i++) journal.addFix(fix(i));
    await journal.enqueue('note', { attachment: 'first', type: 'note', tracking: { id: 6 }, position: fix(1) });
    await journal.enqueue('note', { attachment: 'second', type: 'note', tracking: { id: 6 }, position: fix(2) });
    await journal.enqueueFinish({ id: 6, title: 'w' }, 4);

    // The first note fails, so neither the second note nor the finish is tried and all three
    // entries stay.
    failWith({ status: 0 });
    await outbox.drain();
    expect(log).toEqual(['note first id']);
    expect(await journal.outbox()).toHaveLength(3);

    // The undefined lets the first note through and the 503 stops the second, leaving one note and
    // the finish.
    failWith(undefined, { status: 503 });
    await outbox.drain();
    expect(log.slice(1)).toEqual(['note first id', 'note second id']);
    expect((await journal.outbox()).map((e) => e.kind)).toEqual(['note', 'finish']);

    // The script is used up, so everything left succeeds. Acknowledging the last finish also
    // deletes the walk, hence no unfinished walk below.
    await outbox.drain();
    expect(log.slice(3)).toEqual(['note second id', 'finish 6 4']);
    expect(await journal.outbox()).toEqual([]);
    expect(await journal.unfinished()).toBeNull();
    expect(journal.waiting()).toBe(0);
    expect(delivered.map((d) => d.entry.kind)).toEqual(['note', 'note', 'finish']);
    expect(delivered[0].answer).toEqual({ id: 5, latitude: 52.5, longitude: 13 });
  });

  it('finishes a walk read back from the journal with every fix it holds', async () => {
    const { journal, outbox, log } = await outboxBed();
    await journal.begin({ id: 0, title: 'offline' });
    for (let i = 0; i < 7; i++) journal.addFix(fix(i));
    // Ending clears the current walk but keeps its record, so the finish below has to work from
    // the walk read back, not from the one in memory.
    await journal.end();
    const walk = (await journal.unfinished())!;
    await journal.enqueueFinish(walk.tracking, walk.positions.length, walk);
    await outbox.drain();
    expect(log).toEqual(['finish 0 7']);
    expect(await journal.unfinished()).toBeNull();
  });

  it('uploads a stored capture with its client id and the same fields', async () => {
    const { journal, outbox, uploader } = await outboxBed();
    const file = new Blob(['jpeg'], { type: 'image/jpeg' });
    const params = { tracking: '0', accuracy: '5', latitude: '52', longitude: '13', timestamp: '1', type: 'image' };
    const entry = (await journal.enqueue('upload', { path: 'photo.jpg', params }, { file }))!;
    // Not awaited: the round cannot end until the fake upload is failed or succeeded below.
    const round = outbox.drain();
    await vi.waitFor(() => expect(uploader.uploads).toHaveLength(1));
    const sent = uploader.uploads[0];
    expect(sent.file.blob).toBe(file);
    expect(sent.options.params).toEqual({ ...params, client_id: entry.clientId });
    uploader.fail(new UploadError('network'));
    await round;
    expect(await journal.outbox()).toHaveLength(1);

    const second = outbox.drain();
    await vi.waitFor(() => expect(uploader.uploads).toHaveLength(1));
    // The client id is stored with the entry, so the second attempt carries the same one as the
    // first.
    expect(uploader.uploads[0].options.params?.['client_id']).toBe(entry.clientId);
    uploader.succeed('{"id":3,"latitude":"52","longitude":"13"}');
    await second;
    expect(await journal.outbox()).toEqual([]);
  });

  it.each([
    ['a page that is not JSON', '<html>portal</html>'],
    ['JSON that is not a point', '{"ok":true}'],
  ])('keeps an upload answered with %s, and hands on the point once one comes', async (_what, answer) => {
    const { journal, outbox, uploader, delivered } = await outboxBed();
    const params = { tracking: '0', accuracy: '5', latitude: '52', longitude: '13', timestamp: '1', type: 'image' };
    await journal.enqueue('upload', { path: 'photo.jpg', params }, { file: new Blob(['jpeg']) });
    const round = outbox.drain();
    await vi.waitFor(() => expect(uploader.uploads).toHaveLength(1));
    uploader.succeed(answer);
    await round;
    // The upload itself succeeded, but without a usable point in the answer the entry is neither
    // acknowledged nor announced.
    expect(await journal.outbox()).toHaveLength(1);
    expect(delivered).toEqual([]);

    const second = outbox.drain();
    await vi.waitFor(() => expect(uploader.uploads).toHaveLength(1));
    uploader.succeed('{"id":3,"latitude":"52","longitude":"13"}');
    await second;
    expect(await journal.outbox()).toEqual([]);
    // The coordinates arrive as strings and are handed on as numbers.
    expect(delivered.map((d) => d.answer)).toEqual([expect.objectContaining({ id: 3, latitude: 52, longitude: 13 })]);
  });

  it('drops a request the server refuses for good, and goes on with the next', async () => {
    const { journal, outbox, log, failWith } = await outboxBed();
    await journal.enqueue('note', { attachment: 'bad', type: 'note', tracking: {}, position: fix(0) });
    await journal.enqueue('note', { attachment: 'good', type: 'note', tracking: {}, position: fix(0) });
    // One failure for two notes: the first is refused and removed, the second is sent in the same
    // round.
    failWith({ status: 422 });
    await outbox.drain();
    expect(log).toEqual(['note bad id', 'note good id']);
    expect(await journal.outbox()).toEqual([]);
  });

  // A 4xx status alone does not decide it: 401 and 429 stay retryable, while 404, 413 and 422 are
  // final.
  it.each([
    [{ status: 0 }, false],
    [{ status: 401 }, false],
    [{ status: 429 }, false],
    [{ status: 500 }, false],
    [{ status: 404 }, true],
    [{ status: 422 }, true],
    [new UploadError('http', 413), true],
    [new UploadError('network'), false],
  ])('counts %o as permanent: %s', (error, permanent) => {
    expect(isPermanent(error)).toBe(permanent);
  });

  it('lets nothing overtake an entry its sender is retrying, and acknowledges it on success', async () => {
    const { journal, outbox, log } = await outboxBed();
    const first = (await journal.enqueue('note', {
      attachment: 'live',
      type: 'note',
      tracking: {},
      position: fix(0),
    }))!;
    await journal.enqueue('note', { attachment: 'later', type: 'note', tracking: {}, position: fix(0) });
    let release!: () => void;
    // The executor runs synchronously, so the release function is set before it is used.
    const held = new Promise<void>((resolve) => (release = resolve));
    const delivering = outbox.deliver(first, async () => {
      await held;
      return 'stored';
    });
    // The first entry is still held by its sender, so this round ends without sending the later
    // note.
    await outbox.drain();
    expect(log).toEqual([]);
    release();
    expect(await delivering).toEqual({ ok: true, value: 'stored' });
    await vi.waitFor(async () => expect(await journal.outbox()).toEqual([]));
    // The live note is missing from the log because its own sender delivered it, not the provider.
    // The later one follows without another drain call here.
    expect(log).toEqual(['note later id']);
  });

  it('sends again when the browser is back online', async () => {
    const { journal, outbox, log, failWith } = await outboxBed();
    await journal.enqueue('note', { attachment: 'n', type: 'note', tracking: {}, position: fix(0) });
    // A bare event target takes the place of the window, so the test decides when the browser
    // comes online.
    const target = new EventTarget();
    failWith({ status: 0 });
    outbox.start(target);
    // Starting already sends once; waiting for that failed attempt makes the second log entry
    // attributable to the online event.
    await vi.waitFor(() => expect(log).toEqual(['note n id']));
    target.dispatchEvent(new Event('online'));
    await vi.waitFor(async () => expect(await journal.outbox()).toEqual([]));
    expect(log).toEqual(['note n id', 'note n id']);
  });
});
