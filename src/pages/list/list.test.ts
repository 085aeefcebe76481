/*
 * Drives the ad board through a fake platform: each board test seeds the `ads` node, opens the
 * page and checks the resulting signals, DOM or recorded calls. Data flows from the seeded node
 * through the page's subscription to `banners()`, and flag changes go back as `database.update`
 * calls. The cases lean on a calendar where today is 10.03.2026, so the default expiry of
 * 20.03.2026 is in time. The page reads nothing until `ionViewWillEnter` runs, which the tests
 * call by hand.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BackendError } from '../../../backend/protocol';
import { settle, startShopPlatform, stopShopPlatform, type TestPlatform } from '../../testing';
import { ListPage, adLinkUrl } from './list';

const PICTURE = 'https://files.test/images/ads/a.jpg';

describe('ListPage', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<ListPage>;
  let screen: ListPage;

  // Enters the screen by calling the Ionic hook directly, since the component is created without a
  // router outlet to fire it. The second change detection is needed because the ads arrive during
  // `settle()`, after the first render.
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(ListPage);
    screen = fixture.componentInstance;
    fixture.detectChanges();
    screen.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
  }

  // Reads the computed banners rather than the DOM, so it gives the order after filtering and
  // needs no change detection first.
  const shown = () => screen.banners().map((banner) => banner.post.post_uid);
  const element = () => fixture.nativeElement as HTMLElement;
  const flagWrites = () => platform.backend.callsOf('database.update');

  // Builds an ad that would be shown as it stands: active, with a picture and in time. `fields` is
  // spread last, so a case can override a default, even with `undefined` to leave a field without
  // a value. Calling it after `open()` also delivers a new value to the live subscription.
  function ad(key: string, fields: Record<string, unknown> = {}) {
    platform.backend.seed(`ads/${key}`, {
      post_uid: key,
      post_name: `Negozio ${key}`,
      post_image: PICTURE,
      post_active: true,
      post_expiration_date: '20.03.2026',
      ...fields,
    } as never);
  }

  beforeEach(() => {
    platform = startShopPlatform();
  });

  afterEach(() => stopShopPlatform(fixture));

  describe('the banners', () => {
    // Keys run oldest to newest, so the result is the reverse of the seeding order. a4 passes
    // because the flag 1 counts as on, while the text 'true' of a7 does not. a2 needs its past
    // date as well as its false flag: with the default date the board rule would switch it on.
    it('shows the active ads with a picture, newest first', async () => {
      ad('a1');
      ad('a2', { post_active: false, post_expiration_date: '01.03.2026' });
      ad('a3', { post_image: '' });
      ad('a4', { post_active: 1 });
      ad('a5', { post_image: undefined });
      ad('a6');
      ad('a7', { post_active: 'true' });
      await open();
      expect(shown()).toEqual(['a6', 'a4', 'a1']);
      const images = [...element().querySelectorAll<HTMLImageElement>('.banner img')];
      expect(images.map((img) => img.getAttribute('src'))).toEqual([PICTURE, PICTURE, PICTURE]);
      expect(platform.backend.callsOf('database.subscribe')[0][0]).toBe('ads');
    });

    // Does not use `open()`, because the first check must run before the screen is entered. Until
    // a value has come `loaded` is false, so a board without banners is not yet called empty. a1
    // then arrives without a picture: a value has come, but it gives no banner.
    it('says the board is empty once the ads have come with no banner to show, and not before', async () => {
      ad('a1', { post_image: '' });
      fixture = TestBed.createComponent(ListPage);
      screen = fixture.componentInstance;
      fixture.detectChanges();
      expect(element().querySelector('.empty-state')).toBeNull();
      screen.ionViewWillEnter();
      await settle();
      fixture.detectChanges();
      expect(element().querySelector('.empty-state')?.textContent).toBe('Nessun banner al momento.');
      ad('a2');
      await settle();
      fixture.detectChanges();
      expect(element().querySelector('.empty-state')).toBeNull();
    });

    it('follows the node live: a new ad comes on top, a removed one goes', async () => {
      ad('a1');
      await open();
      ad('a2');
      await platform.backend.database.remove('ads/a1');
      await settle();
      expect(shown()).toEqual(['a2']);
    });

    // The ad carries both a link and a phone number, so a tap wired to either would have something
    // to open. The overlay's own log entries are filtered out, since every opening makes them.
    it('has no action on a tap of a banner', async () => {
      ad('a1', { post_link: 'negozio.it', post_phone: '070123' });
      await open();
      element().querySelector<HTMLImageElement>('.banner img')!.click();
      expect(platform.log.filter((entry) => !entry.startsWith('loading'))).toEqual([]);
    });
  });

  describe('the link and call bar', () => {
    // A number counts as filled, an empty text does not. With neither shortcut the whole bar is
    // missing, not just its buttons, hence `null` instead of an empty list.
    it.each([
      [{ post_link: 'negozio.it', post_phone: '070123' }, ['Apri il sito', 'Chiama']],
      [{ post_link: 'negozio.it', post_phone: '' }, ['Apri il sito']],
      [{ post_phone: 3331234567 }, ['Chiama']],
      [{ post_link: '', post_phone: '' }, null],
      [{}, null],
    ])('for %j holds %j', async (fields, buttons) => {
      ad('a1', fields);
      await open();
      const bar = element().querySelector('.bar');
      if (buttons === null) expect(bar).toBeNull();
      else
        expect([...bar!.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual(
          buttons,
        );
    });

    // The newest ad is on top, so `bars[0]` belongs to a2 and its address is opened first. In a
    // bar with both shortcuts, button 0 is the link and button 1 the call. The phone number
    // reaches the dialer still as a number.
    it('opens the web address and the dialer of the banner tapped', async () => {
      ad('a1', { post_link: 'primo.it', post_phone: '070111' });
      ad('a2', { post_link: 'https://secondo.it/offerte', post_phone: 3332222222 });
      await open();
      const bars = element().querySelectorAll('.bar');
      (bars[0].querySelectorAll('button')[0] as HTMLButtonElement).click();
      (bars[0].querySelectorAll('button')[1] as HTMLButtonElement).click();
      (bars[1].querySelectorAll('button')[0] as HTMLButtonElement).click();
      expect(platform.browser.opened).toEqual(['https://secondo.it/offerte', 'https://primo.it']);
      expect(platform.dialer.calls).toEqual([3332222222]);
    });

    // The scheme must be complete, with its "://", to be recognised: 'httpsnegozio.it' starts with
    // the same letters but still gets the prefix. Another scheme such as ftp is not recognised
    // either and is prefixed too. Text that already has http or https keeps its own capitals.
    it.each([
      ['negozio.it', 'https://negozio.it'],
      ['www.negozio.it/pagina?a=1', 'https://www.negozio.it/pagina?a=1'],
      ['https://negozio.it', 'https://negozio.it'],
      ['http://negozio.it', 'http://negozio.it'],
      ['HTTPS://Negozio.it', 'HTTPS://Negozio.it'],
      ['Http://negozio.it', 'Http://negozio.it'],
      ['httpsnegozio.it', 'https://httpsnegozio.it'],
      ['ftp://negozio.it', 'https://ftp://negozio.it'],
    ])('makes the link %j into %j', (link, url) => {
      expect(adLinkUrl(link)).toBe(url);
    });
  });

  describe('the board rule', () => {
    // Two of the five ads need a write. a1 is on past its date and goes off; a2 goes on because an
    // ad still runs on its expiry day. a3 names a day that does not exist and a4 has no flag, so
    // neither is touched, and a5 already agrees with its date.
    it('switches each ad by its expiry on every value, and writes nothing more for its own write', async () => {
      ad('a1', { post_expiration_date: '09.03.2026' }); // expired yesterday, on
      ad('a2', { post_expiration_date: '10.03.2026', post_active: false }); // expires today, off
      ad('a3', { post_expiration_date: '31.02.2026', post_active: false }); // unreadable
      ad('a4', { post_expiration_date: '01.03.2026', post_active: undefined }); // no flag
      ad('a5'); // on, in time
      await open();
      expect(flagWrites()).toEqual([
        ['ads/a1', { post_active: false }],
        ['ads/a2', { post_active: true }],
      ]);
      // The board showed the flags as the first value held them, then the values of the writes.
      expect(shown()).toEqual(['a5', 'a2']);
      // The two writes come back through the subscription as new values. By then the flags agree
      // with the dates, so the rule finds nothing to change; otherwise each write would trigger
      // another.
      expect(platform.backend.callsOf('database.update')).toHaveLength(2);
    });

    it('applies the rule to a value that arrives later, as the clock moves on', async () => {
      ad('a1', { post_expiration_date: '10.03.2026' });
      await open();
      expect(flagWrites()).toEqual([]);
      // Months count from 0, so this is midnight at the start of 11 March, the first moment at
      // which a1 is past its date. Moving the clock writes nothing by itself: the rule runs when a
      // value arrives, which seeding a2 brings about.
      vi.setSystemTime(new Date(2026, 2, 11, 0, 0));
      ad('a2');
      await settle();
      expect(flagWrites()).toEqual([['ads/a1', { post_active: false }]]);
      expect(shown()).toEqual(['a2']);
    });

    // The stored flag stays on when the write is refused, so the expired ad remains on the board
    // and the user gets no message.
    it('ignores a failed flag write', async () => {
      ad('a1', { post_expiration_date: '01.03.2026' });
      platform.backend.failNext('database.update', new BackendError('permission-denied', 'Permesso negato.'));
      await open();
      expect(shown()).toEqual(['a1']);
      expect(platform.feedback.toasts).toEqual([]);
    });
  });

  describe('each appearance', () => {
    // No ad is seeded: an empty first value is still a value, and it closes the overlay.
    it('shows the overlay for at most 3000 ms, closed by the first value', async () => {
      await open();
      expect(platform.feedback.loadings).toEqual([
        { durationMs: 3000, presented: 1, dismissed: 1, visible: false },
      ]);
    });

    // The error callback closes the overlay as well, so a failure does not leave it up until its
    // time runs out. The board keeps its initial empty list.
    it('closes the overlay on a failed subscription and keeps the board as it was', async () => {
      platform.backend.failNext(
        'database.subscribe',
        new BackendError('unavailable', 'Servizio non disponibile.'),
      );
      await open();
      expect(platform.feedback.loadings[0].visible).toBe(false);
      expect(shown()).toEqual([]);
    });

    // Counting live subscriptions shows that none is left over from the earlier appearance. Two
    // overlays are expected, one per entry. The final destroy happens without a leave hook, so
    // `ngOnDestroy` has to end the subscription itself.
    it('listens while shown: leaving ends the subscription, coming back starts a new one', async () => {
      ad('a1');
      await open();
      expect(platform.backend.database.liveSubscriptions).toBe(1);
      screen.ionViewWillLeave();
      expect(platform.backend.database.liveSubscriptions).toBe(0);
      screen.ionViewWillEnter();
      await settle();
      expect(platform.backend.database.liveSubscriptions).toBe(1);
      expect(platform.feedback.loadings).toHaveLength(2);
      fixture.destroy();
      expect(platform.backend.database.liveSubscriptions).toBe(0);
    });
  });

  describe('the add button', () => {
    // `null` stands for a key that was never stored, which must act like a stored empty text. The
    // store is filled before `open()` because the page reads it on entering.
    it.each([
      [null, false],
      ['', false],
      ['anna@example.it', true],
    ])('with the stored e-mail %j shows: %s', async (email, shownButton) => {
      if (email !== null) platform.store.values.set('email', email);
      await open();
      expect(element().querySelector('[data-testid="add-ad"]') !== null).toBe(shownButton);
    });

    it('pushes the ad editor without parameters', async () => {
      platform.store.values.set('email', 'anna@example.it');
      await open();
      element().querySelector<HTMLElement>('[data-testid="add-ad"]')!.click();
      expect(platform.navigation.stack).toEqual([{ screen: 'AddEditBusinessPage', params: {} }]);
    });

    // The same page instance is left and entered again, so an e-mail cleared meanwhile, as here,
    // takes the button away without the page being made anew.
    it('reads the stored e-mail again on every appearance', async () => {
      platform.store.values.set('email', 'anna@example.it');
      await open();
      platform.store.values.set('email', '');
      screen.ionViewWillLeave();
      screen.ionViewWillEnter();
      await settle();
      fixture.detectChanges();
      expect(element().querySelector('[data-testid="add-ad"]')).toBeNull();
    });
  });
});
