/*
 * Drives the routes list screen through its rendered page and its public methods, with the server
 * calls, navigation, alerts, toasts, file chooser and uploader replaced by fakes. The first page
 * request is sent while the screen is being set up and stays pending until a test resolves or
 * rejects it, which picks between rows, an empty list and a failure. After an answer, pending
 * promises have to run and the view has to be refreshed before the page is read. The fakes note
 * what the screen asked of them in variables rebuilt before each test, so expectations cover both
 * the visible rows and the calls behind them.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController, provideIonicAngular } from '@ionic/angular/standalone';
import { BusyOverlayComponent } from '../../components/busy-overlay/busy-overlay.component';
import { LoadMoreComponent } from '../../components/load-more/load-more.component';
import { NavService } from '../../navigation/nav.service';
import type { PagedList } from '@tervalo/contract';
import type { Tracking } from '../../api/tracking/tracking';
import { FILE_PICKER } from '../../platform/file-picker';
import { FakeFilePicker } from '../../platform/file-picker/file-picker.fake';
import { FILE_UPLOADER, UploadError } from '../../platform/file-uploader';
import { FakeFileUploader } from '../../platform/file-uploader/file-uploader.fake';
import { TrackingProvider } from '../../api/tracking/tracking';
import { ToastService } from '../../services/toast.service';
import { TokenQuery } from '../../api/token-query';
import { settle } from '../../testing/fake-nav';
import { RoutesPage } from './routes.page';
import { defineIonicElement } from '../../testing/ionic-elements';
import { defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';

/**
 * The part of the alert options the tests read. The handler is optional because the "No" button
 * carries only a role.
 */
interface AlertSpec {
  header: string;
  buttons: { text: string; role?: string; handler?: () => void }[];
}

/**
 * Gives a promise together with the functions that settle it, so a test decides when the server
 * answers. The Promise constructor runs its callback at once, so both functions are assigned
 * before the return, which is what the "!" declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Carries no distance_m, so the row text ends after the duration: walk(1) reads "2026-12-01 10:00
 * · 0h 42m". A test that wants the distance in the row has to add the field.
 */
const walk = (id: number): Tracking => ({
  id,
  title: `Walk ${id}`,
  thumbnail: `https://srv.test/storage/thumbnails/${id}.svg`,
  created_at: '2026-12-01 10:00',
  duration: '0h 42m',
});
/**
 * Only the ids and the next address vary; current_page stays 1 even where a test uses the result
 * as page 2 or 3. A null next marks the last page.
 */
const page = (ids: number[], next: string | null): PagedList<Tracking> => ({
  data: ids.map(walk),
  current_page: 1,
  per_page: 10,
  next_page_url: next,
});

