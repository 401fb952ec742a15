/*
 * Runs the attachment helpers and the `PointPage` class against a fake service whose calls stay
 * pending until a test settles them, so the state between a request and its answer can be checked
 * as well as the end state. The page is built with an empty template; `open` triggers the first
 * load and answers it, after which a test calls page methods and compares lists, flags and
 * recorded calls. The clock is faked for the page, so promise callbacks are run with `flush` and
 * time moves only by explicit steps.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/standalone';
import { NavService } from '../../navigation/nav.service';
import type { UploadFile } from '../../platform/file-uploader';
import { SessionStore } from '../../api/session-store';
import { PointAttachment, PointAttachmentsService, pointTitle, splitAttachments } from './point-attachments.service';
import { DELETE_TITLES, EDIT_BUSY_MS, PointPage, SlideStrip } from './point.page';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The executor runs synchronously inside the `Promise` constructor, so both functions are assigned
 * before the return. The `!` marks are there because the compiler cannot see that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Lets chained promise callbacks run without touching the clock: each `await` gives way to one
 * round of microtasks. Waiting on a `setTimeout` here would hang, since the page tests fake the
 * timers.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Every server call stays open until the test answers it. */
class FakeWork {
  readonly loads: Array<{ pointId: number } & Deferred<PointAttachment[]>> = [];
  readonly removes: Array<{ id: number } & Deferred<unknown>> = [];
  readonly saves: Array<{ note: PointAttachment; sent: PointAttachment } & Deferred<unknown>> = [];
  readonly notes: Array<{ text: string; pointId: number } & Deferred<unknown>> = [];
  readonly uploads: Array<
    { file: UploadFile; kind: string; pointId: number; progress?: (share: number) => void } & Deferred<void>
  > = [];

  load(pointId: number) {
    const d = deferred<PointAttachment[]>();
    // Spreading the deferred next to the arguments lets a test both inspect the call and settle
    // it, as in `work.loads[0].resolve(list)`.
    this.loads.push({ pointId, ...d });
    return d.promise;
  }
  remove(id: number) {
    const d = deferred<unknown>();
    this.removes.push({ id, ...d });
    return d.promise;
  }
  saveNote(note: PointAttachment) {
    const d = deferred<unknown>();
    // `note` is the page's own object, which may change later; `sent` is a shallow copy that
    // freezes the fields as they were at the moment of the call.
    this.saves.push({ note, sent: { ...note }, ...d });
    return d.promise;
  }
  addNote(text: string, pointId: number) {
    const d = deferred<unknown>();
    this.notes.push({ text, pointId, ...d });
    return d.promise;
  }
  upload(file: UploadFile, kind: string, pointId: number, progress?: (share: number) => void) {
    const d = deferred<void>();
    // The progress callback is kept so that a test can report a share itself while the upload is
    // still open.
    this.uploads.push({ file, kind, pointId, progress, ...d });
    return d.promise;
  }
  imageUrl(id: number, token: string) {
    return `media/${id}?token=${token}`;
  }
  readonly stopSound = vi.fn();
}

/** A record as the server sends it; `type` may be one this app does not know. */
function record(id: number, type: string, fields: Partial<PointAttachment> = {}): PointAttachment {
  // `fields` is spread last and so overrides the defaults. The cast on `type` is what lets a kind
  // outside the union, such as 'gpx', through the compiler.
  return {
    id,
    type: type as PointAttachment['type'],
    data: null,
    latitude: 48.1,
    longitude: 11.5,
    point_id: 77,
    mime: null,
    created_at: '2026-12-24 04:00:00',
    ...fields,
  };
}

/**
 * A function rather than a constant, because the page splices its lists and sets marks on the
 * records; each call gives fresh objects. The kinds are interleaved so that order within a section
 * means something: notes are 1 and 5, images and videos 2 and 4.
 */
