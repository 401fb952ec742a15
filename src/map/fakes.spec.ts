/*
 * Plays taps and layer results by hand on the fake live map and the fake web map, and checks what
 * reaches the handlers and what the fakes record. Both tests draw first, then remove the map and
 * call it again: a late call has to be counted and must add nothing.
 */
import { FakeLiveMapFactory } from './live-map/live-map.fake';
import { FakeWebMapFactory } from './web-map/web-map.fake';

// Screen tests lean on these handles; a fake that delivered to a removed handler would hide leaks.
describe('map fakes', () => {
  it('live map: taps reach the handlers; nothing after remove', async () => {
    const maps = new FakeLiveMapFactory();
    const map = maps.create('map_canvas', {
      camera: { target: { lat: 0, lng: 0 }, zoom: 18 },
    });
    const taps = vi.fn();
    const markerTaps = vi.fn();
    map.onMapClick(taps);
    map.addMarker({ position: { lat: 1, lng: 2 }, icon: 'blue', animation: 'DROP' }, markerTaps);
    map.tap(3, 4);
    map.tapMarker(0);
    expect(taps).toHaveBeenCalledWith({ lat: 3, lng: 4 });
    expect(markerTaps).toHaveBeenCalledOnce();
    map.remove();
    map.addPolyline({ points: [], color: '#AA00FF', width: 10 });
    // The polyline added after `remove` is the one late call, and it leaves no layer behind.
    expect(map.callsAfterRemove).toBe(1);
    expect(map.layerCount).toBe(0);
  });

  it('web map: records what is drawn, plays marker taps, settles layers by hand and ignores calls once removed', async () => {
    const maps = new FakeWebMapFactory();
    const map = maps.create(document.createElement('div'), { center: { lat: 30, lng: 10 }, zoom: 2 });
    const taps = vi.fn();
    map.addMarker({ position: { lat: 1, lng: 2 }, icon: 'pin.svg' }, taps);
    map.addPolyline({ points: [{ lat: 1, lng: 2 }], color: '#ff0000', width: 5, opacity: 0.5 }).remove();
    map.setCenter({ lat: 3, lng: 4 }, 19);
    map.tapMarker(0);
    expect(taps).toHaveBeenCalledOnce();
    // The line was removed as soon as it was drawn, so none is visible.
    expect([map.center, map.zoom, map.visiblePolylines().length]).toEqual([{ lat: 3, lng: 4 }, 19, 0]);

    const loaded = map.addKmlLayer('https://srv.test/a.kml');
    const failed = map.addKmlLayer('https://srv.test/b.kml');
    // Both layer promises wait until the test settles them. Loading the first also moves the
    // centre from 3, 4 to the point given here.
    map.kmlLayers[0].load({ lat: 5, lng: 6 });
    map.kmlLayers[1].fail('invalid');
    await expect(loaded).resolves.toBe(map.kmlLayers[0]);
    await expect(failed).rejects.toMatchObject({ code: 'invalid' });
    expect(map.center).toEqual({ lat: 5, lng: 6 });

    map.remove();
    map.addMarker({ position: { lat: 1, lng: 2 }, icon: 'pin.svg' }, taps);
    await expect(map.addKmlLayer('https://srv.test/c.kml')).rejects.toMatchObject({ code: 'unavailable' });
    // The late marker and the late layer make two calls; the marker count stays at the one added
    // before removal.
    expect([map.callsAfterRemove, map.markers.length, maps.last]).toEqual([2, 1, map]);
  });
});
