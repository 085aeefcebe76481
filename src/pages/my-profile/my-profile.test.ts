/*
 * Drives the profile screen against a test platform whose backend, stored values, navigation,
 * feedback and log can be inspected, and checks both what is drawn and what is read or pushed. A
 * test seeds records, enters the screen with open(), then moves it on with tap() or comeBack() and
 * looks at the DOM through the small readers below. The screen starts its reads on entry, so
 * seeds, held or failing reads and a different signed-in e-mail must be in place before the entry
 * they should affect. Reads go out as found, lost, ads, then the user record, and the tests that
 * hold or fail "the next" read depend on that order.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BackendError } from '../../../backend/protocol';
import {
  PROFILE_USER as USER,
  createTestPlatform,
  enterScreen,
  renderSettled,
  settle,
  userRecord,
  type TestPlatform,
} from '../../testing';
import { MyProfile, adState, type ProfileTab } from './my-profile';

/**
 * Expected whenever the chosen tab has no rows to show, whether its read is pending, failed or
 * came back empty.
 */
const NO_ADS = 'Nessun annuncio inserito in questa categoria.';

/**
 * The user's record sits under wp_users at this form of the e-mail: a comma before the surname,
 * while example.it keeps its dot. A key with every dot replaced would miss the seeded record.
 */
const USER_KEY = 'Anna,Rossi@example.it';
const OTHER = 'marco@example.it';
const ADMIN = 'capo@velkaro.it';

/**
 * Used for records of both the lost and the found node. The overrides are spread last, so passing
 * undefined blanks a default: { breed: undefined } gives a case without a breed.
 */
const lostCase = (uid: string, fields: object = {}) => ({
  post_uid: uid,
  post_name: `Caso ${uid}`,
  pet_type: 'cane',
  breed: 'meticcio',
  city: 'cagliari',
  claimed: 0,
  post_image: `https://files.test/${uid}.jpg`,
  author_email: USER,
  ...fields,
});

/**
 * The expiry date is plain text and is expected on the row exactly as written here, with no
 * reformatting.
 */
const ad = (uid: string, fields: object = {}) => ({
  post_uid: uid,
  post_name: `Negozio ${uid}`,
  post_expiration_date: '23.01.2027',
  post_image: `https://files.test/${uid}.jpg`,
  post_active: true,
  author_email: USER,
  ...fields,
});

