/*
 * Drives the alerts screen through its rendered elements and checks what it shows, asks and writes
 * to the account's record. The setup signs an account in on a fresh test platform; a test then
 * seeds the record, opens the screen, clicks or taps, and compares the stored data, the toasts and
 * the logged calls. Seeds and prepared answers the screen uses at entry have to be in place before
 * open(), because the record is read while the screen settles. The first group covers the saved
 * places and their form, the second the push and e-mail switches.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BackendError } from '../../../backend/protocol';
import { LeaveGuard } from '../../platform/leave-guard';
import { Location } from '../../models';
import { MEMORY_PUSH_KEY, createTestPlatform, renderSettled, settle, type TestPlatform } from '../../testing';
import {
  AlertsPage,
  DELETE_LAST_MESSAGE,
  KEEP_ONE_KIND,
  KEEP_ONE_TYPE,
  LAST_PLACE_DELETED,
  PLACE_SAVED,
  PUSH_BLOCKED,
  PUSH_NOT_ALLOWED,
  PUSH_UNSUPPORTED,
} from './alerts';

/** Registered with capitals; the record's key is the address as registered. */
const REGISTERED = 'Anna.Rossi@Example.it';
const RECORD = 'alerts/Anna,Rossi@Example.it';

/**
 * Overrides are spread last, so they win over the defaults. The spread is shallow: a test that
 * passes types replaces the whole object and has to give all three pets. The default coordinates
 * already have at most three decimals, so they match what a save stores.
 */
const place = (fields: object = {}) => ({
  name: 'Casa',
  lat: 45.464,
  lng: 9.19,
  radius_km: 3,
  lost: true,
  found: true,
  types: { cane: true, gatto: true, altro: true },
  ...fields,
});

/**
 * Makes a new error for each use; its message is the text the tests then expect in the toast.
 */
const unavailable = () => new BackendError('unavailable', 'Connessione al server non disponibile.');

