/*
 * Drives SinglePage through its rendered template on a test platform, checking both what is shown
 * and what reaches the backend, share sheet, navigation and feedback. Each test starts a new
 * platform, then opens the screen with a whole record or by key alone. Both ways call the entry
 * hook by hand, because TestBed runs no Ionic lifecycle, and render again once the pending reads
 * have settled. The expected day counts fit a current time after midnight on 10 March 2026.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BackendError } from '../../../backend/protocol';
import type { StoredAd } from '../../providers/posts-services';
import { settle, startShopPlatform, stopShopPlatform, type TestPlatform } from '../../testing';
import { SinglePage } from './single';

const ADMIN = 'admin@velkaro.local';
/**
 * Passed uncopied unless a case spreads it, so no test may change it in place. Its expiry lies 9
 * days ahead, so the detail rule writes nothing for it.
 */
const AD = {
  post_name: 'Pet Shop Sole',
  post_link: 'negozio.it',
  post_phone: '070123456',
  post_period: 1,
  post_expiration_date: '20.03.2026',
  post_image: 'https://files.test/images/ads/a1.jpg',
  post_date: '20.02.2026',
  post_uid: 'a1',
  post_active: true,
  author_email: 'anna@example.it',
};

describe('SinglePage', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<SinglePage>;
  let screen: SinglePage;

  async function open(post: StoredAd = AD, email?: string): Promise<void> {
    // The e-mail has to be stored before the entry hook runs, since the hook reads it; left
    // undefined, the store stays without one.
    if (email !== undefined) platform.store.values.set('email', email);
    fixture = TestBed.createComponent(SinglePage);
    screen = fixture.componentInstance;
    fixture.componentRef.setInput('post', post);
    fixture.detectChanges();
    screen.ionViewWillEnter();
    await settle();
    // The hook and its reads set signals after the first render, so the view needs a second pass
    // before the DOM is queried.
    fixture.detectChanges();
  }

  const element = () => fixture.nativeElement as HTMLElement;
  /** The seven lines as shown: label, then value. */
  const lines = () =>
    [...element().querySelectorAll('.line')].map((line) => [
      line.querySelector('dt')!.textContent!.trim(),
      line.querySelector('dd')!.textContent!.trim(),
    ]);
  // An unknown label gives undefined, so a renamed line fails the comparison instead of throwing
  // here.
  const line = (label: string) => lines().find(([l]) => l === label)?.[1];

  beforeEach(() => {
    platform = startShopPlatform();
  });

  afterEach(() => stopShopPlatform(fixture));

  it('"Condividi" passes on the ad\'s name, where to find it and its address tagged as shared', async () => {
    // The page reads this setting when the button is clicked, so setting it before the click is
    // enough for it to become the base of the shared address.
    platform.settings.backend.databaseURL = 'https://velkaro.example.org';
    await open();
    (element().querySelector('[data-testid=share-ad]') as HTMLElement).click();
    await settle();
    expect(platform.share.shared).toEqual([
      {
        title: 'Pet Shop Sole – Pet Shop',
        text: 'Pet Shop su Velkaro: negozio.it · 070123456',
        url: 'https://velkaro.example.org/pet-shop/a1?da=condividi',
      },
    ]);
  });

  describe('opened by its address', () => {
    async function openByKey(key: string): Promise<void> {
      fixture = TestBed.createComponent(SinglePage);
      screen = fixture.componentInstance;
      // With only the key set, post() is undefined and the state is still 'loading', which sends
      // the entry hook to readByKey instead of straight to show.
      fixture.componentRef.setInput('key', key);
      fixture.detectChanges();
      screen.ionViewWillEnter();
      await settle();
      fixture.detectChanges();
    }

    it('reads the ad by its key and shows it', async () => {
      platform.backend.seed('ads/a1', AD as never);
      await openByKey('a1');
      expect(element().querySelector('ion-title')!.textContent).toBe('Pet Shop Sole');
      expect(line('Telefono:')).toBe('070123456');
    });

    // One key has no record behind it and the other contains a control character; both must end in
    // the same unavailable screen rather than in an error.
    it.each(['gone', 'a\u0001b'])(
      'says that the ad %j is no longer available and leads to the ad list',
      async (key) => {
        await openByKey(key);
        expect(element().querySelector('app-record-unavailable .unavailable')!.textContent).toBe(
          'Questo annuncio non è più disponibile.',
        );
        (element().querySelector('app-record-unavailable ion-button') as HTMLElement).click();
        expect(platform.navigation.stack.map((entry) => entry.screen)).toEqual(['HomePage', 'ListPage']);
      },
    );
  });

  it('shows the banner, the name as title and the seven lines', async () => {
    await open();
    expect(element().querySelector('ion-title')!.textContent).toBe('Pet Shop Sole');
    expect(element().querySelector('.banner img')!.getAttribute('src')).toBe(AD.post_image);
    expect(lines()).toEqual([
      ['Nome azienda:', 'Pet Shop Sole'],
      ['Periodo:', '1 mese'],
      ['Inserito in:', '20.02.2026'],
      ['Scade la:', '20.03.2026'],
      ['Scade tra:', '9 giorni'],
      ['Link:', 'negozio.it'],
      ['Telefono:', '070123456'],
    ]);
    expect(element().querySelectorAll('.line dt').length).toBe(7);
  });

  // The stored period may be a number or a string: 1 and "1" both take the singular, while the
  // value itself is printed as it was stored.
  it.each([
    [1, '1 mese'],
    ['1', '1 mese'],
    ['6', '6 mesi'],
    [12, '12 mesi'],
  ])('shows the period %j as "%s"', async (post_period, shown) => {
    await open({ ...AD, post_period });
    expect(line('Periodo:')).toBe(shown);
  });

  // The count is cut toward zero: from some hour on 10 March, midnight of the 12th is between 1
  // and 2 days away and shows 1, while the 10th and the 11th both show 0. 31 February is no real
  // day, so it gets the dash, as a missing date does.
  it.each([
    ['07.03.2026', '-3 giorni'],
    ['10.03.2026', '0 giorni'],
    ['11.03.2026', '0 giorni'],
    ['12.03.2026', '1 giorni'],
    ['31.02.2026', '—'],
    [undefined, '—'],
  ])('with the expiry %j shows "Scade tra: %s"', async (post_expiration_date, shown) => {
    await open({ ...AD, post_expiration_date });
    expect(line('Scade tra:')).toBe(shown);
  });

  describe('the detail rule', () => {
    // Columns are expiry, stored flag and whether a write is expected. A day count of 0 or less
    // writes even if the flag is already false, so the 11th, with 0 days left, counts as expired.
    // An unreadable date must not write, although null <= 0 is true in JavaScript.
    it.each([
      ['11.03.2026', true, true],
      ['10.03.2026', true, true],
      ['07.03.2026', false, true],
      ['12.03.2026', false, false],
      ['31.02.2026', true, false],
    ])(
      'with the expiry %s and the flag %j writes false: %s',
      async (post_expiration_date, post_active, writes) => {
        await open({ ...AD, post_expiration_date, post_active });
        expect(platform.backend.callsOf('database.update')).toEqual(
          writes ? [['ads/a1', { post_active: false }]] : [],
        );
      },
    );

    it('applies it again on every showing, and keeps showing the record as it was passed', async () => {
      await open({ ...AD, post_expiration_date: '10.03.2026' });
      // A second entry stands for the return from another screen. The page copies the passed
      // record again and repeats the rule, hence two writes; each entry also opens its own loading
      // and must dismiss it.
      screen.ionViewWillEnter();
      await settle();
      fixture.detectChanges();
      expect(platform.backend.callsOf('database.update')).toHaveLength(2);
      expect(line('Scade la:')).toBe('10.03.2026');
      expect(platform.feedback.loadings.map((l) => [l.durationMs, l.visible])).toEqual([
        [3000, false],
        [3000, false],
      ]);
    });

    it('ignores a failed write', async () => {
      // The failure is armed before opening because the write starts inside the entry hook. The
      // expiry is past, so a write is really attempted.
      platform.backend.failNext('database.update', new BackendError('permission-denied', 'Permesso negato.'));
      await open({ ...AD, post_expiration_date: '01.03.2026' });
      expect(platform.feedback.toasts).toEqual([]);
      expect(line('Nome azienda:')).toBe('Pet Shop Sole');
    });
  });

  describe('the pencil', () => {
    // The match is exact, so a different capital letter hides the pencil. A missing and an empty
    // e-mail both count as no administrator.
    it.each([
      [undefined, false],
      ['', false],
      ['anna@example.it', false],
      ['Admin@velkaro.local', false],
      [ADMIN, true],
    ])('with the stored e-mail %j shows: %s', async (email, shown) => {
      await open(AD, email);
      expect(element().querySelector('[data-testid="edit-ad"]') !== null).toBe(shown);
    });

    it('pushes the editor with is_edit and the same record', async () => {
      await open(AD, ADMIN);
      element().querySelector<HTMLElement>('[data-testid="edit-ad"]')!.click();
      expect(platform.navigation.stack).toEqual([
        { screen: 'AddEditBusinessPage', params: { is_edit: true, post: AD } },
      ]);
      // toEqual would also accept a copy; toBe requires the very object passed in, not the spread
      // copy the page keeps in fields.
      expect(platform.navigation.stack[0].params['post']).toBe(AD);
    });
  });

  it('shows an ad without a banner with the logo in its place', async () => {
    await open({ ...AD, post_image: '' });
    expect(element().querySelector('.banner img')).toBeNull();
    expect(element().querySelector('.no-banner')).not.toBeNull();
  });
});