const server = (): PointAttachment[] => [
  record(1, 'note', { data: 'first' }),
  record(2, 'image', { mime: 'image/jpeg' }),
  record(3, 'sound', { mime: 'audio/webm' }),
  record(4, 'video', { mime: 'video/mp4' }),
  record(5, 'note', { data: 'second' }),
  record(6, 'gpx'),
];

describe('splitting and the title', () => {
  it('splits one list into sections that share its records, each in server order; other types go nowhere', () => {
    const list = server();
    const sections = splitAttachments(list);
    expect(sections.image.map((a) => a.id)).toEqual([2, 4]);
    expect(sections.note.map((a) => a.id)).toEqual([1, 5]);
    expect(sections.sound.map((a) => a.id)).toEqual([3]);
    // A mark set through a section must show in the full list, which holds only if both refer to
    // the same object and not to copies.
    sections.note[0].noteEditor = true;
    expect(list[0].noteEditor).toBe(true);
  });

  // The title takes latitude and longitude from the first record whatever its type. The second row
  // guards against treating a longitude of 0 as absent; the last gives an empty title for an empty
  // list.
  it.each([
    ['a note first', server(), '48.1, 11.5'],
    ['a recording first, as sent', [record(9, 'sound', { latitude: -3.25, longitude: 0 })], '-3.25, 0'],
    ['no records', [], ''],
  ])('the title from %s', (_label, list, title) => {
    expect(pointTitle(list as PointAttachment[])).toBe(title);
  });
});

