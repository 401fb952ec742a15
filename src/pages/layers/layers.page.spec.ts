/*
 * Runs the layers screen with its real template and list loader against fake providers, and
 * compares the rendered rows with what the fakes answered. The open helper sets the first page's
 * answer and then creates the screen, because the constructor already asks for it. Alerts are
 * captured when presented, and a test answers them by calling a button's handler or by resolving
 * the matching dismissal. Adding a layer passes through the file picker, the alert and the
 * uploader in that order, and the add helper drives the first two, leaving the upload for the test
 * to finish or fail.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/standalone';
import { BusyOverlayComponent } from '../../components/busy-overlay/busy-overlay.component';
import { LoadMoreComponent } from '../../components/load-more/load-more.component';
import { NavService } from '../../navigation/nav.service';
import type { PagedListReading as PagedList } from '../../services/paged-list';
import type { Layer } from '@tervalo/contract';
import { FILE_PICKER } from '../../platform/file-picker';
import { FakeFilePicker } from '../../platform/file-picker/file-picker.fake';
import { FILE_UPLOADER, UploadError } from '../../platform/file-uploader';
import { FakeFileUploader } from '../../platform/file-uploader/file-uploader.fake';
import { LayerProvider } from '../../api/layer/layer';
import { ToastService } from '../../services/toast.service';
import { TokenQuery } from '../../api/token-query';
import { settle } from '../../testing/fake-nav';
import { LayersPage } from './layers.page';

/**
 * The id also becomes the day of the date, so ids stay between 1 and 9: layer(7) is dated
 * 2026-12-07.
 */
const layer = (id: number, title = `Layer ${id}`, description = `About ${id}`): Layer => ({
  id,
  title,
  description,
  created_at: `2026-12-0${id} 10:00:00`,
  file: `https://h/storage/layers/${id}.kml`,
});

/**
 * The part of an alert's options that the tests read. A handler that returns false keeps the alert
 * open, which is how the title is made compulsory.
 */
interface AlertOptions {
  header: string;
  subHeader?: string;
  inputs?: { name: string; value?: string }[];
  buttons: { text: string; role?: string; handler?: (values?: unknown) => unknown }[];
}

