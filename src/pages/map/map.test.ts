/*
 * Checks the map screen from the inside out: first the pure query builder, then the loader that
 * debounces, aborts and numbers its requests, then the card's type line, and last the page with a
 * fake map and a fake device position. Time is faked for the loader and the page, so a request
 * delayed by `VIEW_DEBOUNCE_MS` leaves when a test advances the clock. `backend.mapAnswer` decides
 * what a view returns, while `holdNext` and `failNext` must be set before the request they are
 * meant for.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { backendError, type CaseMarker, type MapAnswer, type MapQuery } from '../../../backend/protocol';
import { PointsMapFactory, type MapBounds } from '../../platform/map-view';
import { DevicePosition } from '../../platform/position';
import {
  createTestPlatform,
  FakeDevicePosition,
  FakePointsMaps,
  MemoryBackend,
  settle,
  type TestPlatform,
} from '../../testing';
import { MapPage, POSITION_REFUSED_MS, POSITION_REFUSED_TEXT, typeLine } from './map';
import { ITALY, MapMemory, NEARBY_ZOOM } from './map-memory';
import { EVERY_CASE, MAP_FAILED_TEXT, MapViewLoader, VIEW_DEBOUNCE_MS, mapQueryOf } from './map-view-loader';

/**
 * Its sides lie within the world and have few decimals, and its zoom is whole, so `mapQueryOf`
 * returns them unchanged and expected queries can simply spread it.
 */
const VIEW: MapBounds = { west: 9, south: 45, east: 9.5, north: 45.5, zoom: 11 };

/**
 * Gives a complete lost-dog marker without a thumbnail; `fields` is spread last, so a test names
 * just what differs.
 */
function marker(key: string, fields: Partial<CaseMarker> = {}): CaseMarker {
  return {
    node: 'lost',
    key,
    lat: 45.2,
    lng: 9.2,
    post_name: 'Fido',
    pet_type: 'cane',
    breed: 'Labrador',
    post_date: '02.01.2027',
    ...fields,
  };
}

/**
 * Keeps the first argument of each recorded call, the query, and leaves out the abort signal
 * passed beside it.
 */
const views = (backend: MemoryBackend) => backend.callsOf('map.view').map(([query]) => query as MapQuery);

describe('the query of a map view', () => {
  // Filters come out in the order of the constants, whatever order they were given in, and an
  // empty list stays empty instead of meaning everything. Sides are clamped before rounding:
  // -540.3 becomes -180. With six decimals 9.12345678 becomes 9.123457 and 45.000000049 becomes
  // 45. The zoom is rounded, 1.2 to 1, and capped, 22 to 20.
  it.each([
    [
      'every case',
      VIEW,
      EVERY_CASE,
      { ...VIEW, kinds: ['lost', 'found'], types: ['cane', 'gatto', 'altro'] },
    ],
    [
      'the filters in a fixed order',
      VIEW,
      { kinds: ['found'], types: ['altro', 'cane'] },
      { ...VIEW, kinds: ['found'], types: ['cane', 'altro'] },
    ],
    ['no kind', VIEW, { kinds: [], types: ['gatto'] }, { ...VIEW, kinds: [], types: ['gatto'] }],
    [
      'a world seen repeated, zoomed far out',
      { west: -540.3, south: -95, east: 600, north: 95, zoom: 1.2 },
      EVERY_CASE,
      {
        west: -180,
        south: -90,
        east: 180,
        north: 90,
        zoom: 1,
        kinds: ['lost', 'found'],
        types: ['cane', 'gatto', 'altro'],
      },
    ],
    [
      'sides rounded to six decimals',
      { west: 9.12345678, south: 45.000000049, east: 9.5, north: 45.5, zoom: 22 },
      EVERY_CASE,
      {
        west: 9.123457,
        south: 45,
        east: 9.5,
        north: 45.5,
        zoom: 20,
        kinds: ['lost', 'found'],
        types: ['cane', 'gatto', 'altro'],
      },
    ],
  ] as const)('%s', (_name, bounds, filters, query) => {
    expect(mapQueryOf(bounds, filters)).toEqual(query);
  });
});

