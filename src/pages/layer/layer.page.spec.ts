/*
 * Checks when the layer screen creates its map, what it draws on it and what it tells the user. A
 * fake map factory records the maps made, and each test enters the screen by calling
 * ionViewDidEnter itself. The KML layer stays pending until a test loads or fails it, and settle
 * then lets the page's handlers run before the toasts are read.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { Layer } from '@tervalo/contract';
import { WEB_MAP } from '../../map/web-map';
import { FakeWebMapFactory } from '../../map/web-map/web-map.fake';
import { settle } from '../../testing/fake-nav';
import { ToastService } from '../../services/toast.service';
import { LayerPage, NOTHING_TO_DRAW } from './layer.page';

const layer: Layer = {
  id: 3,
  title: 'Ridge',
  description: '',
  created_at: '2026-12-01',
  file: 'https://h/storage/layers/ridge.kml',
};

describe('LayerPage', () => {
  let maps: FakeWebMapFactory;
  let fixture: ComponentFixture<LayerPage>;
  let page: LayerPage;
  let toasts: string[];

  beforeEach(() => {
    maps = new FakeWebMapFactory();
    toasts = [];
    TestBed.configureTestingModule({
      imports: [LayerPage],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
      providers: [
        { provide: WEB_MAP, useValue: maps },
        { provide: ToastService, useValue: { show: async (text: string) => void toasts.push(text) } },
      ],
    });
    // The component provides its own WEB_MAP, which wins over the testing module's entry; without
    // this override the page would not get the fake.
    TestBed.overrideProvider(WEB_MAP, { useValue: maps });
    fixture = TestBed.createComponent(LayerPage);
    fixture.componentRef.setInput('layer', layer);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  // Rendering alone makes no map, although beforeEach has already run change detection: creation
  // waits for ionViewDidEnter.
  it('has no layer path and no map before the screen has loaded', () => {
    expect(page.layerPath).toBe('');
    expect(maps.maps).toHaveLength(0);
  });

  it('loadMap opens the map at the fixed centre and zoom and draws the layer file', () => {
    page.ionViewDidEnter();
    expect(page.layerPath).toBe(layer.file);
    const map = maps.last!;
    expect(map.element).toBe((fixture.nativeElement as HTMLElement).querySelector('[data-testid="layer-map"]'));
    expect(map.options).toEqual({ center: { lat: 37.941115, lng: 23.692709 }, zoom: 19 });
    expect(map.kmlLayers.map((k) => k.url)).toEqual([layer.file]);
    map.kmlLayers[0].load({ lat: 1, lng: 2 });
  });

  it('draws the layer once; entering again only re-reads the size', () => {
    page.ionViewDidEnter();
    page.ionViewDidEnter();
    expect(maps.maps).toHaveLength(1);
    expect(maps.last!.kmlLayers).toHaveLength(1);
    // One call for two entries: the first creates the map, the second finds it and only updates
    // its size.
    expect(maps.last!.invalidateSizeCalls).toBe(1);
  });

  it('leaves the map without the layer when the file cannot be read, and removes the map on leaving', async () => {
    page.ionViewDidEnter();
    const map = maps.last!;
    // A failed file goes to the log and not to a toast, and the map stays where it opened until
    // the component is destroyed.
    map.kmlLayers[0].fail('invalid');
    await settle();
    expect(toasts).toEqual([]);
    expect(map.center).toEqual({ lat: 37.941115, lng: 23.692709 });
    expect(map.removed).toBe(false);
    fixture.destroy();
    expect(map.removed).toBe(true);
  });

  it.each([
    [0, [NOTHING_TO_DRAW]],
    [3, []],
  ])('a file with %i drawable features shows the toasts %j', async (features, shown) => {
    page.ionViewDidEnter();
    // Zero features means the file was read but gave nothing to draw, which is the case that needs
    // a toast; with three the map speaks for itself.
    maps.last!.kmlLayers[0].load(undefined, features);
    await settle();
    expect(toasts).toEqual(shown);
  });
});
