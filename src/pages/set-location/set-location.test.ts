/*
 * Runs the location picker against fake maps and a fake device position, as a modal opened by a
 * caller. `open` starts the modal and keeps its promise in `result`, `run` plays a list of user
 * steps, and the table then compares what the caller receives, what its own `Location` holds
 * afterwards, and where the marker and the centre ended up. Those can differ, because locating
 * changes the caller's object in place while a tap creates a new one.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Location } from '../../models';
import { MapViewFactory } from '../../platform/map-view';
import { DevicePosition } from '../../platform/position';
import {
  FakeDevicePosition,
  FakeMapViews,
  createTestPlatform,
  settle,
  type TestPlatform,
} from '../../testing';
import {
  PICKER_ZOOM,
  POSITION_FAILED_MS,
  POSITION_FAILED_TEXT,
  SetLocationPage,
  type LocationResult,
} from './set-location';

/**
 * Four distinct points, so an assertion can tell which source a position came from.
 */
const CALLER = { lat: 39.25, lng: 9.13 };
const DEVICE = { lat: 45.4642, lng: 9.19 };
const TAP_1 = { lat: 39.3, lng: 9.2 };
const TAP_2 = { lat: 39.31, lng: 9.21 };

type Step = 'tap1' | 'tap2' | 'locate' | 'locateFails' | 'confirm' | 'cancel';