describe('LayersPage', () => {
  let getLayers: ReturnType<typeof vi.fn>;
  let getNextPage: ReturnType<typeof vi.fn>;
  let deleteLayer: ReturnType<typeof vi.fn>;
  let push: ReturnType<typeof vi.fn>;
  let alerts: AlertOptions[];
  /** Closes the alert shown last, as a tap on its button would. */
  let dismissals: ((result: { data?: unknown; role?: string }) => void)[];
  let picker: FakeFilePicker;
  let uploader: FakeFileUploader;
  let toasts: string[];
  let fixture: ComponentFixture<LayersPage>;

  // One page as the server would answer it; without a next address it is the last page, so the
  // scroll trigger must be absent.
  const page = (data: Layer[], next: string | null = null): PagedList<Layer> => ({ data, next_page_url: next });

  beforeEach(() => {
    getLayers = vi.fn();
    getNextPage = vi.fn();
    deleteLayer = vi.fn().mockResolvedValue({ success: true });
    push = vi.fn().mockResolvedValue(undefined);
    alerts = [];
    dismissals = [];
    picker = new FakeFilePicker();
    uploader = new FakeFileUploader();
    toasts = [];
    TestBed.configureTestingModule({
      imports: [LayersPage, LoadMoreComponent],
      // Ionic's elements stay plain tags: the test reads the screen's own markup.
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
      providers: [
        { provide: LayerProvider, useValue: { getLayers, getNextPage, deleteLayer } },
        { provide: NavService, useValue: { push } },
        { provide: FILE_PICKER, useValue: picker },
        { provide: FILE_UPLOADER, useValue: uploader },
        { provide: TokenQuery, useValue: { url: async (url: string) => `${url}?token=jwt` } },
        { provide: ToastService, useValue: { show: async (text: string) => void toasts.push(text) } },
        {
          provide: AlertController,
          useValue: {
            // Creating an alert records nothing; only presenting it adds it to alerts. Each
            // onDidDismiss call stores its own resolver, so the page stays waiting until the test
            // closes the alert. The delete question never asks for its dismissal, so it adds an
            // entry to alerts but none to dismissals.
            create: async (o: AlertOptions) => ({
              present: async () => void alerts.push(o),
              onDidDismiss: () => new Promise((resolve) => dismissals.push(resolve)),
            }),
          },
        },
      ],
    });
    // the screen's own Ionic imports would bind Ionic's directives to the plain tags
    TestBed.overrideComponent(LayersPage, {
      set: { imports: [BusyOverlayComponent, LoadMoreComponent], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
  });

  // The answer has to be in place before createComponent, since the constructor loads the first
  // page. The promise is settled before change detection, so the returned element already shows
  // the outcome, or the blank screen if the promise is still pending.
  async function open(first: Promise<PagedList<Layer>>): Promise<HTMLElement> {
    getLayers.mockReturnValue(first);
    fixture = TestBed.createComponent(LayersPage);
    await settle();
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // One array per row, holding the text of each line in its label, so an empty description shows
  // up as an empty string and not as a missing line.
  const rows = (el: HTMLElement) =>
    [...el.querySelectorAll('[data-testid="layer-row"] ion-label')].map((label) =>
      [...label.children].map((line) => line.textContent),
    );
  const trigger = (el: HTMLElement) => el.querySelector('ion-infinite-scroll');

  it('shows each row as title, description and date as received', async () => {
    const el = await open(Promise.resolve(page([layer(1), layer(2, 'Coast', '')])));
    expect(rows(el)).toEqual([
      ['Layer 1', 'About 1', '2026-12-01 10:00:00'],
      ['Coast', '', '2026-12-02 10:00:00'],
    ]);
    expect(el.textContent).not.toContain('No Layers');
    expect(trigger(el)).toBeNull();
  });

  it('shows "No Layers" and no trigger for an empty last page', async () => {
    const el = await open(Promise.resolve(page([])));
    expect(el.querySelector('.empty')?.textContent).toBe('No Layers');
    expect(trigger(el)).toBeNull();
  });

  it('says how a layer is added beneath "No Layers"', async () => {
    const el = await open(Promise.resolve(page([])));
    expect(el.querySelector('[data-testid="layers-empty-hint"]')?.textContent).toMatch(/KML file.*layer:add/s);
  });

  it('a pull to refresh shows the first page again in place of the rows, and keeps them when it fails', async () => {
    const el = await open(Promise.resolve(page([layer(1)], 'https://srv.test/api/layers?page=2')));
    const complete = vi.fn();
    // Answers one call only: the refresh gets layers 3 and 4 in place of layer 1, and the null
    // next address takes the trigger away.
    getLayers.mockResolvedValueOnce(page([layer(3), layer(4)]));
    await fixture.componentInstance.refresh({ target: { complete } });
    fixture.detectChanges();
    expect(rows(el).map((r) => r[0])).toEqual(['Layer 3', 'Layer 4']);
    expect(trigger(el)).toBeNull();
    expect(complete).toHaveBeenCalledTimes(1);

    getLayers.mockRejectedValueOnce({ status: 0 });
    await fixture.componentInstance.refresh({ target: { complete } });
    fixture.detectChanges();
    expect(rows(el).map((r) => r[0])).toEqual(['Layer 3', 'Layer 4']);
    // The refresher is told to finish after the failure too; otherwise its spinner would keep
    // turning.
    expect(complete).toHaveBeenCalledTimes(2);
  });

  it('keeps the content blank while the first page loads and after it failed', async () => {
    // The promise's executor runs at once, so fail is set before open is called, and the test
    // decides when the first page is refused.
    let fail!: (reason: unknown) => void;
    const el = await open(new Promise((_, reject) => (fail = reject)));
    expect(fixture.componentInstance.reActiveLoader()).toBe(true);
    expect(el.querySelector('ion-content')?.children.length).toBe(0);
    fail({ status: 0 });
    await settle();
    fixture.detectChanges();
    // The flag is cleared only by a first page that arrives, so a failed load looks the same as
    // one still running, and "No Layers" is not claimed for a list nobody has seen.
    expect(fixture.componentInstance.reActiveLoader()).toBe(true);
    expect(el.querySelector('ion-content')?.children.length).toBe(0);
  });

  it('shows the trigger while a next page exists and appends the pages it loads', async () => {
    const next = 'https://h/api/layers?page=2';
    const el = await open(Promise.resolve(page([layer(1)], next)));
    const spinner = trigger(el)?.querySelector('ion-infinite-scroll-content');
    expect(spinner?.getAttribute('loadingText')).toBe('Loading more data...');
    expect(spinner?.getAttribute('loadingSpinner')).toBe('bubbles');

    // The second page repeats layer 1 on purpose: pages are appended as they come, without
    // removing duplicates, so the titles read 1, 2, 1.
    getNextPage.mockResolvedValue(page([layer(2), layer(1)], null));
    const complete = vi.fn();
    await fixture.componentInstance.onScroll({ target: { complete } });
    fixture.detectChanges();
    expect(getNextPage).toHaveBeenCalledWith(next);
    expect(complete).toHaveBeenCalled();
    expect(rows(el).map(([title]) => title)).toEqual(['Layer 1', 'Layer 2', 'Layer 1']);
    expect(trigger(el)).toBeNull();
  });

  it('asks before deleting; "No" changes nothing', async () => {
    await open(Promise.resolve(page([layer(1, 'Old mill path'), layer(2)])));
    await fixture.componentInstance.deleteLayer(layer(1, 'Old mill path'), 0);
    expect(alerts).toHaveLength(1);
    expect(alerts[0].header).toBe('Are you sure you want to permanently delete Old mill path?');
    expect(alerts[0].buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
    // "No" has only a cancel role and no handler, hence the optional call; the list and the
    // provider must both be untouched.
    alerts[0].buttons[0].handler?.();
    expect(fixture.componentInstance.layers().map((l) => l.id)).toEqual([1, 2]);
    expect(deleteLayer).not.toHaveBeenCalled();
  });

  it('"Yes" removes the row at once, sends the delete, and ignores its failure', async () => {
    const rowsShown = [layer(1), layer(2), layer(3)];
    const el = await open(Promise.resolve(page(rowsShown)));
    deleteLayer.mockRejectedValue({ status: 500 });
    // The row is removed by its position, not by its id: index 1 of layers 1, 2 and 3 leaves 1 and
    // 3. The record itself is what goes to the provider.
    await fixture.componentInstance.deleteLayer(rowsShown[1], 1);
    alerts[0].buttons[1].handler!();
    fixture.detectChanges();
    expect(rows(el).map(([title]) => title)).toEqual(['Layer 1', 'Layer 3']);
    expect(deleteLayer).toHaveBeenCalledWith(rowsShown[1]);
    // Gives the rejected delete time to arrive; the row must not come back because of it.
    await settle();
    fixture.detectChanges();
    expect(rows(el).map(([title]) => title)).toEqual(['Layer 1', 'Layer 3']);
  });

  it('leaves "No Layers" after deleting the only row', async () => {
    const only = layer(5);
    const el = await open(Promise.resolve(page([only])));
    await fixture.componentInstance.deleteLayer(only, 0);
    alerts[0].buttons[1].handler!();
    // The empty text comes from the local list alone: the last row is filtered out and no new page
    // is requested.
    fixture.detectChanges();
    expect(el.querySelector('.empty')?.textContent).toBe('No Layers');
  });

  it('opens a layer with the record as its parameter', async () => {
    const el = await open(Promise.resolve(page([layer(4)])));
    el.querySelector<HTMLElement>('[data-testid="layer-row"] ion-item')!.click();
    expect(push).toHaveBeenCalledWith('LayerPage', { layer: layer(4) });
  });

  describe('Add layer', () => {
    /** Chooses the file and answers the alert; resolves once the upload has started (or not). */
    async function add(fields?: { title: string; description: string }, name = 'Alpine huts.kmz') {
      // Not awaited here, because addLayer ends only after the file, the alert and the upload have
      // each been answered, and the steps below supply the first two.
      const done = fixture.componentInstance.addLayer();
      await settle();
      picker.emit(name, 'PK');
      await settle();
      const alert = alerts.at(-1)!;
      if (fields) {
        const confirm = alert.buttons.find((b) => b.role === 'confirm')!;
        // Copies how a real alert behaves: a handler that returns false leaves it open, so the
        // dismissal stays unresolved and the page keeps waiting. Any other result closes it with
        // the typed values and the confirm role.
        if (confirm.handler!(fields) !== false) dismissals.at(-1)!({ data: { values: fields }, role: 'confirm' });
      } else {
        dismissals.at(-1)!({ role: 'cancel' });
      }
      await settle();
      fixture.detectChanges();
      // The promise is wrapped in an object because an async function waits for a promise it
      // returns directly, and this one is still waiting for the upload.
      return { done, alert };
    }

    it('asks for a title (the file name to start with) and a description, uploads with progress, then lists it', async () => {
      const el = await open(Promise.resolve(page([layer(1)])));
      const { done, alert } = await add({ title: 'Huts', description: 'Where to sleep' });
      expect(picker.picks).toEqual([]);
      expect(alert.header).toBe('Add layer');
      // The title starts as the file name up to its last dot, so "Alpine huts.kmz" gives "Alpine
      // huts"; the description starts without a value.
      expect(alert.inputs!.map((i) => [i.name, i.value])).toEqual([
        ['title', 'Alpine huts'],
        ['description', undefined],
      ]);
      const upload = uploader.uploads[0];
      expect(upload.url).toMatch(/\/layers\?token=jwt$/);
      expect(upload.options).toMatchObject({
        fileKey: 'file',
        fileName: 'Alpine huts.kmz',
        params: { title: 'Huts', description: 'Where to sleep' },
      });
      // Reports 50 of 100 bytes, which reaches the page as a share of 0.5 while the overlay is
      // showing.
      upload.onProgress!(50, 100);
      fixture.detectChanges();
      expect(fixture.componentInstance.uploadProgress()).toBe(0.5);
      expect(el.querySelector('app-busy-overlay')).not.toBeNull();
      // Set before the upload succeeds, because success makes the page load its first page again.
      // The new row comes from this answer and not from the upload's own reply.
      getLayers.mockResolvedValue(page([layer(7, 'Huts', 'Where to sleep'), layer(1)]));
      uploader.succeed(JSON.stringify(layer(7, 'Huts', 'Where to sleep')));
      await done;
      // addLayer starts the reload without waiting for it, so done can resolve before the new rows
      // are in place.
      await settle();
      fixture.detectChanges();
      expect(rows(el).map((r) => r[0])).toEqual(['Huts', 'Layer 1']);
      expect(el.querySelector('app-busy-overlay')).toBeNull();
      expect(toasts).toEqual([]);
    });

    it('keeps the alert open without a title, and sends nothing when cancelled', async () => {
      await open(Promise.resolve(page([])));
      const { alert } = await add({ title: '  ', description: '' });
      // Two spaces trim to an empty title, so the confirm handler returns false and the alert is
      // still open at this point; the cancel that follows ends the first attempt.
      expect(uploader.uploads).toEqual([]);
      dismissals.at(-1)!({ role: 'cancel' });
      await settle();
      expect(alert.header).toBe('Add layer');
      // Called without fields, add cancels the alert, so addLayer gets no title or description and
      // returns before any upload.
      const second = await add();
      await second.done;
      expect(uploader.uploads).toEqual([]);
    });

    it("tells the server's refusal in a toast and keeps the list", async () => {
      const el = await open(Promise.resolve(page([layer(1)])));
      const { done } = await add({ title: 'Zip', description: '' }, 'photos.zip');
      const body = {
        message: 'The given data was invalid.',
        error: { file: ['The KMZ (zip) archive holds no KML document.'] },
      };
      uploader.fail(new UploadError('http', 422, JSON.stringify(body)));
      await done;
      fixture.detectChanges();
      // The toast is the fixed prefix followed by the messages listed under error, each on its own
      // line; the general message of the body is left out.
      expect(toasts).toEqual(['Adding the layer failed!\n The KMZ (zip) archive holds no KML document.\n']);
      expect(rows(el).map((r) => r[0])).toEqual(['Layer 1']);
      // The one call is the load at creation: a refused upload returns before the list would be
      // loaded again.
      expect(getLayers).toHaveBeenCalledTimes(1);
    });
  });
});
