/*
 * Drives the editor of pet-shop ads against a fake platform and checks the stored record, the form
 * and what the user is shown. A test calls open(), which stores the user's e-mail and renders the
 * page for a new or a given ad, enters values with fill() or pickBanner(), and then calls save().
 * Results are read back from the fake database under `ads/`, while platform.log gives the order of
 * overlay, toast and navigation. Failures and delays are armed on the fake backend before the call
 * they are meant to hit.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BackendError } from '../../../backend/protocol';
import type { StoredAd } from '../../providers/posts-services';
import { settle, startShopPlatform, stopShopPlatform, type TestPlatform } from '../../testing';
import { AddEditBusinessPage } from './add-edit-business';

/**
 * Gets the longer periods below without any test naming it as administrator, so it has to equal
 * the administrator address the shop platform is set up with.
 */
const ADMIN = 'admin@velkaro.local';
const SHOP = 'negozio@example.it';
/**
 * A lapsed, inactive one-month ad. The tests run on 10 March 2026, so a save visibly changes both
 * dates and the flag.
 */
const AD = {
  post_name: 'Pet Shop Sole',
  post_link: 'negozio.it',
  post_phone: '070123456',
  post_period: '1',
  post_expiration_date: '20.02.2026',
  post_image: 'https://files.test/images/ads/a1.jpg',
  post_date: '20.01.2026',
  post_uid: 'a1',
  post_active: false,
  author_email: SHOP,
};

