/*
 * Checks the sighting form at two levels: the plain time check against a fixed noon, and the page
 * component against fake navigation, camera, maps and backend. For the page, every test starts
 * from a new platform and fixture, calls the component's methods directly, and then looks at the
 * rendered DOM and at what the fakes recorded. What a fake is to answer has to be set before the
 * method that asks for it runs, and the DOM is read only after a refresh.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { communityError } from '../../../backend/protocol/community';
import { MapViewFactory } from '../../platform/map-view';
import { createTestPlatform, FakeMapViews, settle, type TestPlatform } from '../../testing';
import { FUTURE_TIME, NO_TIME, SightingFormPage, seenAtOf } from './sighting-form';

/** 2 January 2027, 12:00 in Rome. */
const NOON = Date.UTC(2027, 0, 2, 11);

describe('seenAtOf', () => {
  // Noon itself passes because only a moment strictly after now is refused; 12:01 is the first
  // minute that fails. '25:00' has the right shape but an hour above 23, so it ends as NO_TIME
  // like the empty text.
  it.each([
    ['adesso', '', NOON],
    ['oggi', '07:10', Date.UTC(2027, 0, 2, 6, 10)],
    ['oggi', '12:00', NOON],
    ['ieri', '23:59', Date.UTC(2027, 0, 1, 22, 59)],
    ['oggi', '12:01', FUTURE_TIME],
    ['oggi', '', NO_TIME],
    ['ieri', '25:00', NO_TIME],
  ] as const)('%s at %j: %s', (when, clock, expected) => {
    expect(seenAtOf(when, clock, NOON)).toBe(expected);
  });
});

