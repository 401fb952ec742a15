import { TestBed } from '@angular/core/testing';
import { FAKE_SCREENS, attachFakeNav, provideFakeScreens, settle } from '../testing/fake-nav';
import { NavService } from './nav.service';
import { SCREEN_REGISTRY } from './screens';

describe('NavService', () => {
  let nav: NavService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideFakeScreens()] });
    nav = TestBed.inject(NavService);
  });

  it('pushes the class registered under a name, with its parameters, and names it active', async () => {
    const stack = attachFakeNav(nav, 'HomePage', 'TrackerPage');
    const done = vi.fn();
    const tracking = { id: 4, title: 'walk' };
    await nav.push('RoutePage', { tracking }, done);
    expect(stack.pushed).toEqual([FAKE_SCREENS.RoutePage]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(nav.active()).toBe('RoutePage');
  });

  it('reads the active name back from the stack after a pop and a set-root', async () => {
    const stack = attachFakeNav(nav, 'HomePage', 'TrackerPage', 'PointPage');
    await nav.pop();
    expect(nav.active()).toBe('TrackerPage');
    await nav.setRoot('LayersPage');
    expect(stack.stack).toEqual([FAKE_SCREENS.LayersPage]);
    expect(nav.active()).toBe('LayersPage');
  });

  it('names the target while its transition still runs', async () => {
    const stack = attachFakeNav(nav, 'HomePage', 'TrackerPage');
    stack.autoFinish = false;
    const pushing = nav.push('HomePage');
    await settle();
    await nav.refresh();
    expect(nav.active()).toBe('HomePage');
    stack.finish();
    await pushing;
    expect(stack.stack).toEqual([FAKE_SCREENS.HomePage, FAKE_SCREENS.TrackerPage, FAKE_SCREENS.HomePage]);
  });

  it('fetches a lazy screen once, pushes its class and names it from the stack after', async () => {
    class LazyPage {}
    const load = vi.fn(async () => LazyPage);
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: SCREEN_REGISTRY, useValue: { ...FAKE_SCREENS, PointPage: { load } } }],
    });
    const lazy = TestBed.inject(NavService);
    const stack = attachFakeNav(lazy, 'HomePage', 'TrackerPage');
    await lazy.push('PointPage', { point: { id: 1, lat: 0, lng: 0 } });
    await lazy.pop();
    await lazy.push('PointPage', { point: { id: 2, lat: 0, lng: 0 } });
    expect(stack.pushed).toEqual([LazyPage, LazyPage]);
    expect(load).toHaveBeenCalledTimes(1);
    await lazy.refresh();
    expect(lazy.active()).toBe('PointPage');
  });

  it('preloads every lazy screen once; a failed fetch is tried again by the push that needs it', async () => {
    class LazyPage {}
    const about = vi.fn(async () => LazyPage);
    const layers = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(LazyPage);
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: SCREEN_REGISTRY,
          useValue: { ...FAKE_SCREENS, AboutPage: { load: about }, LayersPage: { load: layers } },
        },
      ],
    });
    const lazy = TestBed.inject(NavService);
    const stack = attachFakeNav(lazy, 'HomePage');
    await lazy.preloadAll();
    await lazy.preloadAll();
    expect(about).toHaveBeenCalledTimes(1);
    expect(layers).toHaveBeenCalledTimes(2);
    await lazy.push('AboutPage');
    expect(about).toHaveBeenCalledTimes(1);
    expect(stack.pushed).toEqual([LazyPage]);
  });
});
