/*
 * Renders the sightings component inside a small host and checks what a viewer sees and can do:
 * the list, the pins, the buttons and the toasts. A test usually files sightings in the fake
 * backend with reported(), then calls show(), which signs the viewer in, fills the host's signals
 * and renders. That order matters, because both helpers replace the backend's signed-in user and
 * the last one wins. Later changes reach the page through the component's live subscription, and
 * refresh() renders them.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { backendError } from '../../../backend/protocol';
import type { StoredCase } from '../../pages/case-list/case-text';
import { createTestPlatform, FakeMap, settle, type TestPlatform } from '../../testing';
import { REMOVED_TEXT, SENT_TEXT, SightingsComponent } from './sightings';
import { ReportButtonComponent } from '../report/report-button';

const AUTHOR = 'anna@esempio.it';
const REPORTER = 'bruno@esempio.it';
const HOUR = 3600_000;

/**
 * An open case (claimed 0). Its latitude of 39.2 is the origin of the distances below: reported()
 * defaults to 39.201, which is 0.001 degrees or about 111 m further north.
 */
const CASE: StoredCase = {
  post_uid: 'k1',
  post_name: 'Fido',
  claimed: 0,
  author_email: AUTHOR,
  location: { lat: 39.2, lng: 9.1 },
};