describe('MapViewLoader', () => {
  let backend: MemoryBackend;
  let loader: MapViewLoader;

  beforeEach(() => {
    // Installed before any request, so that the loader's `setTimeout` is the fake one and the
    // pause can be measured to the millisecond.
    vi.useFakeTimers();
    backend = new MemoryBackend();
    loader = new MapViewLoader(backend.map);
  });
  afterEach(() => vi.useRealTimers());

  // Each request clears the pending timer and starts the pause anew. The first two come at 0 ms
  // and nothing has left at 149 ms; the third then restarts the wait, so the single query goes out
  // at 299 ms with the third one's filters. `loading` is already true during the pause, before
  // anything is sent.
  it('asks once for the last of quick moves, after a short pause', async () => {
    loader.request({ ...VIEW, zoom: 9 }, EVERY_CASE);
    loader.request({ ...VIEW, zoom: 10 }, EVERY_CASE);
    expect(loader.loading()).toBe(true);
    await vi.advanceTimersByTimeAsync(VIEW_DEBOUNCE_MS - 1);
    expect(views(backend)).toEqual([]);
    loader.request(VIEW, { kinds: ['lost'], types: ['gatto'] });
    await vi.advanceTimersByTimeAsync(VIEW_DEBOUNCE_MS);
    expect(views(backend)).toEqual([{ ...VIEW, kinds: ['lost'], types: ['gatto'] }]);
    expect(loader.loading()).toBe(false);
  });

  it('aborts the view the map has left and drops its answer, even when it comes last', async () => {
    backend.mapAnswer = (query) => ({ cases: [marker(`at-zoom-${query.zoom}`)], clusters: [] });
    // Keeps the first call unanswered, so it is still under way when the map moves on.
    const first = backend.holdNext('map.view');
    loader.request({ ...VIEW, zoom: 9 }, EVERY_CASE);
    await vi.advanceTimersByTimeAsync(VIEW_DEBOUNCE_MS);
    expect(first.started).toBe(true);
    loader.request(VIEW, EVERY_CASE);
    await vi.advanceTimersByTimeAsync(VIEW_DEBOUNCE_MS);
    // Signals are listed in the order of the calls: the second fetch aborted the first one's
    // controller and left its own alone.
    expect(backend.mapSignals.map((signal) => signal?.aborted)).toEqual([true, false]);
    expect(loader.answer().cases.map((m) => m.key)).toEqual(['at-zoom-11']);
    // Whatever the held call brings now is too late: its number is 1 while `asked` stands at 2, so
    // `fetch` changes neither the answer nor the loading flag.
    first.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(loader.answer().cases.map((m) => m.key)).toEqual(['at-zoom-11']);
    expect(loader.loading()).toBe(false);
  });

  // A failure sets the text without touching `answer`, so the map keeps its points. `failNext`
  // spoils one call, so the retry succeeds and clears the text. `retry` reuses the last view
  // without the pause, which is why advancing by 0 ms is enough and zoom 12 appears twice.
  it('tells a failure in Italian, keeps the last answer, and asks again on "Riprova"', async () => {
    backend.mapAnswer = () => ({ cases: [marker('uno')], clusters: [] });
    loader.request(VIEW, EVERY_CASE);
    await vi.advanceTimersByTimeAsync(VIEW_DEBOUNCE_MS);
    backend.failNext('map.view', backendError('unavailable'));
    loader.request({ ...VIEW, zoom: 12 }, EVERY_CASE);
    await vi.advanceTimersByTimeAsync(VIEW_DEBOUNCE_MS);
    expect(loader.error()).toBe(MAP_FAILED_TEXT);
    expect(loader.loading()).toBe(false);
    expect(loader.answer().cases.map((m) => m.key)).toEqual(['uno']);
    loader.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(views(backend).map((query) => query.zoom)).toEqual([11, 12, 12]);
    expect(loader.error()).toBeNull();
  });

  // The error here is an ordinary failure, not an abort, so it is the request number that silences
  // it. Without that check a message would appear over a view that loaded well.
  it('a failure of a view already left says nothing', async () => {
    const first = backend.holdNext('map.view');
    loader.request({ ...VIEW, zoom: 9 }, EVERY_CASE);
    await vi.advanceTimersByTimeAsync(VIEW_DEBOUNCE_MS);
    loader.request(VIEW, EVERY_CASE);
    await vi.advanceTimersByTimeAsync(VIEW_DEBOUNCE_MS);
    first.fail(backendError('unavailable'));
    await vi.advanceTimersByTimeAsync(0);
    expect(loader.error()).toBeNull();
  });

  // No later request replaces this one, so `stop` has to raise `asked` itself; aborting alone
  // would not keep out an answer that still arrives.
  it('stops: the view under way is aborted and its answer dropped', async () => {
    backend.mapAnswer = () => ({ cases: [marker('tardi')], clusters: [] });
    const held = backend.holdNext('map.view');
    loader.request(VIEW, EVERY_CASE);
    await vi.advanceTimersByTimeAsync(VIEW_DEBOUNCE_MS);
    loader.stop();
    held.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.mapSignals[0]?.aborted).toBe(true);
    expect(loader.answer().cases).toEqual([]);
  });
});