describe('AlertsPage', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<AlertsPage>;
  let screen: AlertsPage;

  beforeEach(() => {
    platform = createTestPlatform();
    TestBed.configureTestingModule({ providers: platform.providers });
    // The device keeps the address as it was typed at sign-in.
    platform.store.values.set('email', REGISTERED.toLowerCase());
    // The account has the capitals while the device store holds the lower-case address, so reading
    // the right record shows that the key comes from the account.
    platform.backend.auth.setUser(platform.backend.auth.addAccount(REGISTERED, 'segreta12'));
  });

  // The optional call covers a test that stops before open() has created a fixture.
  afterEach(() => fixture?.destroy());

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const render = () => renderSettled(fixture);
  // Looks at the database directly instead of through the screen; null means that nothing is
  // stored for the account.
  const stored = () => platform.backend.database.peek(RECORD) as Record<string, unknown> | null;
  // Runs of white space from the template shrink to one space, so the texts can be compared
  // exactly.
  const texts = (selector: string) =>
    [...element().querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  // Matches the whole trimmed label and takes the first hit, or undefined, which tests use to
  // prove that a button is absent. Labels repeated on the cards, such as Modifica and Elimina,
  // need the card as scope.
  const button = (text: string, scope: ParentNode = element()) =>
    [...scope.querySelectorAll<HTMLIonButtonElement>('ion-button')].find(
      (b) => b.textContent?.trim() === text,
    );
  // Queries again at each call, so an index refers to the cards on screen at that moment, not to
  // those before a save or a deletion.
  const cards = () => [...element().querySelectorAll<HTMLElement>('[data-testid="place"]')];

  async function open(): Promise<void> {
    fixture = TestBed.createComponent(AlertsPage);
    screen = fixture.componentInstance;
    // The first change detection runs the component's start-up; the render after it waits for the
    // work begun there, such as reading the record.
    fixture.detectChanges();
    await render();
  }

  /** Switches an Ionic control as a tap does: its state changes, then it tells. */
  async function tap(control: HTMLElement & { checked: boolean }): Promise<void> {
    // The property changes before the event goes out, so a handler sees the same new value on the
    // control and in the event's detail.
    control.checked = !control.checked;
    control.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: control.checked } }));
    await render();
  }
  const toggle = (id: string) => element().querySelector<HTMLIonToggleElement>(`[data-testid="${id}"]`)!;
  const box = (label: string) =>
    [...element().querySelectorAll<HTMLIonCheckboxElement>('ion-checkbox')].find(
      (b) => b.textContent?.trim() === label,
    )!;

  /** Opens the form for a new place and picks a position in the picker. */
  async function newPlaceAt(lat: number, lng: number): Promise<void> {
    button('Aggiungi un luogo')!.click();
    await render();
    // The picker's answer is set before the click that opens it. Without one the picker closes
    // with no position, which another test relies on.
    platform.navigation.modalResult = { location: new Location(lat, lng) };
    button('Scegli sulla mappa')!.click();
    await render();
  }

  describe('the places', () => {
    it('reads the record of the address as registered and lists its places in the order added', async () => {
      // The seed lists b2 before a1 on purpose: the screen has to order by key, not by the order
      // of the object. The nameless place comes second and is therefore shown as Luogo 2.
      platform.backend.seed(RECORD, {
        places: {
          b2: place({
            name: '',
            radius_km: 10,
            found: false,
            types: { cane: false, gatto: true, altro: false },
          }),
          a1: place(),
        },
      });
      await open();
      expect(platform.backend.callsOf('database.get')).toEqual([[RECORD]]);
      expect(
        cards().map((card) => [...card.querySelectorAll('h3, p')].map((e) => e.textContent!.trim())),
      ).toEqual([
        ['Casa', 'Entro 3 km', 'Smarriti · Trovati e in adozione', 'Cane, Gatto, Altro'],
        ['Luogo 2', 'Entro 10 km', 'Smarriti', 'Gatto'],
      ]);
      expect(button('Aggiungi un luogo')).toBeDefined();
    });

    it('says so when none is saved', async () => {
      await open();
      expect(texts('[data-testid="no-places"]')).toEqual([
        'Nessun luogo salvato: aggiungine uno per ricevere gli avvisi.',
      ]);
    });

    it('saves a new place rounded to about 100 m, with every kind and type and 1 km unless changed', async () => {
      platform.backend.seed(RECORD, { by_email: true });
      await open();
      await newPlaceAt(45.4642357, 9.1899821);
      expect(texts('[data-testid="place-position"]')).toEqual(['Posizione scelta sulla mappa.']);
      screen.draftName.set('  Casa della nonna  ');
      button('Salva luogo')!.click();
      await render();
      const record = stored()!;
      expect(record['by_email']).toBe(true);
      // The new place's key is generated, so only the values are compared. Three decimals remain:
      // 45.4642357 becomes 45.464 and 9.1899821 becomes 9.19. The spaces around the name are gone,
      // and by_email above has survived the write.
      expect(Object.values(record['places'] as object)).toEqual([
        {
          name: 'Casa della nonna',
          lat: 45.464,
          lng: 9.19,
          radius_km: 1,
          lost: true,
          found: true,
          types: { cane: true, gatto: true, altro: true },
        },
      ]);
      expect(platform.feedback.toasts.map((t) => t.message)).toEqual([PLACE_SAVED]);
      expect(element().querySelector('[data-testid="place-form"]')).toBeNull();
      expect(cards()).toHaveLength(1);
    });

    it('offers no save before a position is picked, and opens the picker on the last place', async () => {
      platform.backend.seed(RECORD, { places: { a1: place() } });
      await open();
      button('Aggiungi un luogo')!.click();
      await render();
      expect(button('Salva luogo')!.disabled).toBe(true);
      button('Scegli sulla mappa')!.click(); // closed without a position
      await render();
      // The picker is centred on the saved place, but isSet is false because the new place has no
      // position of its own yet. That is also why saving stays disabled afterwards.
      expect(platform.navigation.modals.at(-1)!.params).toEqual({
        location: new Location(45.464, 9.19),
        isSet: false,
      });
      expect(button('Salva luogo')!.disabled).toBe(true);
    });

    it('changes one place and writes every place, the others as they were', async () => {
      platform.backend.seed(RECORD, {
        places: { a1: place(), b2: place({ name: 'Lavoro', lat: 45.1, lng: 9.1 }) },
      });
      await open();
      button('Modifica', cards()[1])!.click();
      await render();
      // An edited place keeps its stored position, so it can be saved without opening the picker.
      expect(platform.navigation.modals).toEqual([]);
      screen.setRadius('10');
      await render();
      button('Salva luogo')!.click();
      await render();
      // The radius is given as the string '10' and stored as the number 10. Comparing the whole
      // map shows that a1 went through the write unchanged.
      expect(stored()!['places']).toEqual({
        a1: place(),
        b2: place({ name: 'Lavoro', lat: 45.1, lng: 9.1, radius_km: 10 }),
      });
    });

    it('offers no fourth place', async () => {
      platform.backend.seed(RECORD, { places: { a: place(), b: place(), c: place() } });
      await open();
      expect(button('Aggiungi un luogo')).toBeUndefined();
      expect(element().textContent).toContain('Hai salvato il massimo di 3 luoghi.');
    });

    // Labels are switched off in the order listed, so the final one is the tap that must be
    // refused. The row of kinds therefore ends on Smarriti, the row of types on Altro.
    it.each([
      ['the last kind of case', ['Trovati e in adozione', 'Smarriti'], KEEP_ONE_KIND],
      ['the last pet type', ['Cane', 'Gatto', 'Altro'], KEEP_ONE_TYPE],
    ])('keeps %s on and says why', async (_case, labels, hint) => {
      await open();
      await newPlaceAt(45, 9);
      for (const label of labels) await tap(box(label));
      const last = box(labels.at(-1)!);
      // The tap had set the control to false, so the screen has to put the control itself back,
      // not just keep its own state.
      expect(last.checked).toBe(true);
      expect(element().textContent).toContain(hint);
      // Another one on again: the hint goes, and the last one may now go off.
      await tap(box(labels[0]!));
      expect(element().textContent).not.toContain(hint);
      await tap(last);
      expect(last.checked).toBe(false);
      button('Salva luogo')!.click();
      await render();
      const saved = Object.values(stored()!['places'] as object)[0] as ReturnType<typeof place>;
      // Only the first label, switched on again, is left: found for the kinds, cane for the types.
      if (hint === KEEP_ONE_KIND) expect([saved.lost, saved.found]).toEqual([false, true]);
      else expect(saved.types).toEqual({ cane: true, gatto: false, altro: false });
    });

    it('keeps the form and every place when the write fails', async () => {
      await open();
      await newPlaceAt(45, 9);
      // The failure is armed once the form is filled in and hits the next update, which is the
      // save itself.
      platform.backend.failNext('database.update', unavailable());
      button('Salva luogo')!.click();
      await render();
      expect(platform.feedback.toasts.map((t) => t.message)).toEqual([
        'Connessione al server non disponibile.',
      ]);
      expect(element().querySelector('[data-testid="place-form"]')).not.toBeNull();
      expect(cards()).toHaveLength(0);
    });

    it('asks before deleting; the last place removes the places and every alert with them', async () => {
      platform.backend.seed(RECORD, {
        places: { a1: place(), b2: place({ name: 'Lavoro' }) },
        by_email: true,
      });
      await open();
      button('Elimina', cards()[1])!.click();
      await render();
      expect(platform.feedback.lastAlert()).toMatchObject({
        title: 'Eliminare il luogo?',
        message: 'Non riceverai più avvisi per «Lavoro».',
      });
      // Cancelling leaves both places stored, so the same card can be deleted for real in the next
      // step.
      platform.feedback.lastAlert().press('Annulla');
      await render();
      expect(Object.keys(stored()!['places'] as object)).toEqual(['a1', 'b2']);

      button('Elimina', cards()[1])!.click();
      platform.feedback.lastAlert().press('Elimina');
      await render();
      expect(Object.keys(stored()!['places'] as object)).toEqual(['a1']);

      button('Elimina', cards()[0])!.click();
      // The question is read straight after the click, with no render between, so it has to be
      // asked synchronously.
      expect(platform.feedback.lastAlert().message).toBe(DELETE_LAST_MESSAGE);
      platform.feedback.lastAlert().press('Elimina');
      await render();
      // With the last place gone the places entry disappears altogether instead of staying as an
      // empty map, while the e-mail choice remains.
      expect(stored()).toEqual({ by_email: true });
      expect(platform.feedback.toasts.at(-1)!.message).toBe(LAST_PLACE_DELETED);
      expect(cards()).toHaveLength(0);
    });

    it('shows a failed read with a way to try again, and writes nothing meanwhile', async () => {
      platform.backend.seed(RECORD, { places: { a1: place() } });
      platform.backend.failNext('database.get', unavailable());
      await open();
      expect(texts('[data-testid="alerts-failed"] p')).toEqual(['Impossibile leggere i tuoi avvisi.']);
      // Adding is not offered while the stored places are unknown. The armed failure covers one
      // read, so the retry below succeeds.
      expect(button('Aggiungi un luogo')).toBeUndefined();
      button('Riprova')!.click();
      await render();
      expect(cards()).toHaveLength(1);
      expect(platform.backend.callsOf('database.update')).toEqual([]);
    });

    it('asks before leaving with a changed form, not once it is saved or closed', async () => {
      await open();
      const guard = TestBed.inject(LeaveGuard);
      await newPlaceAt(45, 9);
      expect(guard.holdsUnsaved(element())).toBe(true);
      button('Salva luogo')!.click();
      await render();
      expect(guard.holdsUnsaved(element())).toBe(false);
      button('Modifica', cards()[0])!.click();
      await render();
      // Opening a place for editing is not a change in itself; the guard reports unsaved input
      // only when a field differs from what the form opened with.
      expect(guard.holdsUnsaved(element())).toBe(false);
      screen.draftName.set('Casa');
      expect(guard.holdsUnsaved(element())).toBe(true);
      button('Annulla')!.click();
      await render();
      expect(guard.holdsUnsaved(element())).toBe(false);
    });
  });

  describe('how to be told', () => {
    // Runs after the outer setup, which creates the platform, and before open(), because support
    // is already checked at entry.
    beforeEach(() => (platform.push.isSupported = true));

    const pushNote = () => texts('[data-testid="push-note"]');

    it('asks the permission only when the switch goes on, then subscribes with the server key', async () => {
      platform.backend.seed(RECORD, { places: { a1: place() } });
      await open();
      expect(platform.log).not.toContain('push permission');
      expect(element().textContent).toContain('Scegli come essere avvisato');
      await tap(toggle('push-toggle'));
      await settle();
      await render();
      // The order matters: permission comes first, then any earlier subscription is dropped, and
      // only then is a new one made with the server's key.
      expect(platform.log.filter((step) => step.startsWith('push'))).toEqual([
        'push permission',
        'push unsubscribe',
        'push subscribe',
      ]);
      expect(platform.push.serverKeys).toEqual([MEMORY_PUSH_KEY]);
      expect(platform.backend.callsOf('alerts.registerPush')).toEqual([[platform.push.current]]);
      expect(platform.push.current!.endpoint).toBe('https://push.test/1');
      expect(stored()).toMatchObject({ by_push: true });
      expect(toggle('push-toggle').checked).toBe(true);
      expect(element().textContent).not.toContain('Scegli come essere avvisato');
    });

    it.each([
      ['blocks them', 'denied', PUSH_BLOCKED],
      ['closes the prompt', 'default', PUSH_NOT_ALLOWED],
    ] as const)('switches back off and explains when the user %s', async (_case, answer, note) => {
      // This is the answer the prompt will give, whereas permissionState in the next test is a
      // decision that exists before the screen opens.
      platform.push.answer = answer;
      await open();
      await tap(toggle('push-toggle'));
      await render();
      expect(toggle('push-toggle').checked).toBe(false);
      expect(pushNote()).toEqual([note]);
      expect(platform.log).not.toContain('push subscribe');
      // A refusal leaves no trace in the record, so by_push is not written before the permission
      // is granted.
      expect(stored()).toBeNull();
    });

    it('says so at entry when the browser blocks them already', async () => {
      platform.push.permissionState = 'denied';
      await open();
      expect(pushNote()).toEqual([PUSH_BLOCKED]);
    });

    it('stays off and says so where the device cannot have notifications', async () => {
      platform.push.isSupported = false;
      await open();
      expect(toggle('push-toggle').disabled).toBe(true);
      expect(pushNote()).toEqual([PUSH_UNSUPPORTED]);
    });

    it('shows them on for a subscribed device, renews the subscription, and switches off this device alone', async () => {
      platform.backend.seed(RECORD, { by_push: true });
      platform.push.permissionState = 'granted';
      platform.push.current = { endpoint: 'https://push.test/old', keys: { p256dh: 'p', auth: 'a' } };
      await open();
      expect(toggle('push-toggle').checked).toBe(true);
      // No tap has happened yet: opening the screen alone sends the existing subscription to the
      // server again.
      expect(platform.backend.callsOf('alerts.registerPush')).toEqual([
        [{ endpoint: 'https://push.test/old', keys: { p256dh: 'p', auth: 'a' } }],
      ]);
      await tap(toggle('push-toggle'));
      await render();
      expect(platform.push.current).toBeNull();
      expect(platform.backend.callsOf('alerts.unregisterPush')).toEqual([['https://push.test/old']]);
      // The account's other devices keep theirs.
      expect(stored()).toEqual({ by_push: true });
      // The switch follows this device's subscription: it is off although by_push is still true in
      // the record.
      expect(toggle('push-toggle').checked).toBe(false);
    });

    it('ends the new subscription and shows the error when the server refuses it', async () => {
      await open();
      platform.backend.failNext('alerts.registerPush', unavailable());
      await tap(toggle('push-toggle'));
      await render();
      // The browser subscribes before the server is told, so a refused registration has to undo
      // that subscription. The by_push flag is not written either.
      expect(platform.push.current).toBeNull();
      expect(toggle('push-toggle').checked).toBe(false);
      expect(platform.feedback.toasts.map((t) => t.message)).toEqual([
        'Connessione al server non disponibile.',
      ]);
      expect(stored()).toBeNull();
    });

    it('writes the e-mail choice alone, and puts the switch back when the write fails', async () => {
      platform.backend.seed(RECORD, { places: { a1: place() } });
      await open();
      await tap(toggle('email-toggle'));
      // Exact equality shows that the places are untouched and that no by_push entry is added.
      expect(stored()).toEqual({ places: { a1: place() }, by_email: true });
      expect(element().textContent).toContain(`All’indirizzo ${REGISTERED}.`);
      platform.backend.failNext('database.update', unavailable());
      await tap(toggle('email-toggle'));
      // The second tap tries to switch e-mail off; as the write fails, the control returns to on
      // and agrees with the stored true.
      expect(toggle('email-toggle').checked).toBe(true);
      expect(stored()).toMatchObject({ by_email: true });
      expect(platform.feedback.toasts.map((t) => t.message)).toEqual([
        'Connessione al server non disponibile.',
      ]);
    });
  });
});
