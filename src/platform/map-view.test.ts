/*
 * Tests the map in two layers. The real factory is judged by the elements that Leaflet builds in
 * the document and by the positions it reports for clicks; ScreenMap then runs on a fake factory,
 * to check when a map is made, handed over and destroyed. Views made in the first group are
 * collected in `views` and destroyed after each test, before the document is cleared. The second
 * group depends on creation being asynchronous, since it acts while a map is still pending.
 */
import { TestBed } from '@angular/core/testing';
import { APP_SETTINGS, DEFAULT_SETTINGS, type AppSettings } from '../app/settings';
import { FakeLogger, FakeMapViews } from '../testing';
import { MapViewFactory, ScreenMap, type MapView } from './map-view';

/**
 * The test values follow the spread so that they win over the defaults.
 */
const settings: AppSettings = {
  ...DEFAULT_SETTINGS,
  mapsApiKey: 'test-maps-key',
  mapTileUrl: 'https://tiles.test/{z}/{x}/{y}.png?key={apiKey}',
  mapAttribution: 'Tiles by Test',
};

/** A map element with a real size, which jsdom does not lay out by itself. */
function sizedElement(width = 400, height = 250): HTMLElement {
  const element = document.createElement('div');
  for (const [name, value] of Object.entries({
    clientWidth: width,
    clientHeight: height,
    offsetWidth: width,
    offsetHeight: height,
  })) {
    // These sizes are read-only getters on the prototype, so a plain assignment would not change
    // them; an own property on the element hides the getter.
    Object.defineProperty(element, name, { configurable: true, value });
  }
  element.getBoundingClientRect = () => new DOMRect(0, 0, width, height);
  document.body.appendChild(element);
  return element;
}

describe('MapViewFactory', () => {
  let views: MapView[];
  let factory: MapViewFactory;

  beforeEach(() => {
    views = [];
    TestBed.configureTestingModule({ providers: [{ provide: APP_SETTINGS, useValue: settings }] });
    factory = TestBed.inject(MapViewFactory);
  });

  afterEach(() => {
    for (const view of views) view.destroy();
    document.body.innerHTML = '';
  });

  // Records the view for the clean-up. The test that destroys its own view calls the factory
  // directly, so that the view is not destroyed a second time afterwards.
  async function create(element: HTMLElement, options: Parameters<MapViewFactory['create']>[1]) {
    const view = await factory.create(element, options);
    views.push(view);
    return view;
  }

  it('shows one marker with the bundled picture, and adds the stylesheet only once', async () => {
    const first = sizedElement();
    const view = await create(first, { center: { lat: 45, lng: 9 }, zoom: 15, marker: { lat: 45, lng: 9 } });
    // This second map is here only to give the stylesheet another chance to be added; the count of
    // links below must still be 1.
    await create(sizedElement(), { center: { lat: 45, lng: 9 }, zoom: 15 });

    const markers = first.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon');
    expect(markers.length).toBe(1);
    expect(markers[0].getAttribute('src')).toBe('assets/leaflet/images/marker-icon.png');
    expect(document.querySelectorAll('link[href="assets/leaflet/leaflet.css"]').length).toBe(1);

    // A marker already exists, so adding another without moving or removing the first would make
    // the count 2.
    view.setMarker({ lat: 45.001, lng: 9.001 });
    expect(first.querySelectorAll('img.leaflet-marker-icon').length).toBe(1);
  });

  it('fills the tile address with the maps key and shows the attribution', async () => {
    const element = sizedElement();
    await create(element, { center: { lat: 41.9, lng: 12.5 }, zoom: 15 });

    const tiles = [...element.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
    expect(tiles.length).toBeGreaterThan(0);
    // The zoom and the key are compared exactly, while the column and row need only be digits, as
    // they depend on which tiles cover the view.
    for (const tile of tiles)
      expect(tile.src).toMatch(/^https:\/\/tiles\.test\/15\/\d+\/\d+\.png\?key=test-maps-key$/);
    expect(element.querySelector('.leaflet-control-attribution')?.textContent).toContain('Tiles by Test');
  });

  // Leaving `draggable` out has the same effect as true; only an explicit false takes away
  // dragging, and the zoom buttons go with it.
  it.each([
    { draggable: undefined, grabbable: true, zoomControl: true },
    { draggable: true, grabbable: true, zoomControl: true },
    { draggable: false, grabbable: false, zoomControl: false },
  ])('draggable $draggable: dragging on $grabbable, zoom buttons $zoomControl', async (row) => {
    const element = sizedElement();
    await create(element, { center: { lat: 45, lng: 9 }, zoom: 15, draggable: row.draggable });
    expect(element.classList.contains('leaflet-grab')).toBe(row.grabbable);
    expect(element.querySelector('.leaflet-control-zoom') !== null).toBe(row.zoomControl);
  });

  it('reports the position of a tap until the listener is stopped', async () => {
    const element = sizedElement(400, 250);
    const view = await create(element, { center: { lat: 45, lng: 9 }, zoom: 15 });
    const taps: { lat: number; lng: number }[] = [];
    const stop = view.onTap((position) => taps.push(position));

    // The point 200, 125 is the middle of the 400 by 250 element, so the tap should report the
    // map's centre, 45 and 9. Comparing to four decimals leaves room for the rounding of pixels.
    const click = () =>
      element.dispatchEvent(
        new MouseEvent('click', { bubbles: true, clientX: 200, clientY: 125, button: 0 }),
      );
    click();
    expect(taps.length).toBe(1);
    expect(taps[0].lat).toBeCloseTo(45, 4);
    expect(taps[0].lng).toBeCloseTo(9, 4);

    // The same click is sent again after this, so an unchanged count shows that the listener is
    // gone.
    stop();
    click();
    expect(taps.length).toBe(1);
  });

  it('moves the view to a new centre and zoom', async () => {
    const element = sizedElement();
    const view = await create(element, { center: { lat: 45, lng: 9 }, zoom: 10 });
    const taps: { lat: number; lng: number }[] = [];
    view.onTap((position) => taps.push(position));
    // The new centre is read back through a tap in the middle of the element, which reports 41.9
    // and 12.5 only if the view has really moved.
    view.setCenter({ lat: 41.9, lng: 12.5 }, 15);
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 200, clientY: 125 }));
    expect(taps[0].lat).toBeCloseTo(41.9, 4);
    expect(taps[0].lng).toBeCloseTo(12.5, 4);
  });

  it('shows numbered pins joined by a line, the highlighted one above, in place of the last ones', async () => {
    const element = sizedElement();
    const view = await create(element, {
      center: { lat: 45, lng: 9 },
      zoom: 15,
      marker: { lat: 45, lng: 9 },
    });
    // The pins differ in latitude and lie off the marker's longitude, so none of them shares a
    // position with another or with the marker.
    const pin = (label: string, lat: number, highlighted = false) => ({
      lat,
      lng: 9.01,
      label,
      title: `Avvistamento ${label}`,
      highlighted,
    });
    view.setPins([pin('1', 45.01), pin('2', 45.02), pin('3', 45.03, true)]);
    const pins = () => [...element.querySelectorAll<HTMLElement>('.map-pin')];
    expect(pins().map((shown) => shown.textContent)).toEqual(['1', '2', '3']);
    expect(pins().map((shown) => shown.classList.contains('highlighted'))).toEqual([false, false, true]);
    expect(pins()[2]!.getAttribute('title')).toBe('Avvistamento 3');
    expect(element.querySelectorAll('path.map-pin-line').length).toBe(1);
    // The pins do not match this selector, so a count of 1 means that the map's own marker is
    // still there beside them.
    expect(element.querySelectorAll('img.leaflet-marker-icon').length).toBe(1);

    // Pin 1 comes back with another highlight while 2 and 3 are missing: the list given replaces
    // the previous one and is not merged into it.
    view.setPins([pin('1', 45.01, true)]);
    expect(pins().map((shown) => shown.textContent)).toEqual(['1']);
    // An empty list is valid input and clears both the pins and the line that joined them.
    view.setPins([]);
    expect(pins()).toEqual([]);
    expect(element.querySelector('path.map-pin-line')).toBeNull();
  });

  it('leaves nothing behind when destroyed', async () => {
    const element = sizedElement();
    const view = await factory.create(element, {
      center: { lat: 45, lng: 9 },
      zoom: 15,
      marker: { lat: 45, lng: 9 },
    });
    view.destroy();
    expect(element.querySelector('.leaflet-marker-icon')).toBeNull();
    // Stricter than the marker check above: the containers that the map added to the element must
    // be gone as well.
    expect(element.children.length).toBe(0);
  });
});

