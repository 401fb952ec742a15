/*
 * Checks the live map of the tracker by driving it together with a real walk, while the map, the
 * server and the navigation are fakes that record what they were asked to do. Fixes enter through
 * the walk; the redraw timer then reads the walk's positions and changes the line, so a test has
 * to move the fake clock before it looks at the map. Taps on the map or on a marker take the other
 * path: a server answer, a push of the point page, and the callback that page calls on return.
 * That callback is invoked by hand here. Promise steps need a flush, timer steps need the clock
 * advanced.
 */
import { EnvironmentInjector } from '@angular/core';
import { fakePosition } from '../../platform/geolocation/geolocation.fake';
import { FakeLiveMapFactory } from '../../map/live-map/live-map.fake';
import { FakeTrackingProvider, TrackerFakes, createScreenInjector, flush } from '../../testing/tracker-fakes';
import { LiveTrackMapService } from './live-track-map.service';
import { WalkService } from './walk.service';

// Fixes are taken after the walk began: older ones are a watch's cached reading.
const LATER = Date.now() + 3_600_000;

describe('LiveTrackMapService', () => {
  let maps: FakeLiveMapFactory;
  let provider: FakeTrackingProvider;
  let nav: TrackerFakes['nav'];
  // Stands for the tracker screen's own injector: destroying it runs the onDestroy hooks of the
  // services it provides.
  let screen: EnvironmentInjector;
  let liveMap: LiveTrackMapService;
  let walk: WalkService;

  beforeEach(() => {
    // Must come before the services are created and used, so that their intervals and timeouts
    // land on the fake clock.
    vi.useFakeTimers();
    ({ maps, provider, nav } = new TrackerFakes().install());
    screen = createScreenInjector();
    liveMap = screen.get(LiveTrackMapService);
    walk = screen.get(WalkService);
    // The map already exists when a test body begins, so maps.last can be used right away.
    liveMap.setup_map();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** A walk whose redraw runs, as the screen sets it up at a start. */
  async function start(title = 'Ridge'): Promise<void> {
    // The redraw interval is handed over as the walk's start callback; without it fixes would be
    // collected but never drawn.
    walk.startTracking(title, () => liveMap.setup_map_polyline_interval());
    await flush();
  }

  // One number gives the whole fix: fix(3) lies at 3/3 with time LATER + 3, so rising numbers are
  // also rising times.
  const fix = (lat: number) => walk.ingestPosition(fakePosition(lat, lat, 5, LATER + lat));
  const line = () => maps.last.polylines.filter((p) => !p.removed);

  it('creates one map in "map_canvas", camera at 0/0, zoom 18', () => {
    // This is the second call, after the one in the setup; it must neither build another map nor
    // add a second click handler.
    liveMap.setup_map();
    expect(maps.created).toHaveLength(1);
    expect(maps.last.elementId).toBe('map_canvas');
    expect(maps.last.options).toEqual({
      camera: { target: { lat: 0, lng: 0 }, zoom: 18 },
    });
    expect(maps.last.clickHandlerCount).toBe(1);
    liveMap.setCameraTarget({ lat: 1, lng: 2 });
    expect(maps.last.cameraTarget).toEqual({ lat: 1, lng: 2 });
  });

  it('draws no line under 3 points, then one line that only new fixes join', async () => {
    await start();
    fix(1);
    fix(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(line()).toHaveLength(0);

    fix(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(line()).toHaveLength(1);
    expect(line()[0].options).toMatchObject({ color: '#AA00FF', width: 10 });
    expect(line()[0].points).toEqual([
      { lat: 1, lng: 1 },
      { lat: 2, lng: 2 },
      { lat: 3, lng: 3 },
    ]);

    fix(4);
    // Ten ticks pass but only one has something to add. The count below includes removed lines, so
    // it also rules out a line that is dropped and drawn afresh.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(maps.last.polylines).toHaveLength(1);
    expect(line()[0].points).toHaveLength(4);
    // one tick appended the new fix; the nine without one did nothing
    expect(line()[0].appended).toEqual([[{ lat: 4, lng: 4 }]]);
    expect(line()[0].setPointsCalls).toBe(0);

    // Two fixes between two ticks join the line in a single append, in the order they came.
    fix(5);
    fix(6);
    await vi.advanceTimersByTimeAsync(1000);
    expect(line()[0].appended.at(-1)).toEqual([
      { lat: 5, lng: 5 },
      { lat: 6, lng: 6 },
    ]);
    expect(line()[0].points.map((p) => p.lat)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("asks the map once per walk to keep the tiles around the walk's first fix", async () => {
    await start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(maps.last.prefetched).toEqual([]);
    fix(5);
    fix(6);
    await vi.advanceTimersByTimeAsync(5000);
    expect(maps.last.prefetched).toEqual([{ lat: 5, lng: 5 }]);
    // Emptying the positions is what marks a new walk here: the next first fix, 8, is asked for
    // again, while 6 was not because 5 came before it.
    walk.positions = [];
    fix(8);
    await vi.advanceTimersByTimeAsync(1000);
    expect(maps.last.prefetched).toEqual([
      { lat: 5, lng: 5 },
      { lat: 8, lng: 8 },
    ]);
  });

  it("a walk taken up from the journal, or a new one, replaces the drawn line's points", async () => {
    await start();
    for (let i = 1; i <= 4; i++) fix(i);
    await vi.advanceTimersByTimeAsync(1000);
    const drawn = line()[0];
    // Cuts the walk from four positions to two, below the three a line needs.
    walk.positions = [...walk.positions.slice(0, 2)];
    await vi.advanceTimersByTimeAsync(1000);
    // too few to draw: the line stays as it was
    expect(drawn.points).toHaveLength(4);
    // Now there are three positions, 1, 2 and 7, against four drawn points. Appending cannot give
    // that line, so the same polyline gets its points replaced once.
    fix(7);
    await vi.advanceTimersByTimeAsync(1000);
    expect(line()).toEqual([drawn]);
    expect(drawn.setPointsCalls).toBe(1);
    expect(drawn.points.map((p) => p.lat)).toEqual([1, 2, 7]);
  });

  it('without a map the redraw, the camera, markers and the re-attachment do nothing', async () => {
    // Kept from before the removal, so that calls reaching the removed map can still be counted.
    const map = maps.last;
    liveMap.clear_map();
    expect(map.removed).toBe(true);
    await start();
    for (let i = 1; i <= 3; i++) fix(i);
    liveMap.setCameraTarget({ lat: 1, lng: 1 });
    liveMap.addMarkerToMap(1, 1, 5);
    liveMap.fixBlankSpaceIssue();
    await vi.advanceTimersByTimeAsync(1000);
    expect(map.callsAfterRemove).toBe(0);
    expect(maps.created).toHaveLength(1);
  });

  it('a tap before any walk creates a point without a tracking key and opens it', async () => {
    // Pins the clock, because the tapped point is posted with the current time as its timestamp.
    vi.setSystemTime(1_700_000_000_000);
    const point = { id: 31, latitude: 48.2, longitude: 11.6, in_route: 0 };
    provider.positionAnswer = async () => point;
    maps.last.tap(48.2, 11.6);
    await flush();
    expect(provider.posts).toEqual([
      {
        tracking: undefined,
        position: { coords: { accuracy: 0, latitude: 48.2, longitude: 11.6 }, timestamp: 1_700_000_000_000 },
        inRoute: false,
      },
    ]);
    // A tapped point is not part of the route, so the walk's positions stay empty.
    expect(walk.positions).toEqual([]);
    expect(nav.push).toHaveBeenCalledWith('PointPage', { point, callback: expect.any(Function) }, expect.any(Function));
    // The map is re-attached from a timer after the push, so the clock has to move before the call
    // shows.
    await vi.advanceTimersByTimeAsync(600);
    expect(maps.last.setDivCalls).toEqual(['map_canvas']);
  });

  // Only a single object counts as a stored point. The list holds a well-formed one and is still
  // refused.
  it.each([
    ['no body', null],
    ['a list', [{ id: 31, latitude: 1, longitude: 2 }]],
    ['text', 'stored'],
  ])('a tap answered with %s opens nothing', async (_label, answer) => {
    provider.positionAnswer = async () => answer;
    maps.last.tap(1, 2);
    await flush();
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('a failed tap request does nothing', async () => {
    // The rejection has to be caught inside the service: Vitest reports an unhandled one as an
    // error of the run.
    provider.positionAnswer = () => Promise.reject({ status: 0 });
    maps.last.tap(1, 2);
    await flush();
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('a new point gets a blue marker only when it came back with attachments; the marker opens it', async () => {
    // The coordinates arrive as text here, yet the marker further down must get numbers.
    provider.positionAnswer = async () => ({ id: 31, latitude: '48.2', longitude: '11.6', in_route: 0 });
    maps.last.tap(48.2, 11.6);
    await flush();
    const params = nav.push.mock.calls[0][1] as {
      point: unknown;
      callback: (a: unknown[], p: unknown) => Promise<void>;
    };

    await params.callback([], params.point);
    expect(maps.last.markers).toHaveLength(0);

    await params.callback([{ id: 1, type: 'note' }], { id: 31, latitude: '48.2', longitude: '11.6' });
    expect(maps.last.markers).toHaveLength(1);
    expect(maps.last.markers[0].options).toEqual({
      position: { lat: 48.2, lng: 11.6 },
      icon: 'blue',
      animation: 'DROP',
    });
    await vi.advanceTimersByTimeAsync(600);
    // Push done, and each return from the point screen, re-attach the map.
    expect(maps.last.setDivCalls).toHaveLength(3);

    // Forgets the push made by the tap on the map, so that calls[0] below is the one made by the
    // marker.
    nav.push.mockClear();
    maps.last.tapMarker(0);
    await flush();
    expect(nav.push).toHaveBeenCalledWith(
      'PointPage',
      { point: { id: 31, lat: 48.2, lng: 11.6 }, callback: expect.any(Function) },
      expect.any(Function),
    );
    // Coming back from an existing marker adds no second marker.
    const again = nav.push.mock.calls[0][1] as { callback: (a: unknown[], p: unknown) => Promise<void> };
    await again.callback([{ id: 1 }], { id: 31, lat: 48.2, lng: 11.6 });
    expect(maps.last.markers).toHaveLength(1);
  });

  // The last column is how many markers the tapped point keeps. A failed query counts as still
  // holding something, so a lost connection never takes a marker away.
  it.each([
    ['holds nothing', async () => [], 0],
    ['still holds something', async () => [{ id: 2, type: 'image' }], 1],
    ['cannot be asked', () => Promise.reject({ status: 0 }), 1],
  ] as const)('a marked point that comes back empty and %s keeps %i markers', async (_, answer, left) => {
    await start();
    liveMap.addMarkerToMap(48.2, 11.6, 31);
    liveMap.addMarkerToMap(48.3, 11.7, 32);
    provider.pointAttachmentsAnswer = answer;
    maps.last.tapMarker(0);
    await flush();
    const back = nav.push.mock.calls[0][1] as { callback: (a: unknown[], p: unknown) => Promise<void> };
    await back.callback([], { id: 31, lat: 48.2, lng: 11.6 });
    await flush();
    // The marker of point 32 is the constant 1: with left at 0 one marker remains, with left at 1
    // both do.
    expect(maps.last.markers.filter((m) => !m.removed)).toHaveLength(1 + left);
    expect(maps.last.markers[1].removed).toBe(false);
    expect(maps.last.markers[0].removed).toBe(left === 0);
  });

  it('a tap during an offline walk sends the offline record; after a finish the empty record', async () => {
    // With the start request refused the walk runs offline, under id 0 but with its title.
    provider.startAnswer = () => Promise.reject({ status: 0 });
    await start('Off');
    maps.last.tap(1, 1);
    expect(provider.posts.at(-1)?.tracking).toEqual({ id: 0, title: 'Off' });
    fix(1);
    fix(2);
    await walk.finishTracking(() => walk.reset());
    await flush();
    maps.last.tap(2, 2);
    // After a finished walk the record is an empty object, unlike the undefined sent before a
    // first walk.
    expect(provider.posts.at(-1)?.tracking).toEqual({});
  });

  it('when the screen is gone the map, the redraw and pending re-attachments go with it', async () => {
    await start();
    liveMap.fixBlankSpaceIssue();
    const map = maps.last;
    // The redraw interval and the re-attachment just asked for.
    expect(vi.getTimerCount()).toBe(2);
    screen.destroy();
    expect(map.removed).toBe(true);
    expect(liveMap.map).toBeUndefined();
    expect(liveMap.map_polyline_interval_ref).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    // An upload may end after the screen has gone and still ask for this, so a late call must not
    // start a new timer.
    liveMap.fixBlankSpaceIssue();
    expect(vi.getTimerCount()).toBe(0);
  });
});