// Empty parts leave no separator behind, and a breed made of a single space counts as empty.
describe('the type line of a card', () => {
  it.each([
    [{ pet_type: 'cane', breed: 'Labrador' }, 'Cane · Labrador'],
    [{ pet_type: 'gatto', breed: '' }, 'Gatto'],
    [{ pet_type: '', breed: 'Persiano' }, 'Persiano'],
    [{ pet_type: '', breed: ' ' }, ''],
  ])('%o reads "%s"', (fields, line) => {
    expect(typeLine(fields)).toBe(line);
  });
});

describe('MapPage', () => {
  let platform: TestPlatform;
  let maps: FakePointsMaps;
  let position: FakeDevicePosition;
  let fixture: ComponentFixture<MapPage>;

  // The two cases differ in what the card depends on: fido is lost and has a thumbnail and a
  // breed, micia is found and has neither. The cluster holds 12 cases, 5 of them lost, which gives
  // a share of 5/12.
  const ANSWER: MapAnswer = {
    cases: [
      marker('fido', { thumb: 'http://127.0.0.1/files/images/lost/fido.jpg?token=t&w=240' }),
      marker('micia', { node: 'found', post_name: 'Micia', pet_type: 'gatto', breed: '', lat: 45.3 }),
    ],
    clusters: [{ lat: 45.1, lng: 9.1, count: 12, lost: 5 }],
  };

  beforeEach(() => {
    vi.useFakeTimers();
    platform = createTestPlatform();
    maps = new FakePointsMaps();
    position = new FakeDevicePosition();
    platform.backend.mapAnswer = () => ANSWER;
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        { provide: PointsMapFactory, useValue: maps },
        { provide: DevicePosition, useValue: position },
      ],
    });
  });
  afterEach(() => vi.useRealTimers());

  // Lets the debounce pass as well, so any delayed request has gone out and been answered before
  // the last render. Tests that look at the moments before that create the page themselves.
  async function open(): Promise<HTMLElement> {
    fixture = TestBed.createComponent(MapPage);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(VIEW_DEBOUNCE_MS);
    await settle();
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // Matches the trimmed text exactly. The `!` only quiets the type checker: a wrong label gives
  // `undefined`, and the test fails where the chip is used.
  const chip = (element: HTMLElement, label: string) =>
    [...element.querySelectorAll<HTMLButtonElement>('.chip')].find((c) => c.textContent?.trim() === label)!;

  // The first count is taken before the debounce is advanced, so the opening view did not wait for
  // it. The second count, after the pause, shows that opening does not also leave a delayed
  // duplicate behind. Circles precede dots because `pointsOf` joins them in that order.
  it('opens on Italy, asks for its view at once, and draws it: numbered circles and a dot per case', async () => {
    fixture = TestBed.createComponent(MapPage);
    fixture.detectChanges();
    await settle();
    expect(views(platform.backend)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(VIEW_DEBOUNCE_MS);
    expect(maps.last().options).toMatchObject(ITALY);
    expect(views(platform.backend)).toHaveLength(1);
    expect(maps.last().points.map((p) => [p.kind, p.id])).toEqual([
      ['circle', 'cluster/45.1/9.1/12/5'],
      ['dot', 'lost/fido'],
      ['dot', 'found/micia'],
    ]);
    expect(maps.last().points[0]).toMatchObject({ count: 12, share: 5 / 12 });
  });

  // All chips start on, so a tap takes a value out. The two taps fall within one pause and reach
  // the server as the final combination. Switching 'Smarriti' back on last still gives `lost`
  // before `found`, since the query follows the fixed order.
  it('asks again with the filters the chips leave on', async () => {
    const element = await open();
    chip(element, 'Smarriti').click();
    chip(element, 'Gatto').click();
    await vi.advanceTimersByTimeAsync(VIEW_DEBOUNCE_MS);
    fixture.detectChanges();
    expect(views(platform.backend).at(-1)).toMatchObject({ kinds: ['found'], types: ['cane', 'altro'] });
    expect(chip(element, 'Smarriti').getAttribute('aria-pressed')).toBe('false');
    expect(chip(element, 'Trovati').getAttribute('aria-pressed')).toBe('true');
    chip(element, 'Smarriti').click();
    await vi.advanceTimersByTimeAsync(VIEW_DEBOUNCE_MS);
    expect(views(platform.backend).at(-1)).toMatchObject({ kinds: ['lost', 'found'] });
  });

  // The opening zoom of 5 becomes 7, and the move this causes asks for a view like any other move,
  // after the pause.
  it('zooms into a tapped circle', async () => {
    await open();
    maps.last().tapPoint('cluster/45.1/9.1/12/5');
    expect(maps.last().current.zoom).toBe(ITALY.zoom + 2);
    await vi.advanceTimersByTimeAsync(VIEW_DEBOUNCE_MS);
    expect(views(platform.backend).at(-1)?.zoom).toBe(ITALY.zoom + 2);
  });

  // The marker's node picks the detail screen, and the key alone is passed. Micia covers the
  // optional parts: without a breed the type stands alone, and without a thumbnail there is no
  // image element. Its push is read with `at(-1)` because fido's entry is still on the stack.
  it('shows the card of a tapped case, which opens its detail by its key', async () => {
    const element = await open();
    maps.last().tapPoint('lost/fido');
    fixture.detectChanges();
    const card = element.querySelector<HTMLElement>('[data-testid="map-card"]')!;
    expect(card.querySelector('.name')!.textContent).toBe('Fido');
    expect(card.querySelector('.type')!.textContent).toBe('Cane · Labrador');
    expect(card.querySelector('.date')!.textContent).toBe('02.01.2027');
    expect(card.querySelector('img')!.getAttribute('src')).toBe(ANSWER.cases[0]!.thumb);
    card.querySelector<HTMLButtonElement>('.open')!.click();
    expect(platform.navigation.stack).toEqual([{ screen: 'SingleLostPage', params: { key: 'fido' } }]);

    maps.last().tapPoint('found/micia');
    fixture.detectChanges();
    expect(element.querySelector('[data-testid="map-card"] .type')!.textContent).toBe('Gatto');
    expect(element.querySelector('[data-testid="map-card"] img')).toBeNull();
    element.querySelector<HTMLButtonElement>('[data-testid="map-card"] .open')!.click();
    expect(platform.navigation.stack.at(-1)).toEqual({ screen: 'SingleFoundPage', params: { key: 'micia' } });
  });

  // One query comes from opening the page, the other from the hook, called by hand as Ionic would
  // on return.
  it('asks for its view again when it shows again, back from a detail', async () => {
    await open();
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    expect(views(platform.backend)).toHaveLength(2);
  });

  // Covers two separate ways to close. The tap on the map itself needs no new answer; the second
  // time the card goes because the answer to the move no longer holds its case. `mapAnswer` is
  // replaced before the move so that the new view gets the empty answer.
  it('closes the card at a tap beside the cases, and when its case leaves the view', async () => {
    const element = await open();
    const card = () => element.querySelector('[data-testid="map-card"]');
    maps.last().tapPoint('lost/fido');
    fixture.detectChanges();
    maps.last().tap({ lat: 45, lng: 9 });
    fixture.detectChanges();
    expect(card()).toBeNull();
    maps.last().tapPoint('lost/fido');
    platform.backend.mapAnswer = () => ({ cases: [], clusters: [] });
    maps.last().move(VIEW);
    await vi.advanceTimersByTimeAsync(VIEW_DEBOUNCE_MS);
    fixture.detectChanges();
    expect(card()).toBeNull();
    expect(element.textContent).toContain('Nessun caso aperto in questa zona.');
  });

  // `MapMemory` is provided in root and outlives the page, so its `start()` tells where a newly
  // made map would open.
  it('"Vicino a me" centres on the device, and the map opens there next time', async () => {
    const element = await open();
    element.querySelector<HTMLButtonElement>('.near-me')!.click();
    await settle();
    expect(maps.last().current).toMatchObject({ zoom: NEARBY_ZOOM });
    expect(TestBed.inject(MapMemory).start().zoom).toBe(NEARBY_ZOOM);
  });

  // The failure is set before the tap, since the position is asked for at that point. The zoom
  // staying at 5 shows the map was not moved.
  it('tells a refused position and leaves the map where it was', async () => {
    position.failure = new Error('User denied Geolocation');
    const element = await open();
    element.querySelector<HTMLButtonElement>('.near-me')!.click();
    await settle();
    expect(platform.feedback.toasts).toEqual([
      { message: POSITION_REFUSED_TEXT, durationMs: POSITION_REFUSED_MS },
    ]);
    expect(maps.last().current.zoom).toBe(ITALY.zoom);
  });

  it('shows a failed view in Italian', async () => {
    // Set before `open()`, because the request meant to fail is the one the page makes on opening.
    platform.backend.failNext('map.view', backendError('unavailable'));
    const element = await open();
    expect(element.querySelector('.notice.error')!.textContent).toContain(MAP_FAILED_TEXT);
  });

  it('aborts its view under way when it is left', async () => {
    // Holding the call keeps it under way until the page is destroyed. An answered request would
    // have cleared the loader's controller, leaving nothing to abort.
    platform.backend.holdNext('map.view');
    await open();
    fixture.destroy();
    expect(platform.backend.mapSignals[0]?.aborted).toBe(true);
    expect(maps.last().destroyed).toBe(true);
  });
});