describe('SightingFormPage', () => {
  let platform: TestPlatform;
  let maps: FakeMapViews;
  let fixture: ComponentFixture<SightingFormPage>;
  let form: SightingFormPage;

  beforeEach(async () => {
    platform = createTestPlatform();
    maps = new FakeMapViews();
    TestBed.configureTestingModule({
      providers: [...platform.providers, { provide: MapViewFactory, useValue: maps }],
    });
    platform.backend.auth.setUser({ uid: 'u1', email: 'bruno@esempio.it' });
    fixture = TestBed.createComponent(SightingFormPage);
    form = fixture.componentInstance;
    // The node and the case key are required inputs, and Angular throws when one is read before it
    // is set, so they go in ahead of the first change detection.
    fixture.componentRef.setInput('node', 'lost');
    fixture.componentRef.setInput('caseKey', 'k1');
    fixture.componentRef.setInput('casePosition', { lat: 39.2, lng: 9.1 });
    await refresh();
  });

  afterEach(() => fixture.destroy());

  // The first pass renders and runs the effects, the wait lets asynchronous work go on, and the
  // second pass draws what that work changed.
  async function refresh(): Promise<void> {
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  }

  const $ = (selector: string) => (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(selector);
  const sendButton = () => $('[data-testid=sighting-send]')!;

  /** Chooses a place in the picker, which hands back `location`. */
  async function choosePlace(location = { lat: 39.21, lng: 9.12 }): Promise<void> {
    platform.navigation.modalResult = { location };
    await form.choosePlace();
    await refresh();
  }

  it('opens the picker on the case’s position, shows the chosen place and only then lets it be sent', async () => {
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    await choosePlace();
    expect(platform.navigation.modals).toEqual([
      {
        screen: 'SetLocationPage',
        params: { location: expect.objectContaining({ lat: 39.2, lng: 9.1 }), isSet: false },
      },
    ]);
    expect(maps.last().marker).toEqual({ lat: 39.21, lng: 9.12 });
    expect((sendButton() as HTMLButtonElement).disabled).toBe(false);

    // A second choice opens on the first and moves the small map.
    await choosePlace({ lat: 39.3, lng: 9.2 });
    expect(platform.navigation.modals[1]!.params).toEqual({
      location: expect.objectContaining({ lat: 39.21, lng: 9.12 }),
      isSet: true,
    });
    // Still one map: the page's effect finds the existing view and moves its centre and marker
    // instead of creating another.
    expect(maps.maps.length).toBe(1);
    expect(maps.last().marker).toEqual({ lat: 39.3, lng: 9.2 });
  });

  it('keeps the place when the picker is closed without one', async () => {
    await choosePlace();
    // Closing without a choice gives no result, and choosePlace() sets the place only from a
    // result with a location, so the first choice stays.
    platform.navigation.modalResult = undefined;
    await form.choosePlace();
    expect(form.place()).toEqual(expect.objectContaining({ lat: 39.21, lng: 9.12 }));
  });

  it('sends the place, "Adesso", the note and the photo, and closes with the new key', async () => {
    await choosePlace();
    form.note.set('Correva verso il porto');
    platform.camera.answerWith('Rk9UTw==');
    await form.photo.getPicture('camera');
    // Taken before send(), which reads the clock itself for "Adesso", so the reported time may
    // equal this one or be later.
    const before = Date.now();
    const closed = vi.spyOn(platform.navigation, 'closeModal');
    await form.send();
    const [[request]] = platform.backend.callsOf('sightings.report') as [[Record<string, unknown>]];
    expect(request).toEqual({
      node: 'lost',
      key: 'k1',
      lat: 39.21,
      lng: 9.12,
      seen_at: expect.any(Number),
      note: 'Correva verso il porto',
      photo: 'data:image/jpeg;base64,Rk9UTw==',
    });
    expect(request['seen_at']).toBeGreaterThanOrEqual(before);
    expect(platform.camera.requests[0]).toMatchObject({ width: 800, height: 800, quality: 80 });
    // The sightings of case k1 under lost are stored at lost~k1; the single key found there must
    // be the one the modal closed with.
    const keys = Object.keys((await platform.backend.database.get('sightings/lost~k1')) as object);
    expect(closed.mock.calls).toEqual([[{ key: keys[0] }]]);
    expect(keys).toHaveLength(1);
  });

  it('sends no photo when none was taken, and a time chosen for yesterday', async () => {
    await choosePlace();
    form.chooseWhen('ieri');
    form.setClock('18:30');
    await form.send();
    const [[request]] = platform.backend.callsOf('sightings.report') as [[Record<string, unknown>]];
    // The photo is spread into the request only when there is a capture, so the property is absent
    // rather than undefined.
    expect(request).not.toHaveProperty('photo');
    // For "ieri" the current time counts only through its day in Rome, so computing the moment
    // again later that day gives the same number.
    expect(seenAtOf('ieri', '18:30', Date.now())).toBe(request['seen_at']);
  });

  it('refuses a time still to come without sending', async () => {
    await choosePlace();
    form.chooseWhen('oggi');
    form.setClock('23:59');
    // Unless the test runs in the last minute of the day in Rome.
    if (seenAtOf('oggi', '23:59', Date.now()) !== FUTURE_TIME) return;
    await form.send();
    await refresh();
    expect($('[data-testid=sighting-error]')!.textContent).toBe(FUTURE_TIME);
    expect(platform.backend.callsOf('sightings.report')).toEqual([]);
  });

  it('shows progress while sending, then the server’s refusal, keeping what was typed', async () => {
    await choosePlace();
    form.note.set('Al parco');
    const held = platform.backend.holdNext('sightings.report');
    // Not awaited yet: the held report keeps send() pending so that the progress state can be
    // rendered, and waiting here would block before held.fail() is reached.
    const sending = form.send();
    await refresh();
    expect(sendButton().textContent).toContain('Invio in corso…');
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    held.fail(communityError('community/too-many-sightings'));
    // send() catches the refusal and turns it into the error text, so this promise resolves
    // instead of rejecting.
    await sending;
    await refresh();
    expect($('[data-testid=sighting-error]')!.textContent).toBe(
      'Hai già segnalato 20 avvistamenti oggi: potrai segnalarne altri domani.',
    );
    expect(form.note()).toBe('Al parco');
    expect(sendButton().textContent).toContain('Invia');
    expect(platform.log).not.toContain('closeModal');
  });
});