describe('SetLocationPage', () => {
  let platform: TestPlatform;
  let maps: FakeMapViews;
  let position: FakeDevicePosition;
  let fixture: ComponentFixture<SetLocationPage>;
  let page: SetLocationPage;
  let caller: Location;
  let result: Promise<LocationResult | undefined>;

  beforeEach(() => {
    platform = createTestPlatform();
    maps = new FakeMapViews();
    position = new FakeDevicePosition(platform.log);
    position.position = DEVICE;
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        { provide: MapViewFactory, useValue: maps },
        { provide: DevicePosition, useValue: position },
      ],
    });
  });

  // Optional because `fixture` is assigned in `open`, not in `beforeEach`: a case that fails
  // before opening has nothing to destroy.
  afterEach(() => fixture?.destroy());

  // Plays both sides of the modal: the caller that waits for a result, and the page, created by
  // hand with the inputs the caller would pass. Each call makes a new `caller`, since locating
  // writes into that object.
  async function open(isSet: boolean): Promise<void> {
    caller = new Location(CALLER.lat, CALLER.lng);
    // Set before opening, so that `result` stays pending until the page itself closes the modal.
    platform.navigation.holdModals = true;
    result = platform.navigation.openModal<LocationResult>('SetLocationPage');
    fixture = TestBed.createComponent(SetLocationPage);
    page = fixture.componentInstance;
    fixture.componentRef.setInput('location', caller);
    fixture.componentRef.setInput('isSet', isSet);
    fixture.detectChanges();
    // The map is made asynchronously; the taps in `run` need it to exist and to have its tap
    // handler attached.
    await settle();
    fixture.detectChanges();
  }

  const confirmButton = (): HTMLIonButtonElement => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('ion-button.confirm')!;
  };

  // Plays the steps strictly one after another, settling and rendering in between, so each starts
  // from the finished state of the one before.
  async function run(steps: Step[]): Promise<void> {
    for (const step of steps) {
      if (step === 'tap1') maps.last().tap(TAP_1);
      if (step === 'tap2') maps.last().tap(TAP_2);
      if (step === 'locateFails') position.failure = new Error('User denied Geolocation');
      // A refused position does not reject here: `onLocate` catches the error itself, so the steps
      // that follow still run.
      if (step === 'locate' || step === 'locateFails') await page.onLocate();
      if (step === 'confirm') page.onConfirm();
      if (step === 'cancel') page.onAbord();
      await settle();
      fixture.detectChanges();
    }
  }

  it('shows the map at zoom 16 on the caller’s position, with the marker only when it is set', async () => {
    await open(false);
    expect(maps.last().options).toEqual({ center: CALLER, zoom: PICKER_ZOOM, marker: undefined });
    expect(confirmButton().disabled).toBe(true);
    // The second `open` replaces `fixture`, and `afterEach` destroys only the latest one, so the
    // first is destroyed here.
    fixture.destroy();
    await open(true);
    expect(maps.last().options).toEqual({ center: CALLER, zoom: PICKER_ZOOM, marker: CALLER });
    expect(confirmButton().disabled).toBe(false);
  });

  it.each<{
    why: string;
    isSet: boolean;
    /**
     * `caller` means the very same object, not just equal coordinates.
     */
    steps: Step[];
    /** What the caller receives: nothing, its own value, or a new position. */
    result: 'none' | 'caller' | { lat: number; lng: number };
    /** The caller's value afterwards. */
    caller: { lat: number; lng: number };
    marker: { lat: number; lng: number } | undefined;
    centre: { lat: number; lng: number };
  }>([
    {
      why: 'set: confirming at once hands back the caller’s own value',
      isSet: true,
      steps: ['confirm'],
      result: 'caller',
      caller: CALLER,
      marker: CALLER,
      centre: CALLER,
    },
    {
      why: 'not set: a tap places the marker, the centre and the caller stay',
      isSet: false,
      steps: ['tap1', 'confirm'],
      result: TAP_1,
      caller: CALLER,
      marker: TAP_1,
      centre: CALLER,
    },
    {
      why: 'several taps: only the last counts',
      isSet: true,
      steps: ['tap1', 'tap2', 'confirm'],
      result: TAP_2,
      caller: CALLER,
      marker: TAP_2,
      centre: CALLER,
    },
    {
      why: 'a tap and then "Cancella": nothing comes back',
      isSet: false,
      steps: ['tap1', 'cancel'],
      result: 'none',
      caller: CALLER,
      marker: TAP_1,
      centre: CALLER,
    },
    {
      why: '"Individuami" and then "Cancella": the caller holds the device position',
      isSet: false,
      steps: ['locate', 'cancel'],
      result: 'none',
      caller: DEVICE,
      marker: DEVICE,
      centre: DEVICE,
    },
    {
      why: '"Individuami", a tap, "Conferma posizione": the tapped point comes back',
      isSet: false,
      steps: ['locate', 'tap1', 'confirm'],
      result: TAP_1,
      caller: DEVICE,
      marker: TAP_1,
      centre: DEVICE,
    },
    {
      why: 'a refused position changes nothing',
      isSet: true,
      steps: ['locateFails', 'confirm'],
      result: 'caller',
      caller: CALLER,
      marker: CALLER,
      centre: CALLER,
    },
  ])('$why', async (row) => {
    await open(row.isSet);
    await run(row.steps);
    // Settles only once the page has closed the modal, so the steps of a row have to end with
    // `confirm` or `cancel`; otherwise the case would hang until it times out.
    const received = await result;
    // `toBe` proves that the caller's own object comes back when no tap replaced it. For a tapped
    // point `toEqual` compares the coordinates and ignores that the page returns a `Location`
    // instance.
    if (row.result === 'none') expect(received).toBeUndefined();
    else if (row.result === 'caller') expect(received?.location).toBe(caller);
    else expect(received).toEqual({ location: row.result });
    // Read after the modal has closed: after "Individuami" and "Cancella" the result is undefined,
    // yet this object holds the device position.
    expect({ lat: caller.lat, lng: caller.lng }).toEqual(row.caller);
    // Moving the marker or the centre must reuse the existing map, not build another.
    expect(maps.maps).toHaveLength(1);
    expect(maps.last().marker).toEqual(row.marker);
    expect(maps.last().center).toEqual(row.centre);
  });

  // Goes past the disabled button to the guard in `onConfirm`, which returns while the marker is
  // null.
  it('confirms nothing while there is no marker', async () => {
    await open(false);
    page.onConfirm();
    expect(platform.log).not.toContain('closeModal');
  });

  it('"Individuami" blocks the screen with an overlay without a time limit until the device answers', async () => {
    await open(false);
    // Keeps the request open, so the overlay can be observed between asking and answering.
    // `locating` must not be awaited before `answer`, or the case would wait for itself.
    position.hold = true;
    const locating = page.onLocate();
    await settle();
    expect(platform.feedback.loadings.at(-1)).toMatchObject({ durationMs: undefined, visible: true });
    position.answer(DEVICE);
    await locating;
    expect(platform.feedback.loadings.at(-1)?.visible).toBe(false);
    expect(confirmButton().disabled).toBe(false);
  });

  it('a failed position request dismisses the overlay, toasts for 2500 ms and only logs the error', async () => {
    await open(false);
    await run(['locateFails']);
    // The fake device writes to the same log, so its `position` lines are dropped to leave the
    // order of the overlay and the toast: the overlay goes first, so the message does not appear
    // behind it.
    expect(platform.log.filter((line) => line !== 'position')).toEqual([
      'openModal SetLocationPage',
      'loading present',
      'loading dismiss',
      `toast ${POSITION_FAILED_TEXT}`,
    ]);
    expect(platform.feedback.toasts).toEqual([
      { message: POSITION_FAILED_TEXT, durationMs: POSITION_FAILED_MS },
    ]);
    // Opened without a set position, the picker must still have nothing to confirm after the
    // failure.
    expect(maps.last().marker).toBeUndefined();
    expect(confirmButton().disabled).toBe(true);
  });
});
