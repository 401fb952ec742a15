/*
 * Drives the route page against a fake map, a fake file export and a stubbed tracking provider,
 * with no network or real map behind it. The two loading requests stay pending until a test
 * settles them, which lets it look at the page before, between and after the answers. Each test
 * opens the page, settles the requests, waits with settle() for the promise chain to run, and then
 * reads what the fakes recorded.
 */
import { TestBed } from '@angular/core/testing';
import { StatsStripComponent } from '../../components/stats-strip/stats-strip.component';
import { NavService } from '../../navigation/nav.service';
import type { Attachment, RoutePolyline, RoutePosition } from '@tervalo/contract';
import type { Tracking } from '../../api/tracking/tracking';
import { FILE_EXPORT } from '../../platform/file-export';
import { FakeFileExport } from '../../platform/file-export/file-export.fake';
import { WEB_MAP } from '../../map/web-map';
import { FakeWebMapFactory } from '../../map/web-map/web-map.fake';
import { TrackingProvider } from '../../api/tracking/tracking';
import { ToastService } from '../../services/toast.service';
import { settle } from '../../testing/fake-nav';
import { NEUTRAL_VIEW, POINT_ICON, RoutePage } from './route.page';

const T0 = 1_700_000_000_000;
/**
 * Latitude grows by 1e-5 degrees per second, so a drawn latitude tells which position it came
 * from. `extra` is spread last and may override any default.
 */
function pos(id: number, t: number, extra: Partial<RoutePosition> = {}): RoutePosition {
  return {
    id,
    latitude: 52.5 + t * 1e-5,
    longitude: 13.4,
    accuracy: 5,
    tracking_id: 7,
    timestamp: T0 + t * 1000,
    in_route: 1,
    attachments: [],
    ...extra,
  };
}
const photo = (id: number): Attachment => ({
  id,
  type: 'image',
  data: null,
  latitude: 0,
  longitude: 0,
  point_id: 0,
  mime: 'image/jpeg',
  created_at: '',
});