describe('AddEditBusinessPage', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<AddEditBusinessPage>;
  let page: AddEditBusinessPage;

  async function open(email: string | null, post?: StoredAd): Promise<void> {
    // null leaves the store without an e-mail at all, while "" stores an empty one; the deletion
    // tests use both.
    if (email !== null) platform.store.values.set('email', email);
    fixture = TestBed.createComponent(AddEditBusinessPage);
    page = fixture.componentInstance;
    // The inputs are set before the first change detection, so the page already has the ad when it
    // initialises.
    if (post) {
      fixture.componentRef.setInput('is_edit', true);
      fixture.componentRef.setInput('post', post);
    }
    fixture.detectChanges();
    await settle();
    // The stored e-mail arrives asynchronously, so what depends on it, such as the periods and the
    // delete button, needs this second pass.
    fixture.detectChanges();
  }

  const element = () => fixture.nativeElement as HTMLElement;
  const shownText = (selector: string) => element().querySelector(selector)?.textContent?.trim();
  // The default is worked out at each call, so it follows the current page's key. Bracket access
  // lets the test read `post_uid` even where TypeScript would refuse `page.post_uid`.
  const stored = (key = page['post_uid']) => platform.backend.database.peek(`ads/${key}`);

  // Writes to the page's signals directly instead of typing. An omitted link or telephone is set
  // to "", so calling this on a loaded ad clears them.
  function fill(name: string, link = '', phone = ''): void {
    page.post_name.set(name);
    page.post_link.set(link);
    page.post_phone.set(phone);
    fixture.detectChanges();
  }

  async function save(): Promise<void> {
    // salvarEdit() is awaited first; settle() then lets whatever is still pending finish before
    // the page is rendered.
    await page.salvarEdit();
    await settle();
    fixture.detectChanges();
  }

  /** Picks a banner through the sheet, as the camera component would give it. */
  async function pickBanner(base64 = 'QkFOTkVS'): Promise<void> {
    // The picture area is in the DOM only while the banner toggle is on, so the toggle is set and
    // rendered before the area is looked up.
    page.haveBanner.set(true);
    fixture.detectChanges();
    // The answer has to be ready before the sheet's button is pressed, since the press starts the
    // camera request. The settle() calls around the press wait for the sheet and then for the
    // picture.
    platform.camera.answerWith(base64);
    element().querySelector<HTMLElement>('[data-testid="photo-area"]')!.click();
    await settle();
    platform.feedback.lastSheet().press('Scegli banner dalla galleria');
    await settle();
    fixture.detectChanges();
  }

  beforeEach(() => {
    platform = startShopPlatform();
  });

  afterEach(() => stopShopPlatform(fixture));

  describe('a new ad', () => {
    it('is titled "Aggiungi annuncio", makes its key without writing, and starts with one month', async () => {
      await open(SHOP);
      expect(shownText('ion-title')).toBe('Aggiungi annuncio');
      expect(page['post_uid']).toMatch(/.+/);
      expect(platform.backend.callsOf('database.update')).toEqual([]);
      // The number 1, not the text "1" that the select options carry; an untouched period is
      // stored as that number.
      expect(page.post_period()).toBe(1);
      expect(page.photo.picture()).toBe('');
      expect(element().querySelector('[data-testid="remove-ad"]')).toBeNull();
    });

    it('saves all ten fields with today, a month on and the stored e-mail, then ends on the board', async () => {
      await open(SHOP);
      fill('Toelettatura Fido', 'www.fido.it', '3331234567');
      await save();
      // toEqual compares the whole record, so a missing field or an additional one with a value
      // fails. One month on from 10.03.2026 is 10.04.2026.
      expect(stored()).toEqual({
        post_name: 'Toelettatura Fido',
        post_link: 'www.fido.it',
        post_phone: '3331234567',
        post_period: 1,
        post_expiration_date: '10.04.2026',
        post_image: '',
        post_date: '10.03.2026',
        post_uid: page['post_uid'],
        post_active: true,
        author_email: SHOP,
      });
      // The overlay must be gone before the toast shows, and the page changes last. Without a new
      // banner the save ends on ListPage; with one uploaded it ends on HomePage.
      expect(platform.log.slice(-4)).toEqual([
        'loading present',
        'loading dismiss',
        'toast Informazioni aggiornate con successo.',
        'setRoot ListPage',
      ]);
      expect(platform.feedback.toasts).toEqual([
        { message: 'Informazioni aggiornate con successo.', durationMs: 5000 },
      ]);
      expect(platform.feedback.loadings.map((l) => l.durationMs)).toEqual([5000]);
      expect(platform.backend.storage.files.size).toBe(0);
    });

    // Turning this into a number would lose the plus sign and the spaces.
    it('keeps the telephone as typed, as text', async () => {
      await open(SHOP);
      fill('Sole', '', '+39 070 12 34');
      await save();
      expect(stored()).toMatchObject({ post_phone: '+39 070 12 34' });
    });

    // A day that the target month lacks becomes that month's last day: 31 January plus one month
    // gives 28 February, or 29 in the leap year 2028. 31 August plus six months also crosses into
    // the next year. The period may be text or a number and is stored as given.
    it.each([
      ['31.01.2026', '1', '28.02.2026'],
      ['31.01.2028', 1, '29.02.2028'],
      ['31.08.2026', '6', '28.02.2027'],
    ])('saved on %s for %j months expires on %s', async (today, period, expiry) => {
      const [d, m, y] = today.split('.').map(Number);
      // Date counts months from 0, hence `m - 1`; noon keeps the local day well clear of midnight.
      // The clock is set before open(), so opening and saving see the same day.
      vi.setSystemTime(new Date(y!, m! - 1, d!, 12));
      // The administrator is used because six months is not offered to a shop.
      await open(ADMIN);
      fill('Sole');
      page.post_period.set(period);
      await save();
      expect(stored()).toMatchObject({ post_date: today, post_expiration_date: expiry, post_period: period });
    });
  });

  describe('the form', () => {
    it('enables "Inserisci banner" only with a name and a period', async () => {
      await open(SHOP);
      const button = () => element().querySelector<HTMLIonButtonElement>('[data-testid="save-ad"]')!;
      expect(button().disabled).toBe(true);
      fill('Sole');
      expect(button().disabled).toBe(false);
      page.post_period.set(undefined);
      fixture.detectChanges();
      expect(button().disabled).toBe(true);
      expect(button().textContent?.trim()).toBe('Inserisci banner');
    });

    // The third case shows that the address is compared exactly: a capital letter is enough to
    // lose the administrator's periods.
    it.each([
      [SHOP, ['1 mese']],
      [ADMIN, ['1 mese', '6 mesi', '12 mesi']],
      ['Admin@Velkaro.local', ['1 mese']],
    ])('for %s offers the periods %j', async (email, labels) => {
      await open(email);
      expect(page.periods().map((p) => p.label)).toEqual(labels);
      expect([...element().querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim())).toEqual(
        labels,
      );
      // The values are text, the first word of each label: "6 mesi" gives "6".
      expect(page.periods().map((p) => p.value)).toEqual(labels.map((l) => l.split(' ')[0]));
    });

    // Does without open(), which would already have waited for the e-mail. Until it is read, the
    // page falls back to the single month that any user gets.
    it('offers six and twelve months only once the stored e-mail has arrived', async () => {
      platform.store.values.set('email', ADMIN);
      fixture = TestBed.createComponent(AddEditBusinessPage);
      page = fixture.componentInstance;
      fixture.detectChanges();
      expect(page.periods().map((p) => p.label)).toEqual(['1 mese']);
      await settle();
      expect(page.periods()).toHaveLength(3);
    });

    it('shows the free-month line with the contact address as an e-mail link', async () => {
      await open(SHOP);
      const line = element().querySelector('.free-month')!;
      expect(line.textContent?.replace(/\s+/g, ' ').trim()).toBe(
        'Ricevi un mese di visibilità gratuito. Se vuoi estendere il banner o cambiare le informazioni, ' +
          `contattaci a ${platform.settings.contactEmail}`,
      );
      const link = line.querySelector('a')!;
      expect(link.textContent).toBe(platform.settings.contactEmail);
      link.click();
      expect(platform.mail.addresses).toEqual([platform.settings.contactEmail]);
    });
  });

  describe('the banner toggle', () => {
    it('starts off, with the designer’s mail and call buttons from the settings', async () => {
      await open(SHOP);
      expect(page.haveBanner()).toBe(false);
      expect(element().querySelector('[data-testid="photo-area"]')).toBeNull();
      expect(shownText('.designer p')).toBe(
        'Se non hai un banner puoi contattare il nostro graphic designer:',
      );
      element().querySelector<HTMLElement>('[data-testid="designer-mail"]')!.click();
      element().querySelector<HTMLElement>('[data-testid="designer-call"]')!.click();
      expect(platform.mail.addresses).toEqual([platform.settings.designerEmail]);
      expect(platform.dialer.calls).toEqual([platform.settings.designerPhone]);
    });

    it('on, shows the picture area, whose sheet offers the library only with the banner request', async () => {
      await open(SHOP);
      await pickBanner('QkFOTkVS');
      expect(element().querySelector('.designer')).toBeNull();
      expect(platform.feedback.lastSheet().title).toBe('Scegli banner');
      expect(platform.feedback.lastSheet().buttons.map((b) => b.text)).toEqual([
        'Scegli banner dalla galleria',
        'Cancella',
      ]);
      // The fixed 1366 by 468 frame gives a wide banner.
      expect(platform.camera.requests).toEqual([
        {
          source: 'photos',
          quality: 70,
          width: 1366,
          height: 468,
          allowEditing: true,
          correctOrientation: false,
        },
      ]);
      // The camera answers with bare base64; the page puts the JPEG data URL prefix in front
      // before showing it.
      expect(element().querySelector('[data-testid="photo-picture"]')!.getAttribute('src')).toBe(
        'data:image/jpeg;base64,QkFOTkVS',
      );
    });

    // An Error as the answer makes the request reject, as when the user backs out of the gallery.
    // No toast may appear, and no capture may be left behind for a later save to upload.
    it('only logs a failed picture request', async () => {
      await open(SHOP);
      page.haveBanner.set(true);
      fixture.detectChanges();
      platform.camera.answerWith(new Error('User cancelled photos app'));
      element().querySelector<HTMLElement>('[data-testid="photo-area"]')!.click();
      await settle();
      platform.feedback.lastSheet().press('Scegli banner dalla galleria');
      await settle();
      expect(platform.feedback.toasts).toEqual([]);
      expect(page.photo.captureDataUrl()).toBeUndefined();
    });
  });

  describe('saving with a new banner', () => {
    it('saves the data URL first, uploads it, writes its address and ends on the home screen', async () => {
      await open(SHOP);
      await pickBanner();
      page.haveBanner.set(false); // hiding the area again keeps the chosen banner
      fill('Sole');
      await save();
      const key = page['post_uid'];
      // `[0][1]` is the second argument of the first update, the values written. They hold the
      // data URL because the record is saved before the upload gives an address; a second update
      // then replaces it.
      expect(platform.backend.callsOf('database.update')[0][1]).toMatchObject({
        post_image: 'data:image/jpeg;base64,QkFOTkVS',
      });
      expect([...platform.backend.storage.files.keys()]).toEqual([`images/ads/${key}.jpg`]);
      expect(stored()).toMatchObject({ post_image: expect.not.stringMatching(/^data:/) });
      expect(platform.log.slice(-3)).toEqual([
        'loading dismiss',
        'toast Informazioni aggiornate con successo.',
        'setRoot HomePage',
      ]);
    });

    // By the time the upload fails, the record is already written, so the ad exists and the editor
    // closes. The error takes the place of the success message, and the board replaces the home
    // screen.
    it('on a failed upload shows its error and ends on the board, the ad keeping the data URL', async () => {
      await open(SHOP);
      await pickBanner();
      fill('Sole');
      platform.backend.failNext('storage.upload', new BackendError('storage/quota', 'Spazio esaurito.'));
      await save();
      expect(stored()).toMatchObject({ post_image: 'data:image/jpeg;base64,QkFOTkVS' });
      expect(platform.log.slice(-3)).toEqual([
        'loading dismiss',
        'toast Spazio esaurito.',
        'setRoot ListPage',
      ]);
    });

    it('on a failed address write shows its error and stays open', async () => {
      await open(SHOP);
      await pickBanner();
      fill('Sole');
      // A save with a banner calls database.update twice, for the record and then for the address,
      // and failNext() hits whichever call comes next. Holding the first call allows the failure
      // to be armed after it has started, so that it lands on the second.
      const recordWrite = platform.backend.holdNext('database.update');
      // Not awaited here: the save cannot finish until the held write is released below.
      const saving = page.salvarEdit();
      await settle();
      expect(recordWrite.started).toBe(true);
      platform.backend.failNext(
        'database.update',
        new BackendError('unavailable', 'Servizio non disponibile.'),
      );
      recordWrite.release();
      await saving;
      // The upload went through, so the file is there although the record still holds the data
      // URL.
      expect(platform.backend.storage.files.size).toBe(1);
      expect(stored()).toMatchObject({ post_image: 'data:image/jpeg;base64,QkFOTkVS' });
      expect(platform.feedback.toasts).toEqual([{ message: 'Servizio non disponibile.', durationMs: 5000 }]);
      expect(platform.feedback.loadings[0].visible).toBe(false);
      expect(platform.navigation.stack).toEqual([]);
    });
  });

  // When the first write fails nothing has been stored, so the editor stays open and the user can
  // try again without retyping.
  describe('a failed save', () => {
    it('closes the overlay, shows the error for 5000 ms and keeps the editor open with its values', async () => {
      await open(SHOP);
      fill('Sole', 'sole.it');
      platform.backend.failNext('database.update', new BackendError('permission-denied', 'Permesso negato.'));
      await save();
      expect(platform.feedback.toasts).toEqual([{ message: 'Permesso negato.', durationMs: 5000 }]);
      expect(platform.feedback.loadings[0].visible).toBe(false);
      expect(platform.navigation.stack).toEqual([]);
      expect(page.post_name()).toBe('Sole');
      expect(platform.backend.storage.files.size).toBe(0);
    });
  });

  describe('editing', () => {
    it('is titled "Modifica " and the loaded name, prefilled, and keeps the title while typing', async () => {
      await open(ADMIN, AD);
      expect(shownText('ion-title')).toBe('Modifica Pet Shop Sole');
      expect([page.post_name(), page.post_link(), page.post_phone(), page.post_period()]).toEqual([
        'Pet Shop Sole',
        'negozio.it',
        '070123456',
        '1',
      ]);
      expect(page.photo.picture()).toBe(AD.post_image);
      fill('Altro nome');
      // The title comes from the name as loaded, not from the name signal that fill() has just
      // changed.
      expect(shownText('ion-title')).toBe('Modifica Pet Shop Sole');
    });

    it('stamps today, a new expiry and the flag on; the administrator keeps the shop as the author', async () => {
      await open(ADMIN, AD);
      page.post_period.set('6');
      await save();
      // Spreading AD first shows which fields a save leaves alone. The new expiry counts from
      // today, not from the old one: 10.03.2026 plus six months is 10.09.2026.
      expect(stored()).toEqual({
        ...AD,
        post_period: '6',
        post_date: '10.03.2026',
        post_expiration_date: '10.09.2026',
        post_active: true,
        author_email: SHOP,
      });
      expect(platform.navigation.stack).toEqual([{ screen: 'ListPage', params: {} }]);
    });

    // The number 12 differs from the option's text "12"; an untouched period must not be converted
    // on the way through.
    it('keeps the period as stored when it is not touched', async () => {
      await open(ADMIN, { ...AD, post_period: 12 });
      await save();
      expect(stored()).toMatchObject({ post_period: 12, post_expiration_date: '10.03.2027' });
    });

    // In edit mode an empty banner is shown as the logo, and a save writes what is shown. A new ad
    // without a banner keeps "" instead.
    it('stores the logo for an ad whose banner was empty', async () => {
      await open(ADMIN, { ...AD, post_image: '' });
      expect(page.photo.picture()).toBe('assets/imgs/logo.png');
      await save();
      expect(stored()).toMatchObject({ post_image: 'assets/imgs/logo.png' });
    });

    // Only a missing author is filled in with the administrator's address; an existing one is
    // kept, as tested above.
    it('makes the author of an ad without one the administrator', async () => {
      await open(ADMIN, { ...AD, author_email: '' });
      await save();
      expect(stored()).toMatchObject({ author_email: ADMIN });
    });

    it('makes the author who saves the author', async () => {
      await open(SHOP, AD);
      await save();
      expect(stored()).toMatchObject({ author_email: SHOP, post_period: '1' });
    });
  });

  describe('deleting', () => {
    // The button is for the administrator and the ad's own author. An empty or absent e-mail
    // counts as neither.
    it.each([
      [ADMIN, true],
      [SHOP, true],
      ['altro@example.it', false],
      ['', false],
      [null, false],
    ])('in edit mode, with the stored e-mail %j, offers "Cancella": %s', async (email, shown) => {
      await open(email, AD);
      expect(element().querySelector('[data-testid="remove-ad"]') !== null).toBe(shown);
    });

    // "Cancella" is both the alert's title and its dismissing button; the button that deletes is
    // "Rimuovi".
    it('asks first; "Cancella" only closes the alert', async () => {
      await open(ADMIN, AD);
      page.apagar();
      await settle();
      const alert = platform.feedback.lastAlert();
      expect([alert.title, alert.message, alert.buttons.map((b) => b.text)]).toEqual([
        'Cancella',
        'Sei sicuro di voler rimuovere il post Pet Shop Sole?',
        ['Cancella', 'Rimuovi'],
      ]);
      alert.press('Cancella');
      await settle();
      expect(platform.backend.callsOf('database.remove')).toEqual([]);
    });

    it('"Rimuovi" removes the ad, leaves its banner file, and ends on the board', async () => {
      // The editor gets its ad through the input, so the other tests can leave the database empty.
      // Here the record must exist first, or finding null afterwards would prove nothing.
      platform.backend.seed('ads/a1', AD);
      platform.backend.storage.files.set('images/ads/a1.jpg', 'data:image/jpeg;base64,QQ==');
      await open(ADMIN, AD);
      page.apagar();
      await settle();
      platform.feedback.lastAlert().press('Rimuovi');
      await settle();
      expect(stored('a1')).toBeNull();
      // Removal deletes the record alone, so the banner file outlives its ad.
      expect(platform.backend.storage.files.has('images/ads/a1.jpg')).toBe(true);
      expect(platform.feedback.toasts).toEqual([{ message: 'Post rimosso con successo.', durationMs: 3000 }]);
      expect(platform.navigation.stack).toEqual([{ screen: 'ListPage', params: {} }]);
    });

    it('shows a failed removal and stays open', async () => {
      await open(ADMIN, AD);
      // The failure is armed before the alert is confirmed. Its toast stays for 5000 ms, against
      // 3000 ms for a successful removal, and the empty stack shows that the page did not
      // navigate.
      platform.backend.failNext('database.remove', new BackendError('permission-denied', 'Permesso negato.'));
      page.apagar();
      await settle();
      platform.feedback.lastAlert().press('Rimuovi');
      await settle();
      expect(platform.feedback.toasts).toEqual([{ message: 'Permesso negato.', durationMs: 5000 }]);
      expect(platform.navigation.stack).toEqual([]);
    });
  });
});