describe('PointPage', () => {
  let fixture: ComponentFixture<PointPage>;
  let page: PointPage;
  let work: FakeWork;
  let alerts: Array<{ header: string; buttons: Array<{ text: string; role?: string; handler?: () => void }> }>;
  // One shared log for the pop and for a test's callback, so their relative order can be compared.
  let events: string[];
  let pop: ReturnType<typeof vi.fn>;
  const point = { id: 77, lat: 48.1, lng: 11.5 };

  beforeEach(() => {
    // Must come before the page is initialised, since `ngOnInit` starts a repeating refresh timer
    // that would otherwise run on the real clock.
    vi.useFakeTimers();
    work = new FakeWork();
    alerts = [];
    events = [];
    pop = vi.fn(async () => void events.push('pop'));
    TestBed.configureTestingModule({
      imports: [PointPage],
      providers: [
        { provide: NavService, useValue: { pop } },
        { provide: SessionStore, useValue: { getToken: async () => 'tok.en.x' } },
        {
          provide: AlertController,
          useValue: { create: async (o: (typeof alerts)[0]) => ({ present: async () => void alerts.push(o) }) },
        },
      ],
    });
    // The page lists `PointAttachmentsService` in its own providers, which win over those of the
    // testing module, so the fake has to be put in here, before the component is created. With the
    // template empty there is no rendered strip either.
    TestBed.overrideComponent(PointPage, {
      set: { template: '', styleUrl: undefined, providers: [{ provide: PointAttachmentsService, useValue: work }] },
    });
    fixture = TestBed.createComponent(PointPage);
    // The input is required and `ngOnInit` reads it, so it is set ahead of the first change
    // detection. That first pass is left to the tests, which may still want to set a callback or
    // reject the load.
    fixture.componentRef.setInput('point', point);
    page = fixture.componentInstance;
  });

  afterEach(() => vi.useRealTimers());

  /** Created and first shown; the first load answered with `list`. */
  async function open(list = server(), callback?: (a: unknown[], p: unknown) => Promise<void>): Promise<void> {
    if (callback) fixture.componentRef.setInput('callback', callback);
    // The first pass runs `ngOnInit`, which calls `load` synchronously; that is why the request
    // and the overlay can be checked without a flush.
    fixture.detectChanges();
    expect(work.loads.map((l) => l.pointId)).toEqual([77]);
    expect(page.reActiveLoader).toBe(true);
    work.loads[0].resolve(list);
    await flush();
    expect(page.reActiveLoader).toBe(false);
  }

  it('loads the point by its id into the sections and the title; reads the token once', async () => {
    await open();
    // The full list keeps record 6, whose type belongs to no section.
    expect(page.attachments.map((a) => a.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(page.attachmentsImage.map((a) => a.id)).toEqual([2, 4]);
    expect(page.attachmentsNote.map((a) => a.id)).toEqual([1, 5]);
    expect(page.attachmentsSound.map((a) => a.id)).toEqual([3]);
    expect(page.title).toBe('48.1, 11.5');
    expect(page.authToken).toBe('tok.en.x');
  });

  it('a failed load clears the overlay and keeps the lists', async () => {
    fixture.detectChanges();
    work.loads[0].reject({ status: 500 });
    await flush();
    expect([page.reActiveLoader, page.attachments]).toEqual([false, []]);
  });

  describe('slide flags', () => {
    /** A strip of `count` slides standing at `at`; a move completes at once and reports. */
    function strip(count: number, at = 0): SlideStrip & { at: number } {
      const s = {
        at,
        isBeginning: () => s.at === 0,
        isEnd: () => s.at === count - 1,
        slideNext: () => {
          s.at = Math.min(s.at + 1, count - 1);
          // Reports synchronously, whereas the real strip emits only once scrolling has come to
          // rest.
          page.slideChanged();
        },
        slidePrev: () => {
          s.at = Math.max(s.at - 1, 0);
          page.slideChanged();
        },
      };
      return s;
    }

    it('one entry: first and last at once after a change', () => {
      page.strip = strip(1);
      // These are the initial field values, not a measurement: the end flag stays false even for a
      // single slide until the strip is first asked.
      expect([page.isStartOfSlider, page.isEndOfSlider]).toEqual([true, false]);
      page.slideChanged();
      expect([page.isStartOfSlider, page.isEndOfSlider]).toEqual([true, true]);
    });

    it('several entries: next and prev move one slide and set both flags', () => {
      page.strip = strip(3);
      // `next` reads the flags at the old position first and then moves, so the values checked
      // come from the strip's own report. Positions run 0, 1, 2 and then back to 0.
      page.next();
      expect([page.isStartOfSlider, page.isEndOfSlider]).toEqual([false, false]);
      page.next();
      expect([page.isStartOfSlider, page.isEndOfSlider]).toEqual([false, true]);
      page.prev();
      page.prev();
      expect([page.isStartOfSlider, page.isEndOfSlider]).toEqual([true, false]);
    });
  });

  describe('delete', () => {
    it.each([
      ['deleteAttachmentImage', 'attachmentsImage', DELETE_TITLES.media, 4, 1],
      ['deleteAttachmentNote', 'attachmentsNote', DELETE_TITLES.note, 1, 0],
      ['deleteAttachmentSound', 'attachmentsSound', DELETE_TITLES.sound, 3, 0],
    ] as const)('%s asks; "No" changes nothing', async (operation, list, title, id, index) => {
      await open();
      // A copy is needed because removal splices the array in place; comparing the array with
      // itself would pass even after a removal.
      const before = [...page[list]];
      await page[operation](id, index);
      expect(alerts.map((a) => [a.header, a.buttons.map((b) => b.text)])).toEqual([[title, ['No', 'Yes']]]);
      expect(alerts[0].buttons[0].handler).toBeUndefined();
      expect(page[list]).toEqual(before);
      expect(work.removes).toEqual([]);
    });

    it('"Yes" removes the entry at once, sends the delete and reloads on its answer', async () => {
      await open();
      // The promise settles when the alert has been presented, not when it is answered; the tap on
      // "Yes" is played by calling its handler.
      await page.deleteAttachmentImage(4, 1);
      alerts[0].buttons[1].handler!();
      expect(page.attachmentsImage.map((a) => a.id)).toEqual([2]);
      // Only the section loses the entry. The full list still has all six until a reload replaces
      // it.
      expect(page.attachments).toHaveLength(6);
      expect(work.removes.map((r) => r.id)).toEqual([4]);
      expect(work.loads).toHaveLength(1);
      work.removes[0].resolve({ success: true });
      await flush();
      expect(work.loads).toHaveLength(2);
      // The second load is still open, so its overlay is showing.
      expect(page.reActiveLoader).toBe(true);
    });

    it('a failed delete leaves the entry removed until the next load', async () => {
      await open();
      await page.deleteAttachmentNote(1, 0);
      alerts[0].buttons[1].handler!();
      work.removes[0].reject({ status: 0 });
      await flush();
      expect([page.attachmentsNote.map((a) => a.id), work.loads.length]).toEqual([[5], 1]);
    });
  });

  describe('the edit timer', () => {
    const row = () => ({ close: vi.fn(async () => undefined) });

    it('shows the overlay for 1,000 ms and closes the row', async () => {
      await open();
      const r = row();
      page.editNoteAttachment(r);
      expect([page.reActiveLoader, r.close.mock.calls.length]).toEqual([true, 1]);
      // Checks both sides of the limit: still busy at 999 ms, finished at 1,000 ms.
      vi.advanceTimersByTime(EDIT_BUSY_MS - 1);
      expect(page.reActiveLoader).toBe(true);
      vi.advanceTimersByTime(1);
      expect(page.reActiveLoader).toBe(false);
    });

    it.each([
      ['an upload', (p: PointPage) => void p.uploadFile({ path: '/x.jpg' }, 'image')],
      ['a save', (p: PointPage) => p.saveNote(p.attachmentsNote[0])],
      ['a load', (p: PointPage) => p.getTheData()],
    ])('does not cut short %s begun meanwhile', async (_label, begin) => {
      await open();
      page.editNoteAttachment(row());
      vi.advanceTimersByTime(500);
      begin(page);
      // The first load took busy period 1, the edit 2 and the action begun at 500 ms took 3. When
      // the edit's timer fires at 1,000 ms it finds 3 instead of 2 and leaves the overlay alone;
      // the clock then runs on to 1,500 ms.
      vi.advanceTimersByTime(EDIT_BUSY_MS);
      expect(page.reActiveLoader).toBe(true);
    });

    it('leaves no timer behind when the screen goes within that second', async () => {
      await open();
      page.editNoteAttachment(row());
      fixture.destroy();
      // Zero requires `ngOnDestroy` to clear two timers: the repeating refresh and the pending
      // edit timeout.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('save shows the text at once, keeps the overlay until the answer and does not reload', async () => {
    await open();
    const note = page.attachmentsNote[0];
    note.noteEditor = true;
    note.data = 'edited';
    page.saveNote(note);
    expect([note.noteEditor, page.reActiveLoader]).toEqual([false, true]);
    // The copy shows that the editor was already closed when the service received the note.
    expect(work.saves[0].sent).toMatchObject({ id: 1, data: 'edited', noteEditor: false });
    work.saves[0].resolve({});
    await flush();
    expect([page.reActiveLoader, work.loads.length]).toEqual([false, 1]);
    expect(page.attachmentsNote[0].data).toBe('edited');
  });

  describe('the add-note prompt', () => {
    it('a tap inside the box does not close it; a tap on the dimmed layer does, and the footer returns with the reload', async () => {
      await open();
      page.openNoteEditor();
      expect([page.hasNoteEditorStarted, page.showToolBar]).toEqual([true, false]);
      const layer = document.createElement('div');
      const box = layer.appendChild(document.createElement('div'));
      // A dispatched DOM event is used because `currentTarget` is set only while listeners run.
      // `once` drops the listener after its tap, so the second tap does not call the page twice.
      const tap = (target: Element) => {
        const event = new MouseEvent('click', { bubbles: true });
        layer.addEventListener('click', (e) => page.closeAddNoteDialog(e), { once: true });
        target.dispatchEvent(event);
      };
      tap(box);
      expect([page.hasNoteEditorStarted, work.loads.length]).toEqual([true, 1]);
      tap(layer);
      expect([page.hasNoteEditorStarted, page.showToolBar, page.reActiveLoader]).toEqual([false, false, false]);
      expect(work.loads).toHaveLength(2);
      work.loads[1].resolve([]);
      await flush();
      expect(page.showToolBar).toBe(true);
    });

    it('posts the text as typed, an empty one too, and reloads without clearing on failure of the reload', async () => {
      await open();
      page.openNoteEditor();
      page.addNote('');
      expect([page.hasNoteEditorStarted, page.reActiveLoader]).toEqual([false, true]);
      expect(work.notes.map((n) => [n.text, n.pointId])).toEqual([['', 77]]);
      work.notes[0].resolve(null);
      await flush();
      // The answered post clears the overlay and starts the reload, but the footer waits for the
      // new list to arrive.
      expect([page.reActiveLoader, page.showToolBar, work.loads.length]).toEqual([false, false, 2]);
      work.loads[1].reject({ status: 500 });
      await flush();
      expect([page.reActiveLoader, page.showToolBar]).toEqual([false, false]);
    });
  });

  it('an upload reloads once when it ends, whatever its outcome', async () => {
    await open();
    const done = page.uploadFile({ path: '/rec/1.m4a' }, 'sound');
    expect(page.reActiveLoader).toBe(true);
    expect(work.uploads.map((u) => [u.kind, u.pointId])).toEqual([['sound', 77]]);
    work.uploads[0].progress?.(0.5);
    expect(page.uploadProgress).toBe(0.5);
    work.uploads[0].resolve();
    await done;
    // No flush is needed: `uploadFile` starts the reload before its own promise settles.
    expect(work.loads).toHaveLength(2);
    expect(page.uploadProgress).toBeNull();
  });

  it('a reload replaces every record: editors close and playing marks clear', async () => {
    await open();
    page.attachmentsNote[0].noteEditor = true;
    page.attachmentsSound[0].audioPlay = true;
    page.getTheData();
    // Marks live on the record objects, so they vanish only because `server()` builds new ones;
    // hence `undefined` rather than false.
    work.loads[1].resolve(server());
    await flush();
    expect(page.attachmentsNote[0].noteEditor).toBeUndefined();
    expect(page.attachmentsSound[0].audioPlay).toBeUndefined();
  });

  describe('Back', () => {
    it('calls the callback with the list and the point, and pops only when it has finished', async () => {
      const finished = deferred<void>();
      const callback = vi.fn(async (list: unknown[], p: unknown) => {
        events.push(`callback ${list.length} ${(p as { id: number }).id}`);
        await finished.promise;
        events.push('callback done');
      });
      await open(server(), callback);
      const leaving = page.backButtonClick();
      // Gives a premature pop the chance to appear in the log while the callback is still held
      // open.
      await flush();
      expect(events).toEqual(['callback 6 77']);
      finished.resolve();
      await leaving;
      expect(events).toEqual(['callback 6 77', 'callback done', 'pop']);
      expect(callback.mock.calls[0][1]).toBe(point);
    });

    it('while a delete waits, hands over the list as it was before the delete', async () => {
      const callback = vi.fn(async () => undefined);
      await open(server(), callback);
      await page.deleteAttachmentSound(3, 0);
      alerts[0].buttons[1].handler!();
      await page.backButtonClick();
      // The deleted sound is still counted, because the unanswered delete has touched only the
      // section and Back hands over the full list.
      expect((callback.mock.calls[0] as unknown[])[0]).toHaveLength(6);
    });

    it('without a callback pops at once; a second tap pops nothing more', async () => {
      await open();
      // Both calls must overlap: the first sets the `leaving` guard before it awaits anything, and
      // the guard is released once the pop has finished. Awaiting one tap after the other would
      // pop twice.
      await Promise.all([page.backButtonClick(), page.backButtonClick()]);
      expect(pop).toHaveBeenCalledTimes(1);
    });
  });
});
