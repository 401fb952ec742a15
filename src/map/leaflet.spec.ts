/*
 * Checks the Leaflet loader and the tile helper against a test page: one stylesheet link shared by
 * repeated calls, the marker picture path, and the key filled into a tile address.
 */
import { ensureLeafletStylesheet, importLeaflet } from './leaflet';
import { addTiles } from './tiles';

describe('shared Leaflet loader', () => {
  afterEach(() => {
    document.head.innerHTML = '';
    document.body.innerHTML = '';
  });

  it('adds the stylesheet once and resolves when it has loaded or failed', async () => {
    const first = ensureLeafletStylesheet(document);
    // Finds the first call's link by its id and gets the promise stored for it, so the one error
    // event below settles both well before the three-second timeout would.
    const again = ensureLeafletStylesheet(document);
    const links = document.head.querySelectorAll('link[rel="stylesheet"]');
    expect(links).toHaveLength(1);
    expect(links[0].getAttribute('href')).toBe('assets/leaflet/leaflet.css');
    links[0].dispatchEvent(new Event('error'));
    await expect(Promise.all([first, again])).resolves.toEqual([undefined, undefined]);
  });

  it("points Leaflet's default marker at the app's copy of its pictures", async () => {
    const L = await importLeaflet();
    expect(L.Icon.Default.imagePath).toBe('assets/leaflet/images/');
  });

  it('fills the maps key into the tile template and credits the source', async () => {
    const L = await importLeaflet();
    const element = document.createElement('div');
    document.body.appendChild(element);
    const map = L.map(element).setView([48.1, 11.5], 12);
    const layer = addTiles(L, map, { url: 'https://t.test/{z}/{x}/{y}.png?k={key}', attribution: '© Src', key: 'K1' });
    // The coordinates carry no z: Leaflet takes it from the layer's current zoom, the 12 set on
    // the map.
    expect(layer?.getTileUrl({ x: 1, y: 2 } as never)).toBe('https://t.test/12/1/2.png?k=K1');
    expect(element.querySelector('.leaflet-control-attribution')?.textContent).toContain('© Src');
    expect(addTiles(L, map, { url: '', attribution: '© Src', key: '' })).toBeNull();
    map.remove();
  });
});