/**
 * Binds the inputs through a template, as a page would. The fields are signals, so setting one
 * marks this OnPush host for checking even after the first render, as when the map arrives late.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SightingsComponent],
  template: ` <app-sightings [node]="'lost'" [post]="post()" [email]="email()" [map]="map()" /> `,
})
class HostComponent {
  readonly post = signal<StoredCase>(CASE);
  readonly email = signal<string | null>(null);
  readonly map = signal<FakeMap | undefined>(undefined);
}

describe('SightingsComponent', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<HostComponent>;

  beforeEach(() => {
    platform = createTestPlatform();
    TestBed.configureTestingModule({ providers: platform.providers });
  });

  // Destroying the fixture runs the component's effect cleanups, which cancel its subscriptions.
  // The `?.` covers a test that failed before show() made one.
  afterEach(() => fixture?.destroy());

  /** Shows the sightings to the user of `email`, signed in as them ("" or null: signed out). */
  async function show(email: string | null, post: StoredCase = CASE): Promise<void> {
    // The uid is built from the address just as in reported(), so a viewer who reported something
    // earlier is the same user to the backend. "" and null both sign out here, but the host still
    // gets the value as passed.
    platform.backend.auth.setUser(email ? { uid: `uid-${email}`, email } : null);
    fixture = TestBed.createComponent(HostComponent);
    fixture.componentInstance.email.set(email);
    fixture.componentInstance.post.set(post);
    await refresh();
  }

  // Two passes are needed: the first hands changed signals to the component and runs its effects,
  // settle() lets pending work finish, and the second renders what it brought.
  async function refresh(): Promise<void> {
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  }

  const $$ = (selector: string) => [
    ...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>(selector),
  ];
  const texts = (selector: string) => $$(selector).map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  const reportTargets = () =>
    fixture.debugElement
      .queryAll(By.directive(ReportButtonComponent))
      .map((button) => (button.componentInstance as ReportButtonComponent).target());
  const buttons = (item: HTMLElement) =>
    [...item.querySelectorAll('ion-button')].map((b) => b.textContent!.replace(/\s+/g, ' ').trim());

  /** A sighting reported by `email`, seen `hoursAgo` hours ago. */
  async function reported(email: string, hoursAgo: number, note = '', lat = 39.201): Promise<string> {
    platform.backend.auth.setUser({ uid: `uid-${email}`, email });
    return platform.backend.sightings.report({
      node: 'lost',
      key: 'k1',
      lat,
      lng: 9.1,
      seen_at: Date.now() - hoursAgo * HOUR,
      note,
    });
  }

  describe('"L’ho visto qui"', () => {
    it('opens the form on the case for a signed-in user, and thanks them once it is sent', async () => {
      await show(REPORTER);
      // report() thanks the user only when the modal's result has a key; the next test leaves the
      // result unset and expects no toast.
      platform.navigation.modalResult = { key: 'NUOVO' };
      $$('[data-testid=sighting-report]')[0]!.click();
      await settle();
      expect(platform.navigation.modals).toEqual([
        {
          screen: 'SightingFormPage',
          params: { node: 'lost', caseKey: 'k1', casePosition: { lat: 39.2, lng: 9.1 } },
        },
      ]);
      expect(platform.feedback.toasts).toEqual([{ message: SENT_TEXT, durationMs: 3000 }]);
    });

    it('says nothing when the form is closed without sending', async () => {
      await show(REPORTER);
      $$('[data-testid=sighting-report]')[0]!.click();
      await settle();
      expect(platform.feedback.toasts).toEqual([]);
    });

    it('asks a signed-out user to sign in', async () => {
      await show('');
      expect(texts('.sign-in p')).toEqual(['Hai visto questo animale? Accedi per segnalarlo.']);
      $$('[data-testid=sighting-sign-in]')[0]!.click();
      await settle();
      expect(platform.navigation.stack.map((entry) => entry.screen)).toEqual(['LoginPage']);
      expect(platform.navigation.modals).toEqual([]);
    });

    // `claimed: 1` turns open() false, while rows() does not look at it, so the list stays.
    it('is not offered on a solved case, whose sightings still show', async () => {
      await reported(REPORTER, 1, 'Al parco');
      await show(REPORTER, { ...CASE, claimed: 1 });
      expect($$('[data-testid=sighting-report]')).toEqual([]);
      expect($$('.sign-in')).toEqual([]);
      expect(texts('.note')).toEqual(['Al parco']);
    });
  });

  it('lists the sightings newest first, numbered in the order seen, and pins them on the map live', async () => {
    await reported(REPORTER, 20, 'Primo');
    await show('');
    const map = new FakeMap(document.createElement('div'), { center: { lat: 39.2, lng: 9.1 }, zoom: 15 });
    // The map comes after the sightings here, so the pin effect has to run again when its input
    // changes.
    fixture.componentInstance.map.set(map);
    await refresh();
    expect(map.pins.map((pin) => [pin.label, pin.highlighted])).toEqual([['1', true]]);

    await reported('carla@esempio.it', 2, 'Secondo', 39.21);
    await refresh();
    // Numbers follow the time seen, so 20 hours ago is 1 and 2 hours ago is 2, while the list runs
    // the other way. Distances: 0.001 degrees of latitude is about 111 m, shown as 110 m; 39.21 is
    // 0.01 degrees away, about 1.1 km.
    expect(texts('.number')).toEqual(['2', '1']);
    expect(texts('.note')).toEqual(['Secondo', 'Primo']);
    expect(texts('.distance')).toEqual(['a 1,1 km', 'a 110 m']);
    expect(map.pins.map((pin) => [pin.label, pin.highlighted, pin.lat])).toEqual([
      ['1', false, 39.201],
      ['2', true, 39.21],
    ]);
    expect(texts('h2')).toEqual(['Avvistamenti 2']);
    // "Segnala" on each reports that sighting of this case.
    const [second, first] = $$('[data-testid=sighting]').map((item) => item.dataset['key']);
    expect(reportTargets()).toEqual([
      { node: 'sightings', key: second, case_node: 'lost', case_key: 'k1' },
      { node: 'sightings', key: first, case_node: 'lost', case_key: 'k1' },
    ]);
  });

  it('says when there is none yet', async () => {
    await show('');
    expect(texts('.none')).toEqual(['Nessun avvistamento per ora.']);
  });

  describe('for its reporter', () => {
    it('offers "Rimuovi" on their own sightings only, and removes after a confirmation', async () => {
      await reported('carla@esempio.it', 3, 'Di Carla');
      await reported(REPORTER, 1, 'Mio');
      await show(REPORTER);
      const [mine, other] = $$('[data-testid=sighting]');
      expect(buttons(mine!)).toEqual(['Rimuovi']);
      expect(buttons(other!)).toEqual(['Segnala']);
      expect(texts('.reporter')).toEqual([]);

      // The click only opens the alert; the backend is called by the handler behind "Rimuovi".
      (mine!.querySelector('ion-button') as HTMLElement).click();
      const alert = platform.feedback.lastAlert();
      expect(alert.buttons.map((b) => b.text)).toEqual(['Cancella', 'Rimuovi']);
      alert.press('Rimuovi');
      // remove() does not touch the list itself; the row goes when the subscription delivers the
      // shorter list.
      await refresh();
      expect(texts('.note')).toEqual(['Di Carla']);
      expect(platform.feedback.toasts).toEqual([{ message: REMOVED_TEXT, durationMs: 3000 }]);
    });

    it('shows the server’s refusal of a removal and keeps the sighting', async () => {
      await reported(REPORTER, 1, 'Mio');
      await show(REPORTER);
      // Armed before the press, so the removal rejects. whileBusy() turns the error into a toast,
      // and without a new delivery the row stays.
      platform.backend.failNext('sightings.remove', backendError('unavailable'));
      ($$('[data-testid=sighting]')[0]!.querySelector('ion-button') as HTMLElement).click();
      platform.feedback.lastAlert().press('Rimuovi');
      await refresh();
      expect(texts('.note')).toEqual(['Mio']);
      expect(platform.feedback.toasts.map((t) => t.message)).toEqual([
        'Connessione al server non disponibile. Riprova più tardi.',
      ]);
    });
  });

  describe.each([
    ['the case’s author', AUTHOR],
    ['the administrator', 'admin@velkaro.local'],
  ])('for %s', (_who, email) => {
    it('shows who reported each, and hides one and shows it again', async () => {
      // Must come before show(): the component copies adminEmail once, when it is created.
      platform.settings.adminEmail = 'admin@velkaro.local';
      await reported(REPORTER, 2, 'Uno');
      await reported(REPORTER, 1, 'Due');
      await show(email);
      expect(texts('.reporter')).toEqual([`Segnalato da ${REPORTER}`, `Segnalato da ${REPORTER}`]);
      const first = () => $$('[data-testid=sighting]')[0]!;
      expect(buttons(first())).toEqual(['Nascondi', 'Segnala']);

      (first().querySelector('ion-button') as HTMLElement).click();
      await refresh();
      // The arguments are the case reference (`lost` and `k1` joined by `~`), the sighting's key
      // and the new state, the opposite of the row's `hidden`.
      expect(platform.backend.callsOf('sightings.setHidden')).toEqual([
        ['lost~k1', expect.any(String), true],
      ]);
      // Still listed for them, marked and unnumbered; "Uno" is the only one numbered.
      expect(texts('.number')).toEqual(['–', '1']);
      expect(texts('.mark')).toEqual(['Nascosto']);
      expect(buttons(first())).toEqual(['Mostra', 'Segnala']);

      (first().querySelector('ion-button') as HTMLElement).click();
      await refresh();
      expect(texts('.mark')).toEqual([]);
      expect(texts('.number')).toEqual(['2', '1']);
    });
  });

  it('leaves hidden sightings out for everyone else', async () => {
    const key = await reported(REPORTER, 1, 'Nascosto');
    await reported(REPORTER, 2, 'Visibile');
    // reported() left the reporter signed in, so the author is signed in before hiding; show()
    // then switches to a viewer who is neither.
    platform.backend.auth.setUser({ uid: 'uid-anna', email: AUTHOR });
    await platform.backend.sightings.setHidden('lost~k1', key, true);
    await show('carla@esempio.it');
    expect(texts('.note')).toEqual(['Visibile']);
    expect(texts('.number')).toEqual(['1']);
    expect(texts('.reporter')).toEqual([]);
  });
});
