/*
 * Checks the case detail screen in its lost and found variants, together with the pure functions
 * that decide its rights and texts. The function tests are plain input and output tables, while
 * the screen tests mount a real component on a test platform whose store, backend, feedback and
 * navigation record what the screen asked of them. A test prepares stored values, seeded records
 * and planned failures first, then opens the screen with a record in hand or with a key alone, and
 * finally reads the DOM and the recorded calls. Opening has a fixed order: inputs, first
 * rendering, the enter hook, waiting for pending promises, then another rendering.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BackendError } from '../../../backend/protocol';
import type { MapView, MapViewOptions } from '../../platform/map-view';
import { MapViewFactory } from '../../platform/map-view';
import { createTestPlatform, settle, type TestPlatform } from '../../testing';
import { SingleFoundPage } from '../single-found/single-found';
import { SingleLostPage } from '../single-lost/single-lost';
import type { StoredCase } from '../case-list/case-text';
import { caseRights, claimMessage, visitsText, type CaseDetailPage } from './case-detail.page';

/**
 * Compared exactly with the e-mail of the user. The screen tests put it into the store and expect
 * administrator controls, so it has to agree with the administrator address the test platform
 * supplies.
 */
const ADMIN = 'admin@velkaro.local';
const AUTHOR = 'anna@example.it';

/**
 * Base record that tests vary by spreading overrides over it. Its details matter: claimed is the
 * number 0, so the case counts as open; post_uid equals the key used in the seeded paths; and both
 * coordinates differ from the default position, so the map appears.
 */
const CASE: StoredCase = {
  post_name: 'Fido',
  pet_type: 'cane',
  claimed: 0,
  breed: 'labrador',
  city: 'Cagliari',
  post_phone: '3331112222',
  post_content: 'Collare rosso.',
  post_image: 'https://files.test/images/lost/k1.jpg',
  post_date: '05.03.2026',
  post_uid: 'k1',
  author_email: AUTHOR,
  location: { lat: 39.3, lng: 9.2 },
};

describe('caseRights', () => {
  // Three rules are pinned here. A case is open just for the number 0: undefined and the text '0'
  // give the author no more than a solved case does. Addresses are compared with their capitals,
  // so 'Anna' is not 'anna'. An empty e-mail never makes someone the author, even when the
  // record's author is empty too.
  it.each([
    { why: 'a visitor of an open case', email: null, post: {}, rights: 'call mail' },
    { why: 'a signed-out user (stored "")', email: '', post: {}, rights: 'call mail' },
    { why: 'the author of an open case', email: AUTHOR, post: {}, rights: 'author edit call mail claim' },
    { why: 'another user', email: 'bruno@example.it', post: {}, rights: 'call mail' },
    { why: 'the author, in other capitals', email: 'Anna@example.it', post: {}, rights: 'call mail' },
    { why: 'the administrator', email: ADMIN, post: {}, rights: 'admin edit call mail claim' },
    { why: 'the author of a solved case', email: AUTHOR, post: { claimed: 1 }, rights: 'author' },
    { why: 'the administrator, solved case', email: ADMIN, post: { claimed: 1 }, rights: 'admin edit' },
    { why: 'the author, claimed missing', email: AUTHOR, post: { claimed: undefined }, rights: 'author' },
    { why: 'the author, claimed as text', email: AUTHOR, post: { claimed: '0' }, rights: 'author' },
    { why: 'a visitor, no phone', email: null, post: { post_phone: '' }, rights: 'mail' },
    {
      why: 'a visitor, phone as a number',
      email: null,
      post: { post_phone: 3331112222 },
      rights: 'call mail',
    },
    {
      why: 'an empty stored e-mail against an empty author',
      email: '',
      post: { author_email: '' },
      rights: 'call',
    },
    { why: 'no author address at all', email: null, post: { author_email: undefined }, rights: 'call' },
  ])('$why: $rights', ({ email, post, rights }) => {
    // An override of undefined replaces the base value instead of leaving it, so { claimed:
    // undefined } really tests a record without that value. The cast is needed because some rows
    // hold values the type may not admit.
    const record = { ...CASE, ...post } as StoredCase;
    // Turns the granted rights into a string, in the property order of the returned object: an
    // author of an open case gives 'author edit call mail claim'. Reordering the properties in
    // caseRights would therefore fail these rows although the rights are the same.
    const granted = Object.entries(caseRights(record, email, ADMIN))
      .filter(([, on]) => on)
      .map(([name]) => name)
      .join(' ');
    expect(granted).toBe(rights);
  });
});