describe('ScreenMap', () => {
  const OPTIONS = { center: { lat: 39.2, lng: 9.1 }, zoom: 15 };

  function setUp(failing = false) {
    const maps = new FakeMapViews();
    const logger = new FakeLogger();
    // Replaced before ScreenMap receives the fake, so that its first request is already refused.
    if (failing) maps.create = () => Promise.reject(new Error('no tiles'));
    const ready: MapView[] = [];
    const map = new ScreenMap(maps as unknown as MapViewFactory, logger);
    const create = () => map.create(document.createElement('div'), OPTIONS, (made) => ready.push(made));
    return { maps, logger, ready, map, create };
  }

  it('makes the map once, hands it over when made, and destroys it with the screen', async () => {
    const { maps, ready, map, create } = setUp();
    create();
    // Comes while the first map is still pending, so a check for a finished view alone would not
    // stop a second one from being made.
    create();
    await Promise.resolve();
    expect(maps.maps).toHaveLength(1);
    expect(ready).toEqual([maps.last()]);
    expect(map.view).toBe(maps.last());
    map.destroy();
    expect(maps.last().destroyed).toBe(true);
  });

  it('destroys a map that arrives after the screen was left, without handing it over', async () => {
    const { maps, ready, map, create } = setUp();
    create();
    // Runs before the promise of the map has been handled, so there is no view to destroy yet; the
    // map has to be destroyed when it arrives.
    map.destroy();
    await Promise.resolve();
    expect(maps.last().destroyed).toBe(true);
    expect(ready).toEqual([]);
    expect(map.view).toBeUndefined();
  });

  it('logs a map that cannot be made', async () => {
    const { logger, ready, create } = setUp(true);
    create();
    // A timer fires only after the queued promise steps have run, so the rejection has reached the
    // logger by then, however many steps it passes through.
    await new Promise((resolve) => setTimeout(resolve));
    expect(logger.entries).toEqual([
      { level: 'error', parts: ['The map could not be shown', new Error('no tiles')] },
    ]);
    expect(ready).toEqual([]);
  });
});