describe('MyProfile', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<MyProfile>;
  let screen: MyProfile;

  beforeEach(() => {
    // The administrator is recognised by e-mail: a test becomes that user by storing this same
    // address before opening the screen.
    platform = createTestPlatform({ settings: { adminEmail: ADMIN } });
    TestBed.configureTestingModule({ providers: platform.providers });
    platform.store.values.set('email', USER);
  });

  // The adState cases render nothing, so the fixture may be unset here or already destroyed by an
  // earlier test; destroying a ComponentFixture twice does nothing.
  afterEach(() => fixture?.destroy());

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const render = () => renderSettled(fixture);

  // Creates the component and runs its first entry, which starts the reads. Anything seeded after
  // this call is seen only by a later entry.
  async function open(): Promise<void> {
    fixture = await enterScreen(MyProfile);
    screen = fixture.componentInstance;
  }

  // Chooses the tab through the screen's own method rather than by clicking its button, then waits
  // for the redraw.
  async function tap(tab: ProfileTab): Promise<void> {
    screen.applyTab(tab);
    await render();
  }

  /** A return from a screen pushed above. */
  async function comeBack(): Promise<void> {
    // The entry hook is called on the same instance, so the chosen tab and the lists already kept
    // survive while a new round of reads begins.
    screen.ionViewWillEnter();
    await render();
  }

  // The buttons come in the order found, lost, ads, so a strength list of half, full, half means
  // that lost is chosen.
  const tabButtons = () =>
    [...element().querySelectorAll<HTMLButtonElement>('.tab')].map((b) => ({
      text: b.textContent?.trim(),
      // The look of each strength is checked in the browser, where the theme's colours exist.
      strength: b.getAttribute('aria-pressed') === 'true' ? 'full' : 'half',
    }));
  // Covers cases and ads alike, in DOM order, so comparisons also check the sorting.
  const rowNames = () => [...element().querySelectorAll('.row h2')].map((h) => h.textContent);
  // Null means that the element is absent, which is different from an element with blank text.
  const emptyLine = () => element().querySelector('.empty')?.textContent?.trim() ?? null;
  // The photo is null when no picture is drawn. The text fields are '' when their element is there
  // but blank, and undefined when the element itself is missing.
  const header = () => ({
    photo: element().querySelector('.avatar img')?.getAttribute('src') ?? null,
    name: element().querySelector('.name')?.textContent?.trim(),
    email: element().querySelector('.email')?.textContent?.trim(),
    phone: element().querySelector('.phone')?.textContent?.trim(),
  });
  // The first argument of a list read is a query object, that of the user record a plain path, so
  // both shapes appear in one list in call order.
  const reads = () => platform.backend.callsOf('database.get').map((args) => args[0]);

  describe('tabs', () => {
    it('starts with no tab chosen: all three buttons dimmed, no rows and no empty line', async () => {
      // With a record present, the missing rows can only come from no tab being chosen, not from a
      // lack of data.
      platform.backend.seed('lost/k1', lostCase('k1'));
      await open();
      expect(screen.tab()).toBeNull();
      expect(tabButtons()).toEqual([
        { text: 'Animali Trovati e In Adozione', strength: 'half' },
        { text: 'Animali Smarriti', strength: 'half' },
        { text: 'Pet Shop', strength: 'half' },
      ]);
      expect(element().querySelector('.rows')).toBeNull();
      expect(emptyLine()).toBeNull();
    });

    it('shows only the chosen tab at full strength, and keeps the choice across a return', async () => {
      platform.backend.seed('lost/k1', lostCase('k1'));
      platform.backend.seed('found/f1', lostCase('f1'));
      await open();
      await tap('lost');
      expect(tabButtons().map((b) => b.strength)).toEqual(['half', 'full', 'half']);
      expect(rowNames()).toEqual(['Caso k1']);
      expect(element().querySelectorAll('.rows')).toHaveLength(1);

      await tap('found');
      expect(tabButtons().map((b) => b.strength)).toEqual(['full', 'half', 'half']);
      expect(rowNames()).toEqual(['Caso f1']);

      await comeBack();
      expect(screen.tab()).toBe('found');
      expect(rowNames()).toEqual(['Caso f1']);
    });

    it('shows the empty line in a tab without records, while its read is under way and after it failed', async () => {
      // Must come before open(), because the entry itself issues the read to be held.
      const held = platform.backend.holdNext('database.get'); // the first read: found
      await open();
      await tap('found');
      expect(emptyLine()).toBe(NO_ADS);
      // Ends the held read with an error. The line is checked on both sides of this step, as a
      // pending and a failed read must look the same.
      held.fail(new BackendError('unavailable', 'Connessione al server non disponibile.'));
      await render();
      expect(emptyLine()).toBe(NO_ADS);
      await tap('ads');
      expect(emptyLine()).toBe('Nessun annuncio inserito in questa categoria.');
      expect(rowNames()).toEqual([]);
      expect(platform.feedback.toasts).toEqual([]);
    });
  });

  describe('rows', () => {
    it('lists cases in key order with their picture, name and type line, each only when set', async () => {
      // k2 is seeded before k1 so that the expected order proves sorting by key rather than by
      // insertion.
      platform.backend.seed('lost/k2', lostCase('k2', { breed: undefined }));
      platform.backend.seed(
        'lost/k1',
        lostCase('k1', { pet_type: 'gatto', breed: 'persiano', city: 'san sperate' }),
      );
      // Without a pet type the whole type line disappears, even though this case still has a breed
      // and a city. The empty image likewise leaves out the picture element.
      platform.backend.seed('lost/k3', lostCase('k3', { pet_type: '', post_image: '' }));
      platform.backend.seed('lost/k4', lostCase('k4', { city: undefined, breed: undefined }));
      // A solved case stays in its owner's list.
      platform.backend.seed('lost/k5', lostCase('k5', { claimed: 1 }));
      await open();
      await tap('lost');
      expect(rowNames()).toEqual(['Caso k1', 'Caso k2', 'Caso k3', 'Caso k4', 'Caso k5']);
      const rows = [...element().querySelectorAll('.row')];
      // Each word is capitalised, so "san sperate" becomes "San Sperate". A missing breed or city
      // leaves its slot blank but keeps the separators: k2 gives "Cane", two dashes with nothing
      // between them, then "Cagliari".
      expect(rows.map((row) => row.querySelector('p')?.textContent ?? null)).toEqual([
        'Gatto - Persiano - San Sperate',
        'Cane -  - Cagliari',
        null,
        'Cane -  - ',
        'Cane - Meticcio - Cagliari',
      ]);
      expect(rows.map((row) => row.querySelector('img')?.getAttribute('src') ?? null)).toEqual([
        'https://files.test/k1.jpg',
        'https://files.test/k2.jpg',
        null,
        'https://files.test/k4.jpg',
        'https://files.test/k5.jpg',
      ]);
    });

    it('lists ads with their expiry date and the state marker', async () => {
      platform.backend.seed('ads/a1', ad('a1', { post_active: true }));
      platform.backend.seed('ads/a2', ad('a2', { post_active: false, post_expiration_date: '01.12.2026' }));
      // The flag may be stored as a number as well as a boolean: 1 must read like true, and 0 in
      // the next ad like false.
      platform.backend.seed('ads/a3', ad('a3', { post_active: 1 }));
      platform.backend.seed('ads/a4', ad('a4', { post_active: 0 }));
      // An ad without the flag gets no marker at all, rather than counting as inactive.
      platform.backend.seed('ads/a5', ad('a5', { post_active: undefined, post_image: '' }));
      await open();
      await tap('ads');
      const rows = [...element().querySelectorAll('.ad-row')].map((row) => ({
        name: row.querySelector('h2')?.textContent,
        expiry: row.querySelector('p')?.textContent,
        state: row.querySelector('.state')?.textContent ?? null,
        color: row.querySelector('.state') ? getComputedStyle(row.querySelector('.state')!).color : null,
        picture: row.querySelector('img') !== null,
      }));
      // Computed styles report colours in rgb() form: a stylesheet's #238140, for example, comes
      // back as rgb(35, 129, 64).
      const green = 'rgb(35, 129, 64)';
      const red = 'rgb(217, 48, 37)';
      expect(rows).toEqual([
        { name: 'Negozio a1', expiry: '23.01.2027', state: 'Attivo', color: green, picture: true },
        { name: 'Negozio a2', expiry: '01.12.2026', state: 'Inattivo', color: red, picture: true },
        { name: 'Negozio a3', expiry: '23.01.2027', state: 'Attivo', color: green, picture: true },
        { name: 'Negozio a4', expiry: '23.01.2027', state: 'Inattivo', color: red, picture: true },
        { name: 'Negozio a5', expiry: '23.01.2027', state: null, color: null, picture: false },
      ]);
    });

    // Only the exact values true, 1, false and 0 carry a state. The text 'true' is truthy yet
    // gives none, so a plain truthiness test would break this table.
    it.each([
      [true, 'active'],
      [1, 'active'],
      [false, 'inactive'],
      [0, 'inactive'],
      [undefined, 'none'],
      ['true', 'none'],
    ] as const)('reads post_active %j as %s', (value, state) => {
      expect(adState(value)).toBe(state);
    });

    // The first two columns fill the test's title in order; the body compares the pushed screen
    // with the third. The tab names double as the backend nodes, which lets one seed path serve
    // all three rows.
    it.each([
      ['found', 'gotoSingleFound', 'SingleFoundPage'],
      ['lost', 'gotoSingleLost', 'SingleLostPage'],
      ['ads', 'irParaSingle', 'SinglePage'],
    ] as const)('a tap on a %s row pushes %s with the whole record', async (tab, _operation, target) => {
      // The nested location is not shown on the row; it is there to prove that the record is
      // passed on in full and not rebuilt from the displayed fields.
      const record = tab === 'ads' ? ad('r1') : lostCase('r1', { location: { lat: 39.3, lng: 9.2 } });
      platform.backend.seed(`${tab}/r1`, record);
      await open();
      await tap(tab);
      element().querySelector<HTMLButtonElement>('.row')!.click();
      await settle();
      expect(platform.navigation.stack).toEqual([{ screen: target, params: { post: record } }]);
    });

    it('the pencil pushes the profile editor', async () => {
      await open();
      element().querySelector<HTMLElement>('[data-testid="edit-profile"]')!.click();
      await settle();
      expect(platform.navigation.stack).toEqual([{ screen: 'EditProfile', params: {} }]);
    });
  });

  describe('reads', () => {
    it("opens and closes the overlay at once, and reads the user's own records of each node", async () => {
      platform.backend.seed('lost/k1', lostCase('k1'));
      platform.backend.seed('lost/k2', lostCase('k2', { author_email: OTHER }));
      // Author matching is case-sensitive: this lower-cased address counts as someone else, so k3
      // must not appear among the user's rows.
      platform.backend.seed('lost/k3', lostCase('k3', { author_email: USER.toLowerCase() }));
      // An inactive ad is still listed for its owner.
      platform.backend.seed('ads/a1', ad('a1', { post_active: false }));
      await open();
      expect(platform.log.slice(0, 2)).toEqual(['loading present', 'loading dismiss']);
      expect(platform.feedback.loadings).toEqual([
        { durationMs: 3000, presented: 1, dismissed: 1, visible: false },
      ]);
      // This order is what holdNext and failNext rely on elsewhere: the first read after an entry
      // is found, the fourth the user record.
      expect(reads()).toEqual([
        { path: 'found', orderBy: 'author_email', equalTo: USER },
        { path: 'lost', orderBy: 'author_email', equalTo: USER },
        { path: 'ads', orderBy: 'author_email', equalTo: USER },
        `wp_users/${USER_KEY}`,
      ]);
      await tap('lost');
      expect(rowNames()).toEqual(['Caso k1']);
      await tap('ads');
      expect(rowNames()).toEqual(['Negozio a1']);
    });

    it("lists every record of every node for the administrator, other users' and solved ones too", async () => {
      // Replaces the address stored in beforeEach, and has to happen before open() because the
      // entry's queries depend on it.
      platform.store.values.set('email', ADMIN);
      platform.backend.seed('found/f1', lostCase('f1', { author_email: OTHER, claimed: 1 }));
      platform.backend.seed('found/f2', lostCase('f2'));
      platform.backend.seed('ads/a1', ad('a1', { author_email: OTHER, post_active: false }));
      await open();
      // The administrator's queries carry no equalTo, which is what widens them to every author.
      // The slice leaves out the header read that follows.
      expect(reads().slice(0, 3)).toEqual([
        { path: 'found', orderBy: 'author_email' },
        { path: 'lost', orderBy: 'author_email' },
        { path: 'ads', orderBy: 'author_email' },
      ]);
      await tap('found');
      expect(rowNames()).toEqual(['Caso f1', 'Caso f2']);
      await tap('ads');
      expect(rowNames()).toEqual(['Negozio a1']);
      await tap('lost');
      expect(emptyLine()).toBe(NO_ADS);
    });

    it('keeps the first non-empty result of each node for its life; the header is read again on return', async () => {
      platform.backend.seed(`wp_users/${USER_KEY}`, userRecord());
      platform.backend.seed('lost/k1', lostCase('k1'));
      await open();
      await tap('lost');
      expect(header()).toEqual({
        photo: 'https://files.test/anna.jpg',
        name: 'Anna',
        email: USER,
        phone: '3331234567',
      });

      // Elsewhere: the case is deleted, another one added, an ad placed and the name changed.
      platform.backend.seed('lost/k1', null);
      // From here the backend holds k2 instead of k1, so a list that was read afresh would show a
      // different name.
      platform.backend.seed('lost/k2', lostCase('k2'));
      platform.backend.seed('ads/a1', ad('a1'));
      platform.backend.seed(
        `wp_users/${USER_KEY}`,
        userRecord({ user_name: 'Anna Maria', user_phone: 3339 }),
      );
      await comeBack();
      // The lost list was already filled on the first entry, so the return leaves it alone
      // although k1 no longer exists.
      expect(rowNames()).toEqual(['Caso k1']);
      // The phone is stored as a number this time and must still be shown as text.
      expect(header()).toMatchObject({ name: 'Anna Maria', phone: '3339' });
      await tap('ads'); // the ads' first reads were empty: the first non-empty one is kept
      expect(rowNames()).toEqual(['Negozio a1']);
      // One overlay for each entry: the first opening and the return. Changing tabs adds none.
      expect(platform.feedback.loadings).toHaveLength(2);
    });

    it('keeps the result that arrives first when two reads of a node complete out of order', async () => {
      platform.backend.seed('found/f1', lostCase('f1'));
      // Holds only the found read; lost, ads and the header of the same entry complete normally.
      const firstRead = platform.backend.holdNext('database.get'); // found, at the first entry
      await open();
      await tap('found');
      expect(emptyLine()).toBe(NO_ADS);

      platform.backend.seed('found/f2', lostCase('f2'));
      await comeBack(); // this read completes first
      expect(rowNames()).toEqual(['Caso f1', 'Caso f2']);

      // Only f1 is left, as when the held read began, so the late answer differs from the kept f1
      // and f2 and would be noticed if it replaced them.
      platform.backend.seed('found/f2', null);
      firstRead.release();
      await render();
      expect(rowNames()).toEqual(['Caso f1', 'Caso f2']);
    });

    // An empty and a missing image both fall back to the bundled avatar, while a data URL is used
    // unchanged as the picture's source.
    it.each([
      ['an empty user_image', { user_image: '' }, 'assets/imgs/no_avatar.jpg'],
      ['no user_image', { user_image: undefined }, 'assets/imgs/no_avatar.jpg'],
      [
        'a data URL left by a failed upload',
        { user_image: 'data:image/png;base64,iVBO' },
        'data:image/png;base64,iVBO',
      ],
    ])('shows the photo of a record with %s', async (_case, fields, photo) => {
      platform.backend.seed(`wp_users/${USER_KEY}`, userRecord(fields));
      await open();
      expect(header().photo).toBe(photo);
    });

    it('keeps the header as it was when the record is missing or its read fails, and shows no toast', async () => {
      await open();
      // The e-mail comes from the stored value, so it shows without a user record. The default
      // avatar does not: no picture is drawn until a record has been read.
      expect(header()).toEqual({ photo: null, name: '', email: USER, phone: '' });

      platform.backend.seed(`wp_users/${USER_KEY}`, userRecord());
      await comeBack();
      expect(header().name).toBe('Anna');

      // Seeding null removes the record; the read then succeeds with nothing, and the header must
      // keep its last values.
      platform.backend.seed(`wp_users/${USER_KEY}`, null);
      await comeBack();
      expect(header().name).toBe('Anna');

      // The new name makes the check meaningful: if any header read got through, "Altro" would
      // replace "Anna".
      platform.backend.seed(`wp_users/${USER_KEY}`, userRecord({ user_name: 'Altro' }));
      // The three list reads and the header read of this entry.
      for (let i = 0; i < 4; i++) {
        // Each call makes one more read fail, so the loop queues four failures, one for every read
        // of the next entry.
        platform.backend.failNext('database.get', new BackendError('unavailable', 'Non disponibile.'));
      }
      await comeBack();
      expect(header().name).toBe('Anna');
      expect(platform.feedback.toasts).toEqual([]);
      // Compares the messages alone, in read order. The list is complete, so the earlier entries,
      // with their missing record, must have logged no warning.
      expect(platform.logger.at('warn').map((parts) => parts[0])).toEqual([
        "The profile's found could not be read",
        "The profile's lost could not be read",
        "The profile's ads could not be read",
        'The user record could not be read',
      ]);
    });

    // In this table null means that the key is removed from the store, while '' is stored as it
    // is.
    it.each([
      ['never stored', null],
      ['cleared at sign-out', ''],
    ])('reads nothing when the e-mail was %s', async (_case, stored) => {
      if (stored === null) platform.store.values.delete('email');
      else platform.store.values.set('email', stored);
      // The case has an empty author, so a query for an empty e-mail would match it; the guard has
      // to stop the reads before they are sent.
      platform.backend.seed('lost/k1', lostCase('k1', { author_email: '' }));
      await open();
      expect(reads()).toEqual([]);
      expect(header()).toEqual({ photo: null, name: '', email: '', phone: '' });
    });
  });
});