describe('visitsText', () => {
  // Singular and plural change separately for the total and for the shared links: { total: 1,
  // condividi: 1 } uses 'volta' and 'link condiviso'. A source with count 0 is left out, and a
  // total that is text, such as '3', is treated like no visits.
  it.each([
    [{ total: 34, volantino: 12, condividi: 9 }, 'Aperto 34 volte · 12 dal volantino · 9 da link condivisi'],
    [{ total: 1, condividi: 1 }, 'Aperto 1 volta · 1 da link condiviso'],
    [{ total: 5, volantino: 0 }, 'Aperto 5 volte'],
    [{ total: 0 }, 'Non ancora aperto da altri.'],
    [null, 'Non ancora aperto da altri.'],
    [{ total: '3' }, 'Non ancora aperto da altri.'],
  ])('%j reads %s', (counts, text) => {
    expect(visitsText(counts)).toBe(text);
  });
});

describe('claimMessage', () => {
  it('names the case and treats a missing name as nothing', () => {
    expect(claimMessage('Fido')).toBe(
      'Sei sicuro di voler chiudere il caso Fido? Tutte le informazioni smarrito saranno nascoste.',
    );
    // An undefined name becomes an empty string, which leaves the space before the question mark;
    // the word 'undefined' must not reach the user.
    expect(claimMessage(undefined)).toBe(
      'Sei sicuro di voler chiudere il caso ? Tutte le informazioni smarrito saranno nascoste.',
    );
  });
});

/**
 * Stands in for the map factory: it keeps the options of each map requested and counts removals,
 * so tests can check how many maps were made and with what. The returned view ignores centre,
 * marker, pins and taps.
 */
class FakeMaps {
  readonly created: MapViewOptions[] = [];
  destroyed = 0;
  async create(_element: HTMLElement, options: MapViewOptions): Promise<MapView> {
    this.created.push(options);
    return {
      setCenter: () => undefined,
      setMarker: () => undefined,
      setPins: () => undefined,
      onTap: () => () => undefined,
      // The void operator discards the value of the assignment, so the function returns undefined
      // while still counting.
      destroy: () => void (this.destroyed += 1),
    };
  }
}