describe('RoutesPage', () => {
  // the screen closes its open rows through the element's own method
  beforeAll(() => defineIonicElement('ion-item-sliding', defineItemSliding));
  // The pending answer to the first page request, new for each test.
  let first: ReturnType<typeof deferred<PagedList<Tracking>>>;
  let provider: {
    getTrackings: ReturnType<typeof vi.fn>;
    getNextPage: ReturnType<typeof vi.fn>;
    deleteTracking: ReturnType<typeof vi.fn>;
  };
  // Alerts the screen has presented, in order; a test presses a button by calling its handler from
  // here.
  let alerts: AlertSpec[];
  let push: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<RoutesPage>;
  let picker: FakeFilePicker;
  let uploader: FakeFileUploader;
  let toasts: string[];

  beforeEach(() => {
    picker = new FakeFilePicker();
    uploader = new FakeFileUploader();
    toasts = [];
    first = deferred();
    // Each plain getTrackings call hands back the same first promise, so a test that makes the
    // list load again must queue its own answer with a "Once" mock. A delete never settles by
    // default, so whatever changes on screen has changed without the server's answer.
    provider = {
      getTrackings: vi.fn(() => first.promise),
      getNextPage: vi.fn(),
      deleteTracking: vi.fn(() => new Promise(() => undefined)),
    };
    alerts = [];
    push = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      imports: [RoutesPage, BusyOverlayComponent, LoadMoreComponent],
      providers: [
        provideIonicAngular(),
        { provide: TrackingProvider, useValue: provider },
        { provide: NavService, useValue: { push } },
        { provide: FILE_PICKER, useValue: picker },
        { provide: FILE_UPLOADER, useValue: uploader },
        { provide: TokenQuery, useValue: { url: async (url: string) => `${url}?token=jwt` } },
        { provide: ToastService, useValue: { show: async (text: string) => void toasts.push(text) } },
        {
          provide: AlertController,
          useValue: { create: async (spec: AlertSpec) => ({ present: async () => void alerts.push(spec) }) },
        },
      ],
    });
    // The first detectChanges runs ngOnInit, which sends the first page request, so the fakes must
    // be in place before this point.
    fixture = TestBed.createComponent(RoutesPage);
    fixture.detectChanges();
  });

  // A function rather than a constant, because each test gets a new fixture.
  const el = () => fixture.nativeElement as HTMLElement;
  // Reads each row as "title | line", so one comparison checks the order, the headings and the
  // text beneath them.
  const rows = () =>
    [...el().querySelectorAll('[data-testid="route-row"]')].map(
      (row) => `${row.querySelector('h2')!.textContent} | ${row.querySelector('p')!.textContent}`,
    );
  // Settling comes first: the answer has to reach the signals before detectChanges can draw it.
  // The other way round would leave the old rows in the page.
  async function render(): Promise<void> {
    await settle();
    fixture.detectChanges();
  }

  it('shows eight blurred placeholder rows under the busy overlay while the first page loads', () => {
    // Nothing is settled here; the first render already has to show the loading state, since the
    // request is still open.
    const placeholders = el().querySelector('[data-testid="route-placeholders"]')!;
    const items = placeholders.querySelectorAll('ion-item');
    expect(items).toHaveLength(8);
    expect(
      [...placeholders.querySelectorAll('img')].every(
        (img) => img.getAttribute('src') === 'assets/imgs/map_default.jpg',
      ),
    ).toBe(true);
    expect(items[0].querySelector('h2')!.textContent).toBe('------');
    expect(items[0].querySelector('p')!.textContent).toBe('-'.repeat(29));
    expect(el().querySelector('app-busy-overlay')!.classList).toContain('active');
    expect(el().textContent).not.toContain('No Routes');
    // The flag is raised before the request is awaited, so it is true from the first render.
    expect(fixture.componentInstance.reActiveLoader()).toBe(true);
  });

  it('lists the first page with thumbnail, title and "created_at · duration"', async () => {
    first.resolve(page([1, 2], null));
    await render();
    expect(rows()).toEqual(['Walk 1 | 2026-12-01 10:00 · 0h 42m', 'Walk 2 | 2026-12-01 10:00 · 0h 42m']);
    expect(el().querySelector('ion-item-option')!.textContent!.trim()).toBe('Delete');
    expect(el().querySelector('img')!.getAttribute('src')).toBe('https://srv.test/storage/thumbnails/1.svg');
    expect(el().querySelector('[data-testid="route-placeholders"]')).toBeNull();
    expect(el().querySelector('app-busy-overlay')!.classList).not.toContain('active');
    // The page came with a null next address, so there is nothing more to load and no trigger.
    expect(el().querySelector('ion-infinite-scroll')).toBeNull();
  });

  it('shows "No Routes" for an empty first page, with no load-more trigger', async () => {
    first.resolve(page([], null));
    await render();
    expect(el().querySelector('.empty')!.textContent).toBe('No Routes');
    expect(el().querySelector('ion-infinite-scroll')).toBeNull();
  });

  it('says to start a walk from the Tracker beneath "No Routes"', async () => {
    first.resolve(page([], null));
    await render();
    expect(el().querySelector('[data-testid="routes-empty-hint"]')!.textContent).toContain(
      'Start a walk from the Tracker',
    );
  });

  it('a pull to refresh shows the first page again in place of the rows, and keeps them when it fails', async () => {
    // This page has a next address, so the trigger is there before the refresh; its absence
    // afterwards shows that the refresh replaced the address as well as the rows.
    first.resolve(page([1, 2], 'https://srv.test/api/trackings?page=2'));
    await render();
    const complete = vi.fn();
    provider.getTrackings.mockResolvedValueOnce(page([7], null));
    await fixture.componentInstance.refresh({ target: { complete } });
    fixture.detectChanges();
    expect(rows()).toEqual(['Walk 7 | 2026-12-01 10:00 · 0h 42m']);
    expect(el().querySelector('ion-infinite-scroll')).toBeNull();
    expect(complete).toHaveBeenCalledTimes(1);

    // A failed refresh must still call complete, or the pull-down spinner would stay open. The
    // count therefore goes from 1 to 2 while the rows remain Walk 7.
    provider.getTrackings.mockRejectedValueOnce({ status: 0 });
    await fixture.componentInstance.refresh({ target: { complete } });
    fixture.detectChanges();
    expect(rows()).toEqual(['Walk 7 | 2026-12-01 10:00 · 0h 42m']);
    expect(complete).toHaveBeenCalledTimes(2);
  });

  it('keeps the placeholders and the overlay after a failed first page', async () => {
    // The load returns before the flag is lowered when the request fails, so the screen looks the
    // same as it did while loading.
    first.reject({ status: 500 });
    await render();
    expect(el().querySelectorAll('[data-testid="route-placeholders"] ion-item')).toHaveLength(8);
    expect(fixture.componentInstance.reActiveLoader()).toBe(true);
  });

  it('pages through every page, one request at a time, until there is no next page', async () => {
    first.resolve(page([1, 2], 'https://srv.test/api/trackings?page=2'));
    await render();
    expect(el().querySelector('ion-infinite-scroll')).not.toBeNull();
    // Answers are used up in order: the first scroll gets walks 3 and 4 and another address, the
    // second gets walk 5 and null.
    provider.getNextPage
      .mockResolvedValueOnce(page([3, 4], 'https://srv.test/api/trackings?page=3'))
      .mockResolvedValueOnce(page([5], null));
    const complete = vi.fn();
    await fixture.componentInstance.onScroll({ target: { complete } });
    await fixture.componentInstance.onScroll({ target: { complete } });
    await render();
    // Each request uses the address from the page before it: the first page names page=2, and that
    // answer names page=3.
    expect(provider.getNextPage.mock.calls).toEqual([
      ['https://srv.test/api/trackings?page=2'],
      ['https://srv.test/api/trackings?page=3'],
    ]);
    expect(complete).toHaveBeenCalledTimes(2);
    expect(rows().map((r) => r.split(' | ')[0])).toEqual(['Walk 1', 'Walk 2', 'Walk 3', 'Walk 4', 'Walk 5']);
    expect(el().querySelector('ion-infinite-scroll')).toBeNull();
  });

  it('leaves the trigger un-armed after a failed next page', async () => {
    first.resolve(page([1], 'https://srv.test/api/trackings?page=2'));
    await render();
    provider.getNextPage.mockRejectedValueOnce({ status: 0 });
    const complete = vi.fn();
    await fixture.componentInstance.onScroll({ target: { complete } });
    // Completing the event is what re-arms the trigger, so a failure that leaves it uncompleted
    // keeps the same request from being fired again by further scrolling.
    expect(complete).not.toHaveBeenCalled();
    expect(fixture.componentInstance.trackings()).toHaveLength(1);
  });

  // Each case gives the button pressed, the titles still listed and the number of delete requests
  // sent.
  it.each([
    ['No', ['Walk 1', 'Walk 2'], 0],
    ['Yes', ['Walk 2'], 1],
  ])('"%s" in the confirmation leaves %j', async (answer, left, deletes) => {
    first.resolve(page([1, 2], null));
    await render();
    // This resolves once the alert is presented, not once it is answered, so alerts[0] exists on
    // the next line and nothing has been deleted yet. The row goes by its index: walk(1) here is a
    // new object, not the one in the list.
    await fixture.componentInstance.deleteTracking(walk(1), 0);
    expect(alerts[0].header).toBe('Are you sure you want to permanently delete Walk 1?');
    expect(alerts[0].buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
    // "No" has no handler, so the optional call does nothing and both rows stay.
    alerts[0].buttons.find((b) => b.text === answer)!.handler?.();
    fixture.detectChanges();
    // the delete's answer never comes: the row is gone before the server has answered
    expect(rows().map((r) => r.split(' | ')[0])).toEqual(left);
    expect(provider.deleteTracking).toHaveBeenCalledTimes(deletes);
  });

  it('shows "No Routes" at once after deleting the last route, whatever the server answers', async () => {
    // The refusal is swallowed by the screen: the row does not come back and no unhandled
    // rejection fails the test.
    provider.deleteTracking.mockRejectedValueOnce({ status: 500 });
    first.resolve(page([9], null));
    await render();
    await fixture.componentInstance.deleteTracking(walk(9), 0);
    alerts[0].buttons[1].handler!();
    await render();
    expect(provider.deleteTracking).toHaveBeenCalledWith(walk(9));
    expect(rows()).toEqual([]);
    expect(el().querySelector('.empty')!.textContent).toBe('No Routes');
  });

  it('opens a route on the review screen', async () => {
    first.resolve(page([1], null));
    await render();
    el().querySelector<HTMLElement>('[data-testid="route-row"] ion-item')!.click();
    // The arguments are compared by content, so a freshly built walk(1) matches the one the row
    // handed over.
    expect(push).toHaveBeenCalledWith('RoutePage', { tracking: walk(1) });
  });

  describe('Import GPX', () => {
    const overlay = () => el().querySelector('app-busy-overlay')!;
    const percent = () => overlay().querySelector('.percent')?.textContent ?? null;

    // Brings the screen to the middle of an import: one row listed, a file chosen and its upload
    // waiting for an answer. The import is not awaited, because it cannot finish until the test
    // answers the upload. The settle before the emit gives the screen time to open the chooser.
    async function startImport(): Promise<{ done: Promise<void> }> {
      first.resolve(page([1], null));
      await render();
      const done = fixture.componentInstance.importGpx();
      await settle();
      picker.emit('Ridge walk.gpx', '<gpx version="1.1"/>');
      await render();
      // wrapped: an async function handing back a bare promise would wait for it
      return { done };
    }

    it('uploads the chosen file with progress on the overlay, then shows the new route at the top', async () => {
      const { done } = await startImport();
      expect(uploader.uploads).toHaveLength(1);
      const upload = uploader.uploads[0];
      // The token is added by the fake TokenQuery, so its presence shows that the upload address
      // went through it.
      expect(upload.url).toMatch(/\/trackings\/import\?token=jwt$/);
      expect(upload.options).toMatchObject({ fileKey: 'file', fileName: 'Ridge walk.gpx' });
      expect(overlay().classList).toContain('active');
      // 300 of 1200 bytes is a share of 0.25, drawn as "25 %".
      upload.onProgress!(300, 1200);
      await render();
      expect(percent()).toBe('25 %');
      // Must be queued before the upload succeeds, since the reload follows directly. Without it
      // the reload would get the first promise again and list Walk 1 alone.
      provider.getTrackings.mockResolvedValueOnce(page([9, 1], null));
      uploader.succeed(JSON.stringify(walk(9)));
      await done;
      await render();
      expect(rows().map((r) => r.split(' | ')[0])).toEqual(['Walk 9', 'Walk 1']);
      expect(overlay().classList).not.toContain('active');
      expect(toasts).toEqual([]);
    });

    it('tells what the route left out of the file, such as its planned route', async () => {
      const { done } = await startImport();
      provider.getTrackings.mockResolvedValueOnce(page([9, 1], null));
      const note = "The file's planned route was left out: add the file under My Layers to see it on a map.";
      expect(uploader.uploads).toHaveLength(1);
      // The server's answer is the new walk with the notes beside its fields; the notes go into a
      // toast and do not stop the list from loading afresh.
      uploader.succeed(JSON.stringify({ ...walk(9), notes: [note] }));
      await done;
      await render();
      expect(toasts).toEqual([note]);
      expect(rows().map((r) => r.split(' | ')[0])).toEqual(['Walk 9', 'Walk 1']);
    });

    it("tells the server's refusal in a toast and leaves the list as it was", async () => {
      const { done } = await startImport();
      const body = {
        message: 'The given data was invalid.',
        error: { file: ['The GPX file holds no track points (trkpt).'] },
      };
      uploader.fail(new UploadError('http', 422, JSON.stringify(body)));
      await done;
      await render();
      // Only the text under "error" is shown; the general "message" of the body is not part of the
      // toast.
      expect(toasts).toEqual(['Import failed!\n The GPX file holds no track points (trkpt).\n']);
      expect(rows().map((r) => r.split(' | ')[0])).toEqual(['Walk 1']);
      // The one call is the screen's own first load: a refused import returns before the list is
      // loaded again.
      expect(provider.getTrackings).toHaveBeenCalledTimes(1);
      expect(overlay().classList).not.toContain('active');
    });

    it('does nothing when the chooser is closed without a file', async () => {
      first.resolve(page([1], null));
      await render();
      const done = fixture.componentInstance.importGpx();
      await settle();
      // The chooser has been asked for GPX files by this point, so the empty upload list below
      // comes from the cancel and not from an import that never began.
      expect(picker.picks[0].accept).toContain('.gpx');
      picker.cancel();
      await done;
      expect(uploader.uploads).toEqual([]);
      expect(toasts).toEqual([]);
    });
  });
});