/** A request the test answers by hand. */
function deferred<T>() {
  // The Promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('RoutePage', () => {
  let maps: FakeWebMapFactory;
  let files: FakeFileExport;
  // Answers the first request of the loading chain; `positions` answers the second, which is sent
  // only once this one has resolved.
  let tracking: ReturnType<typeof deferred<Tracking>>;
  let positions: ReturnType<typeof deferred<RoutePolyline[]>>;
  let provider: {
    getTracking: ReturnType<typeof vi.fn>;
    getPositions: ReturnType<typeof vi.fn>;
    getGpx: ReturnType<typeof vi.fn>;
    pointAttachments: ReturnType<typeof vi.fn>;
  };
  let push: ReturnType<typeof vi.fn>;
  let toasts: string[];

  // Every test gets new fakes, new pending requests and an empty toast list, so nothing settled or
  // recorded in one test reaches the next.
  beforeEach(() => {
    maps = new FakeWebMapFactory();
    files = new FakeFileExport();
    tracking = deferred();
    positions = deferred();
    provider = {
      getTracking: vi.fn(() => tracking.promise),
      getPositions: vi.fn(() => positions.promise),
      getGpx: vi.fn(async (t: Tracking) => `<gpx version="1.1"><trk><name>${t.title}</name></trk></gpx>`),
      pointAttachments: vi.fn(async () => []),
    };
    push = vi.fn(async () => undefined);
    toasts = [];
    TestBed.configureTestingModule({
      imports: [RoutePage, StatsStripComponent],
      providers: [
        { provide: WEB_MAP, useValue: maps },
        { provide: FILE_EXPORT, useValue: files },
        { provide: TrackingProvider, useValue: provider },
        { provide: NavService, useValue: { push } },
        { provide: ToastService, useValue: { show: async (m: string) => void toasts.push(m) } },
      ],
    });
    // An override replaces the token wherever it is provided, a component's own providers
    // included, which the module's list alone would not do.
    TestBed.overrideProvider(WEB_MAP, { useValue: maps });
  });

  function open(param: Tracking = { id: 7, title: 'Walk' }) {
    const fixture = TestBed.createComponent(RoutePage);
    // The input has to be set before the first change detection, which runs the page's
    // initialisation.
    fixture.componentRef.setInput('tracking', param);
    fixture.detectChanges();
    return fixture;
  }

  it('opens on a neutral view and draws nothing until the positions arrive', async () => {
    open();
    await settle();
    const map = maps.last!;
    expect(map.options).toEqual(NEUTRAL_VIEW);
    // The neutral centre must not be the point at latitude 0, longitude 0.
    expect(Math.abs(map.center.lat) + Math.abs(map.center.lng)).toBeGreaterThan(0);
    expect(provider.getTracking).toHaveBeenCalledWith(7);
    expect(provider.getPositions).not.toHaveBeenCalled();
    tracking.resolve({ id: 7, title: 'Walk', duration: '1m' });
    await settle();
    // The positions are asked for with the walk the server returned, duration included, not with
    // the shorter one passed to the page.
    expect(provider.getPositions).toHaveBeenCalledWith({ id: 7, title: 'Walk', duration: '1m' });
    // With the positions still pending there must be no lines, no markers and no move of the view.
    expect([map.polylines.length, map.markers.length, map.centers.length]).toEqual([0, 0, 0]);
  });

  it('draws every line and marker at once, centred on the earliest position at zoom 19', async () => {
    const fixture = open();
    tracking.resolve({ id: 7, title: 'Walk' });
    // Off the path with an attachment: it becomes a marker and leaves the line. The position below
    // is on the path, so it is a marker and also stays in its line.
    const offPath = pos(3, 3, { in_route: 0, attachments: [photo(1)] });
    const onPath = pos(12, 902, { attachments: [photo(2)] });
    positions.resolve([
      { polyline_positions: [pos(2, 2), pos(1, 1), offPath, pos(4, 4)] },
      { polyline_positions: [pos(11, 901), onPath, pos(13, 903)] },
    ]);
    await settle();
    const map = maps.last!;
    expect(map.polylines.map((l) => [l.options.color, l.options.width, l.options.opacity])).toEqual([
      ['#ff0000', 5, 0.5],
      ['#00ffff', 5, 0.5],
    ]);
    // Received as 2, 1, 3, 4: second 3 leaves the line, and the rest is drawn in time order.
    expect(map.polylines[0].points.map((p) => p.lat)).toEqual([1, 2, 4].map((t) => 52.5 + t * 1e-5));
    // Three positions give four points, because the one with an attachment stands twice in a line
    // of three or more.
    expect(map.polylines[1].points).toHaveLength(4);
    expect(map.markers.map((m) => m.options)).toEqual([
      { position: { lat: offPath.latitude, lng: 13.4 }, icon: POINT_ICON },
      { position: { lat: onPath.latitude, lng: 13.4 }, icon: POINT_ICON },
    ]);
    // One single move of the view, to second 1, the earliest of the first line after sorting,
    // although second 2 was received first.
    expect(map.centers).toEqual([{ center: { lat: 52.5 + 1e-5, lng: 13.4 }, zoom: 19 }]);
    const page = fixture.componentInstance;
    expect(page.attachmentPositions()).toEqual([offPath, onPath]);
    expect(page.polylines()).toHaveLength(2);

    // Markers are numbered in the order met, so index 1 is the on-path position of the second
    // line. Its screen receives the position itself and a callback for the way back.
    map.tapMarker(1);
    expect(push).toHaveBeenCalledWith('PointPage', { point: onPath, callback: expect.any(Function) });
    fixture.detectChanges();
    const strip = (fixture.nativeElement as HTMLElement).querySelector('[data-testid="route-stats"]');
    // Four and three positions as received, the off-path one included.
    expect(strip?.textContent).toContain('7 points');
  });

  it('"Show the whole route" fits the map to every line and marker, after a first view at zoom 19', async () => {
    const fixture = open();
    tracking.resolve({ id: 7, title: 'Walk' });
    // Its longitude differs from all the others, so it can be recognised among the fitted places
    // further down.
    const offPath = pos(3, 3, { in_route: 0, longitude: 13.5, attachments: [photo(1)] });
    positions.resolve([
      { polyline_positions: [pos(1, 1), offPath, pos(2, 2)] },
      { polyline_positions: [pos(11, 901), pos(12, 902)] },
    ]);
    await settle();
    fixture.detectChanges();
    const map = maps.last!;
    expect(map.centers).toEqual([{ center: { lat: 52.5 + 1e-5, lng: 13.4 }, zoom: 19 }]);
    // Loading alone must not fit the map; only the button does.
    expect(map.fits).toEqual([]);

    const button = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
      '[aria-label="Show the whole route"]',
    );
    button!.click();
    expect(map.fits).toHaveLength(1);
    const fitted = map.fits[0];
    for (const p of [pos(1, 1), pos(2, 2), pos(11, 901), pos(12, 902), offPath]) {
      expect(fitted).toContainEqual({ lat: p.latitude, lng: p.longitude });
    }
    // the off-path point is a marker only, yet it is part of what shows
    expect(fitted.some((p) => p.lng === 13.5)).toBe(true);
  });

  // The marker goes only when the point comes back empty and the server confirms it with an empty
  // list. A failed request is no confirmation, so the marker stays.
  it.each([
    ['holds nothing', async () => [], true],
    ['still holds something', async () => [photo(9)], false],
    ['cannot be asked', () => Promise.reject({ status: 0 }), false],
  ] as const)('a point that comes back from its screen empty and %s loses its marker: %s', async (_, answer, gone) => {
    const fixture = open();
    tracking.resolve({ id: 7, title: 'Walk' });
    const first = pos(3, 3, { attachments: [photo(1)] });
    const second = pos(5, 5, { attachments: [photo(2)] });
    positions.resolve([{ polyline_positions: [pos(1, 1), first, second] }]);
    await settle();
    const map = maps.last!;
    map.tapMarker(0);
    // The second argument of the push carries the page parameters; calling its callback by hand
    // stands for the return from the point's screen.
    const { callback } = push.mock.calls[0][1] as { callback: (a: unknown[], p: unknown) => Promise<void> };
    provider.pointAttachments.mockImplementation(answer);
    await callback([], first);
    await settle();
    expect(provider.pointAttachments).toHaveBeenCalledWith(first.id);
    // Only the tapped marker may go. The second one stays in each case, and the page's list of
    // positions has to agree with the map.
    expect(map.markers.map((m) => m.removed)).toEqual([gone, false]);
    expect(fixture.componentInstance.attachmentPositions()).toEqual(gone ? [second] : [first, second]);
  });

  it('a point that comes back with attachments keeps its marker without asking the server', async () => {
    open();
    tracking.resolve({ id: 7, title: 'Walk' });
    positions.resolve([{ polyline_positions: [pos(1, 1), pos(3, 3, { attachments: [photo(1)] })] }]);
    await settle();
    maps.last!.tapMarker(0);
    const { callback } = push.mock.calls[0][1] as { callback: (a: unknown[], p: unknown) => Promise<void> };
    // The attachments handed back settle the matter, so an empty object is enough as the point.
    await callback([photo(1)], {});
    expect(provider.pointAttachments).not.toHaveBeenCalled();
    expect(maps.last!.markers[0].removed).toBe(false);
  });

  // In the first case the walk itself fails and the positions are not requested; in the second the
  // walk arrives and the chain breaks one step later.
  it.each([
    ['the walk', () => tracking.reject({ status: 500 })],
    ['the positions', () => (tracking.resolve({ id: 7 }), positions.reject({ status: 0 }))],
  ])('a failed request for %s leaves the map without a route and shows nothing', async (_step, fail) => {
    const fixture = open();
    fail();
    await settle();
    const map = maps.last!;
    expect([map.polylines.length, map.markers.length, map.centers.length]).toEqual([0, 0, 0]);
    expect(map.center).toEqual(NEUTRAL_VIEW.center);
    fixture.detectChanges();
    // Without a loaded route there are no figures, so the strip must be missing altogether rather
    // than show zeros.
    expect((fixture.nativeElement as HTMLElement).querySelector('[data-testid="route-stats"]')).toBeNull();
    expect(toasts).toEqual([]);
  });

  it('draws nothing on a map that is gone when the positions arrive', async () => {
    const fixture = open();
    // Taken before the page is destroyed, so the test can still question the map afterwards.
    const map = maps.last!;
    fixture.destroy();
    // Both answers arrive after the page has gone. The loading chain still runs to its end, so the
    // page has to notice that its map was removed.
    tracking.resolve({ id: 7 });
    positions.resolve([{ polyline_positions: [pos(1, 1), pos(2, 2)] }]);
    await settle();
    expect(map.removed).toBe(true);
    expect(map.callsAfterRemove).toBe(0);
    expect(map.polylines).toHaveLength(0);
  });

  it('exports the loaded walk as GPX, and says so when it cannot', async () => {
    const fixture = open();
    tracking.resolve({ id: 7, title: 'Walk' });
    // A route without lines is enough, since the export asks the provider for the text and does
    // not build it from the drawn positions.
    positions.resolve([]);
    await settle();
    const page = fixture.componentInstance;
    await page.exportGpx();
    expect(provider.getGpx).toHaveBeenCalledWith({ id: 7, title: 'Walk' });
    expect(files.exported).toEqual([
      {
        fileName: 'tervalo-7.gpx',
        mimeType: 'application/gpx+xml',
        content: '<gpx version="1.1"><trk><name>Walk</name></trk></gpx>',
      },
    ]);
    // Cancelling is the user's own choice, so it must pass without a message.
    files.failWith = 'cancelled';
    await page.exportGpx();
    expect(toasts).toEqual([]);
    // Cleared first, so that the next failure comes from the GPX request alone, which is rejected
    // just once. The run after it gets its text and fails at the file export instead.
    files.failWith = null;
    provider.getGpx.mockRejectedValueOnce({ status: 500 });
    await page.exportGpx();
    files.failWith = 'unavailable';
    await page.exportGpx();
    // Both failures give the same text, and the cancelled export has added none.
    expect(toasts).toEqual(['The GPX file could not be exported.', 'The GPX file could not be exported.']);
    // The flag must drop after failures too.
    expect(page.exporting()).toBe(false);
  });
});