// Runs the whole suite once per variant, since both screens share the CaseDetailPage behaviour.
// What differs is in these rows: the database node, the editor and list screens, and two texts.
// The const assertion keeps node as 'lost' or 'found' rather than a plain string.
describe.each([
  {
    name: 'SingleLostPage',
    page: SingleLostPage,
    node: 'lost',
    solvedMark: 'Ritrovato!',
    list: 'LostPage',
    editor: 'AddlostPage',
    closed: 'Caso Risolto.',
  },
  {
    name: 'SingleFoundPage',
    page: SingleFoundPage,
    node: 'found',
    solvedMark: 'Risolto',
    list: 'FoundPage',
    editor: 'AddfoundPage',
    closed: 'Caso chiuso con successo.',
  },
] as const)('$name', ({ page, node, editor, closed, solvedMark, list }) => {
  let platform: TestPlatform;
  let maps: FakeMaps;
  let fixture: ComponentFixture<CaseDetailPage>;
  let screen: CaseDetailPage;

  // A new platform and map fake per test keep recorded calls, toasts, stored e-mails and seeded
  // records from leaking into the next one.
  beforeEach(() => {
    platform = createTestPlatform();
    maps = new FakeMaps();
    // The map provider comes after the platform's own, because Angular lets the later provider win
    // when two share a token.
    TestBed.configureTestingModule({
      providers: [...platform.providers, { provide: MapViewFactory, useValue: maps }],
    });
  });

  // Optional, since a test that fails before creating its component has no fixture to destroy.
  // Destroying one that a test already destroyed does nothing.
  afterEach(() => fixture?.destroy());

  // Opens the screen with the record handed over, as from a list, so the record needs no database
  // read. Leaving email out stores nothing, which is a visitor; passing '' stores an empty
  // address, which is a signed-out user. The two are tested separately.
  async function open(post: StoredCase, email?: string): Promise<void> {
    if (email !== undefined) platform.store.values.set('email', email);
    fixture = TestBed.createComponent(page as new () => CaseDetailPage);
    screen = fixture.componentInstance;
    // Set before the first change detection, so the input already has its value when Angular runs
    // the initial hooks.
    fixture.componentRef.setInput('post', post);
    fixture.detectChanges();
    // Called by hand because this is an Ionic lifecycle hook, fired by Ionic's router outlet and
    // not by Angular's change detection; the fixture has no outlet.
    screen.ionViewWillEnter();
    fixture.detectChanges();
    // Lets pending promises finish, such as the read of the stored e-mail. The rendering after it
    // is what brings their results into the DOM.
    await settle();
    fixture.detectChanges();
  }

  const $ = (selector: string) => fixture.nativeElement.querySelector(selector) as HTMLElement | null;
  // Collapses whitespace so template line breaks don't matter. An absent element gives undefined
  // while an empty one gives '', so expecting '' also proves that the element exists.
  const text = (selector: string) => $(selector)?.textContent?.replace(/\s+/g, ' ').trim();

  // Opens the screen as an address would, with just the key. The screen must read the record
  // itself, so seeding and planned failures have to come before this call.
  async function openByKey(key: string, email?: string): Promise<void> {
    if (email !== undefined) platform.store.values.set('email', email);
    fixture = TestBed.createComponent(page as new () => CaseDetailPage);
    screen = fixture.componentInstance;
    fixture.componentRef.setInput('key', key);
    fixture.detectChanges();
    screen.ionViewWillEnter();
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  }

  describe('"Condividi"', () => {
    // The path word follows the node: 'smarriti' for lost, 'trovati' for found. The tag at the end
    // uses the same word as the condividi count of visits.
    const address = `http://127.0.0.1:8100/${node === 'lost' ? 'smarriti' : 'trovati'}/k1?da=condividi`;

    it('passes on the headline, one line and the address tagged as shared', async () => {
      // Set before opening, so the screen sees the right base address whenever it reads the
      // setting.
      platform.settings.backend.databaseURL = 'http://127.0.0.1:8100';
      await open(CASE);
      $('[data-testid=share-case]')!.click();
      await settle();
      const kind = node === 'lost' ? 'Smarrito' : 'Trovato';
      expect(platform.share.shared).toEqual([
        {
          title: `Fido – ${kind} a Cagliari`,
          text: `Cane labrador, ${kind.toLowerCase()} il 05.03.2026.`,
          url: address,
        },
      ]);
      expect(platform.feedback.toasts).toEqual([]);
    });

    // A copied link is confirmed for 3000 ms, a dismissed share is silent, and an error shows its
    // own message for 5000 ms. In the last row the error decides the result, whatever the outcome
    // value says.
    it.each([
      ['copied', undefined, [{ message: 'Link copiato negli appunti.', durationMs: 3000 }]],
      ['dismissed', undefined, []],
      [
        'shared',
        new Error('Impossibile copiare il link.'),
        [{ message: 'Impossibile copiare il link.', durationMs: 5000 }],
      ],
    ] as const)('ended as %s (error %s) shows %j', async (outcome, error, toasts) => {
      platform.settings.backend.databaseURL = 'http://127.0.0.1:8100';
      platform.share.outcome = outcome;
      platform.share.error = error;
      await open(CASE);
      $('[data-testid=share-case]')!.click();
      await settle();
      expect(platform.feedback.toasts).toEqual(toasts);
    });

    it('passes on the address of a case read by its key', async () => {
      platform.settings.backend.databaseURL = 'http://127.0.0.1:8100';
      // The seeded record has no post_uid, so the k1 in the shared address can come just from the
      // key the screen was opened with.
      platform.backend.seed(`${node}/k1`, { ...CASE, post_uid: undefined } as never);
      await openByKey('k1');
      $('[data-testid=share-case]')!.click();
      await settle();
      expect(platform.share.shared.map((link) => link.url)).toEqual([address]);
    });
  });

  describe('visits', () => {
    it('tells the server once per screen that a visitor opened the case, and shows no counts', async () => {
      await open(CASE, 'bruno@example.it');
      // A second enter, as when the user comes back to the screen, must not count as another
      // visit.
      screen.ionViewWillEnter();
      await settle();
      expect(platform.backend.callsOf('visits.record')).toEqual([[node, 'k1']]);
      // No read at all: the record was handed over, and the counts are not fetched for someone who
      // may not see them.
      expect(platform.backend.callsOf('database.get')).toEqual([]);
      expect($('[data-testid=case-visits]')).toBeNull();
    });

    it('tells the source tag of the address the case was opened by', async () => {
      platform.backend.seed(`${node}/k1`, CASE as never);
      // Built by hand because openByKey takes no source. The tag becomes a third argument of the
      // recorded call; without one the call has just the node and the key.
      fixture = TestBed.createComponent(page as new () => CaseDetailPage);
      screen = fixture.componentInstance;
      fixture.componentRef.setInput('key', 'k1');
      fixture.componentRef.setInput('source', 'volantino');
      fixture.detectChanges();
      screen.ionViewWillEnter();
      await settle();
      expect(platform.backend.callsOf('visits.record')).toEqual([[node, 'k1', 'volantino']]);
    });

    it.each([
      ['the author', AUTHOR],
      ['the administrator', ADMIN],
    ])('shows %s how often others opened the case, without counting a visit', async (_who, email) => {
      // Counts are stored under the case key and then under the node, so a lost and a found case
      // with the same key keep separate numbers.
      platform.backend.seed(`visits/k1`, { [node]: { total: 34, volantino: 12, condividi: 9 } } as never);
      await open(CASE, email);
      expect(platform.backend.callsOf('database.get')).toEqual([[`visits/k1/${node}`]]);
      expect(text('[data-testid=case-visits]')).toBe(
        'Aperto 34 volte · 12 dal volantino · 9 da link condivisi',
      );
      expect(platform.backend.callsOf('visits.record')).toEqual([]);
    });

    // Counting is secondary to showing the case, so its failure must not raise a toast or disturb
    // the page.
    it('keeps the screen as it is when the visit cannot be told', async () => {
      platform.backend.failNext(
        'visits.record',
        new BackendError('unavailable', 'Connessione al server non disponibile.'),
      );
      await open(CASE);
      expect(platform.feedback.toasts).toEqual([]);
      expect(text('ion-title')).toBe('Fido');
    });
  });

  describe('"Stampa volantino"', () => {
    it('opens the poster of an open case from the backend', async () => {
      // Ends with a slash on purpose: the expected address has a single slash before 'api', so the
      // two parts must not be joined blindly.
      platform.settings.backend.databaseURL = 'https://velkaro.example.org/';
      await open(CASE);
      ($('ion-button.poster') as HTMLElement).click();
      expect(platform.browser.opened).toEqual([`https://velkaro.example.org/api/poster/${node}/k1.pdf`]);
    });

    // Opened as the administrator, who keeps the edit right on such cases, so the absent button is
    // due to the claimed value and not to the role. As with the rights, the text '0' does not
    // count as open.
    it.each([1, undefined, '0'])('is not offered for a case whose claimed is %j', async (claimed) => {
      await open({ ...CASE, claimed } as StoredCase, ADMIN);
      expect($('ion-button.poster')).toBeNull();
    });
  });

  describe('opened by its address', () => {
    it('reads the case by its key and shows it, the overlay closed once it is read', async () => {
      platform.backend.seed(`${node}/k1`, CASE as never);
      await openByKey('k1', AUTHOR);
      // Just the first read is checked, because an author's screen also reads the visit counts.
      expect(platform.backend.callsOf('database.get')[0]).toEqual([`${node}/k1`]);
      expect(text('ion-title')).toBe('Fido');
      expect(text('.city-row')).toBe('Città/Provincia: Cagliari');
      expect($('[data-testid=case-solved]')).toBeNull();
      // This is the label of the closing button, not a statement about the case: the line before
      // shows that the solved mark is absent.
      expect(text('ion-footer')).toBe('Caso risolto');
      expect(platform.feedback.loadings.at(-1)?.visible).toBe(false);
    });

    it('edits the case as read, since no caller handed a record over', async () => {
      platform.backend.seed(`${node}/k1`, CASE as never);
      await openByKey('k1', AUTHOR);
      $('[data-testid=edit-case]')!.click();
      // The editor must receive the full record read from the backend; with the key alone it would
      // have nothing to fill its form with.
      expect(platform.navigation.stack.at(-1)).toEqual({
        screen: editor,
        params: { is_edit: true, post: CASE },
      });
    });

    it('marks a solved case as solved, without call, mail, close or edit for its author', async () => {
      platform.backend.seed(`${node}/k1`, { ...CASE, claimed: 1 } as never);
      await openByKey('k1', AUTHOR);
      expect(text('[data-testid=case-solved]')).toBe(solvedMark);
      expect($('.round.call')).toBeNull();
      expect($('.round.mail')).toBeNull();
      expect($('ion-footer')).toBeNull();
      expect($('[data-testid=edit-case]')).toBeNull();
    });

    // Neither key has a seeded record. The second contains a control character, and the user must
    // get the same message for it as for a removed case, not an error.
    it.each([
      ['a removed case', 'gone'],
      ['a key that cannot name a case', 'a\u0001b'],
    ])('says that %s is no longer available and leads to its list', async (_why, key) => {
      await openByKey(key);
      expect(text('app-record-unavailable .unavailable')).toBe('Questo annuncio non è più disponibile.');
      expect($('.photo')).toBeNull();
      ($('app-record-unavailable ion-button') as HTMLElement).click();
      // HomePage lies under the list, so going back from the list still leads somewhere even
      // though the user arrived directly by address.
      expect(platform.navigation.stack.map((entry) => entry.screen)).toEqual(['HomePage', list]);
    });

    it('shows why it could not be read, and reads again on "Riprova"', async () => {
      // The planned failure is used up by the first read, so the retry reaches the record seeded
      // below and shows it.
      platform.backend.failNext(
        'database.get',
        new BackendError('unavailable', 'Connessione al server non disponibile.'),
      );
      platform.backend.seed(`${node}/k1`, CASE as never);
      await openByKey('k1');
      expect(text('app-record-unavailable .unavailable')).toBe('Connessione al server non disponibile.');
      ($('app-record-unavailable ion-button') as HTMLElement).click();
      await settle();
      fixture.detectChanges();
      expect(text('ion-title')).toBe('Fido');
    });

    it('says the case is gone when it was removed before "Riprova"', async () => {
      platform.backend.failNext(
        'database.get',
        new BackendError('unavailable', 'Connessione al server non disponibile.'),
      );
      // Nothing is seeded, so the first read fails and the second succeeds without finding a
      // record. The message must change from the connection error to the one for a removed case.
      await openByKey('k1');
      ($('app-record-unavailable ion-button') as HTMLElement).click();
      await settle();
      fixture.detectChanges();
      expect(text('app-record-unavailable .unavailable')).toBe('Questo annuncio non è più disponibile.');
    });
  });

  describe('what it shows', () => {
    it('shows every row of a complete case under its name', async () => {
      await open(CASE);
      expect(text('ion-title')).toBe('Fido');
      expect(text('.name-row .name')).toBe('Fido');
      expect(text('.name-row .date')).toBe('05.03.2026');
      expect(text('.kind-row .type')).toBe('Tipo Animale: cane');
      expect(text('.kind-row .breed')).toBe('Razza: labrador');
      expect(text('.city-row')).toBe('Città/Provincia: Cagliari');
      expect(text('.description')).toBe('Descrizione: Collare rosso.');
      expect($('.photo img')?.getAttribute('src')).toBe(CASE.post_image);
    });

    // The row stays while either half has a value, and the other half is then rendered empty. It
    // disappears when both are empty or undefined.
    it.each([
      { why: 'no breed', post: { breed: '' }, type: 'Tipo Animale: cane', breed: '', kindRow: true },
      { why: 'no type', post: { pet_type: undefined }, type: '', breed: 'Razza: labrador', kindRow: true },
      {
        why: 'neither type nor breed',
        post: { pet_type: '', breed: undefined },
        type: '',
        breed: '',
        kindRow: false,
      },
    ])('$why: the kind row follows its halves', async ({ post, type, breed, kindRow }) => {
      await open({ ...CASE, ...post });
      expect($('.kind-row') !== null).toBe(kindRow);
      if (kindRow) {
        expect(text('.kind-row .type')).toBe(type);
        expect(text('.kind-row .breed')).toBe(breed);
      }
    });

    it('leaves out the empty rows but always shows the description label', async () => {
      await open({ post_uid: 'k1', claimed: 0, post_name: '', post_date: '', city: '' });
      expect($('.name-row')).toBeNull();
      expect($('.city-row')).toBeNull();
      // The label stands alone when there is no text, unlike the name and city rows, which vanish.
      expect(text('.description')).toBe('Descrizione:');
    });

    it('shows the date row with the date alone when there is no name', async () => {
      await open({ ...CASE, post_name: undefined });
      // An empty string, not undefined: the name element stays in the row beside the date.
      expect(text('.name-row .name')).toBe('');
      expect(text('.name-row .date')).toBe('05.03.2026');
    });

    // One coordinate equal to the default is enough to hide the map: latitude 39.223535 with
    // longitude 9.2 shows none, while 39.3 with 9.2 does. A position counts as picked when both
    // values differ.
    it.each([
      { why: 'a picked position', location: { lat: 39.3, lng: 9.2 }, map: true },
      { why: 'the default position', location: { lat: 39.223535, lng: 9.117562 }, map: false },
      { why: 'the default latitude alone', location: { lat: 39.223535, lng: 9.2 }, map: false },
      { why: 'the default longitude alone', location: { lat: 39.3, lng: 9.117562 }, map: false },
      { why: 'no location', location: undefined, map: false },
    ])('$why: map shown $map', async ({ location, map }) => {
      await open({ ...CASE, location: location as StoredCase['location'] });
      expect($('[data-testid="case-map"]') !== null).toBe(map);
      // Centre and marker are the same point, and dragging is off because this screen displays a
      // position without changing it. Without a map the factory must not be called at all.
      expect(maps.created).toEqual(
        map ? [{ center: location, zoom: 15, draggable: false, marker: location }] : [],
      );
    });

    it('creates the map once, however often the screen is shown, and removes it with the screen', async () => {
      await open(CASE);
      screen.ionViewWillEnter();
      fixture.detectChanges();
      await settle();
      expect(maps.created.length).toBe(1);
      fixture.destroy();
      // The screen must release the map when it is destroyed, otherwise the view would outlive its
      // element.
      expect(maps.destroyed).toBe(1);
    });

    it('flashes the loading overlay while it takes the record over', async () => {
      await open(CASE);
      // The overlay is presented and dismissed once even though the record was handed over and no
      // database read follows.
      expect(platform.feedback.loadings).toEqual([
        { durationMs: 3000, presented: 1, dismissed: 1, visible: false },
      ]);
      expect(platform.backend.calls.filter((c) => c.operation === 'database.get')).toEqual([]);
    });
  });

  describe('controls by role', () => {
    // Lists the visible controls in a fixed order, which the table below must follow. An absent
    // element gives null, which the Boolean filter drops, so no controls at all reads as ''.
    const controls = () =>
      [
        $('[data-testid="edit-case"]') && 'edit',
        $('.round.call') && 'call',
        $('.round.mail') && 'mail',
        $('ion-footer .claim') && 'claim',
      ]
        .filter(Boolean)
        .join(' ');

    it.each([
      { who: 'a visitor', email: undefined, post: {}, controls: 'call mail' },
      { who: 'a signed-out user', email: '', post: {}, controls: 'call mail' },
      { who: 'the author', email: AUTHOR, post: {}, controls: 'edit call mail claim' },
      { who: 'the administrator', email: ADMIN, post: {}, controls: 'edit call mail claim' },
      { who: 'the author of a solved case', email: AUTHOR, post: { claimed: 1 }, controls: '' },
      { who: 'the administrator on a solved case', email: ADMIN, post: { claimed: 1 }, controls: 'edit' },
    ])('$who sees: $controls', async ({ email, post, controls: expected }) => {
      await open({ ...CASE, ...post }, email);
      expect(controls()).toBe(expected);
    });

    it('shows the author controls only once the stored e-mail has been read', async () => {
      platform.store.values.set('email', AUTHOR);
      fixture = TestBed.createComponent(page as new () => CaseDetailPage);
      screen = fixture.componentInstance;
      fixture.componentRef.setInput('post', CASE);
      fixture.detectChanges();
      screen.ionViewWillEnter();
      fixture.detectChanges();
      // Checked before anything is awaited, when the stored e-mail is still being read. Until it
      // arrives the user is treated as a visitor, so author controls appear late rather than being
      // shown and withdrawn.
      expect(controls()).toBe('call mail');
      await settle();
      fixture.detectChanges();
      expect(controls()).toBe('edit call mail claim');
    });

    it('counts nobody as author when the stored e-mail cannot be read, and logs why', async () => {
      const error = new Error('storage unavailable');
      platform.store.values.set('email', AUTHOR);
      // The store holds the author's address, but reading it fails. The screen falls back to a
      // visitor's controls and logs a warning instead of blocking the page.
      platform.store.failNext(error);
      await open(CASE);
      expect(controls()).toBe('call mail');
      expect(platform.logger.at('warn')).toEqual([['The stored e-mail could not be read', error]]);
    });

    it('calls the number and mails the author unchanged', async () => {
      await open({ ...CASE, post_phone: 3331112222 });
      $('.round.call')?.click();
      $('.round.mail')?.click();
      // A phone stored as a number reaches the dialer as a number, so the screen must not convert
      // or reformat it.
      expect(platform.dialer.calls).toEqual([3331112222]);
      expect(platform.mail.addresses).toEqual([AUTHOR]);
    });

    it('the edit control pushes the editor on the record as received', async () => {
      await open(CASE, AUTHOR);
      $('[data-testid="edit-case"]')?.click();
      expect(platform.navigation.stack).toEqual([{ screen: editor, params: { is_edit: true, post: CASE } }]);
    });
  });

  describe('the photo', () => {
    // Both endings release the reserved room; if a failed picture did not, the loading state would
    // stay forever.
    it.each(['load', 'error'])(
      'keeps the room of a photo until the picture has ended with %s',
      async (event) => {
        await open(CASE);
        expect($('.photo-button.loading img')).not.toBeNull();
        // Dispatched by hand, so the test does not depend on a real download.
        $('.photo-button img')!.dispatchEvent(new Event(event));
        fixture.detectChanges();
        expect($('.photo-button.loading')).toBeNull();
      },
    );

    it('keeps no room without a photo', async () => {
      await open({ ...CASE, post_image: '' });
      expect($('.photo-button.loading')).toBeNull();
      expect($('.no-photo')).not.toBeNull();
    });

    it('toggles full screen on each tap, hiding the round buttons and the scrolling', async () => {
      await open(CASE);
      // Renders after the click, since the checks that follow read the DOM as well as the signal.
      const tap = () => {
        $('.photo-button')?.click();
        fixture.detectChanges();
      };
      tap();
      expect(screen.Collapsable()).toBe(true);
      expect($('.photo.full')).not.toBeNull();
      expect($('.round')).toBeNull();
      expect(($('ion-content') as HTMLIonContentElement).scrollY).toBe(false);
      tap();
      expect(screen.Collapsable()).toBe(false);
      expect($('.round.call')).not.toBeNull();
      expect(($('ion-content') as HTMLIonContentElement).scrollY).toBe(true);
    });
  });

  describe('closing', () => {
    it('asks first; "Cancella" writes nothing and shows nothing', async () => {
      await open(CASE, AUTHOR);
      $('ion-footer .claim')?.click();
      const alert = platform.feedback.lastAlert();
      expect(alert.title).toBe('Caso Risolto');
      expect(alert.message).toBe(claimMessage('Fido'));
      expect(alert.buttons.map((b) => b.text)).toEqual(['Cancella', 'Caso Risolto']);
      alert.press('Cancella');
      await settle();
      // Checks that nothing is written before the user confirms.
      expect(platform.backend.callsOf('database.update')).toEqual([]);
      expect(platform.feedback.toasts).toEqual([]);
    });

    it('writes claimed = 1 alone, shows its toast and keeps the screen as it was', async () => {
      // The stored name differs from the one on the screen. If closing wrote the whole record
      // back, 'Fido (saved)' would be replaced by the screen's older 'Fido'; updating claimed
      // alone keeps it.
      platform.backend.seed(`${node}/k1`, { ...CASE, post_name: 'Fido (saved)' } as never);
      await open(CASE, AUTHOR);
      screen.claim();
      platform.feedback.lastAlert().press('Caso Risolto');
      await settle();
      expect(platform.backend.callsOf('database.update')).toEqual([[`${node}/k1`, { claimed: 1 }]]);
      expect(platform.backend.database.peek(`${node}/k1`)).toEqual({
        ...CASE,
        post_name: 'Fido (saved)',
        claimed: 1,
      });
      expect(platform.feedback.toasts).toEqual([{ message: closed, durationMs: 5000 }]);
      fixture.detectChanges();
      // The handed-over record still has claimed 0, so the controls of an open case remain after
      // the write.
      expect($('ion-footer .claim')).not.toBeNull();
      expect($('.round.call')).not.toBeNull();
    });

    it('closing twice writes again and shows the toast again', async () => {
      await open(CASE, ADMIN);
      // Waits for each write before the next claim, so the two closings run one after the other.
      // The second is possible because the screen keeps its open state.
      for (let i = 0; i < 2; i++) {
        screen.claim();
        platform.feedback.lastAlert().press('Caso Risolto');
        await settle();
      }
      expect(platform.backend.callsOf('database.update').length).toBe(2);
      expect(platform.feedback.toasts.map((t) => t.message)).toEqual([closed, closed]);
    });

    it('shows the error by its own text when the write fails', async () => {
      await open(CASE, AUTHOR);
      // Planned after opening, so the failure is still waiting when the closing is confirmed.
      platform.backend.failNext('database.update', new BackendError('permission-denied', 'Permesso negato.'));
      screen.claim();
      platform.feedback.lastAlert().press('Caso Risolto');
      await settle();
      expect(platform.feedback.toasts).toEqual([{ message: 'Permesso negato.', durationMs: 5000 }]);
    });

    it('refuses a key that would write elsewhere in the tree', async () => {
      // The slash would turn the path into one level deeper, to the claimed field inside k1,
      // instead of naming a case. The key is refused before any update is sent, and the user is
      // told.
      await open({ ...CASE, post_uid: 'k1/claimed' }, ADMIN);
      screen.claim();
      platform.feedback.lastAlert().press('Caso Risolto');
      await settle();
      expect(platform.backend.callsOf('database.update')).toEqual([]);
      expect(platform.feedback.toasts).toEqual([
        { message: 'Chiave del caso non valida.', durationMs: 5000 },
      ]);
    });
  });
});
