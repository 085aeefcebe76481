/*
 * Runs the root component against a fake platform and checks how its menu, screen stack and
 * start-up answer to addresses, sign-in reports, taps and logout. Each test gets a new platform
 * and component; creating the component and letting it finish starting are separate steps, so a
 * test can look at the state in between. Actions go in through the fake backend or the component's
 * methods, then `settle` lets the asynchronous work finish before anything is read. Results are
 * read from the signals, the rendered menu, the navigation stack and the platform's shared log,
 * which several tests empty just before the action they measure.
 */
import { DeferBlockBehavior, DeferBlockState, TestBed, type ComponentFixture } from '@angular/core/testing';
import { SCREENS } from '../platform/navigation';
import { createTestPlatform, settle, type TestPlatform } from '../testing';
import { MyApp, SESSION_ENDED_TEXT } from './app.component';
import { SCREEN_REGISTRY } from './screens';

/** The menu's entries: how each one reads and the screen it opens. */
const SIGNED_OUT_ENTRIES = [
  ['Login', 'LoginPage'],
  ['Registrati', 'RegisterPage'],
  ['Home', 'HomePage'],
  ['Animali Trovati e In Adozione', 'FoundPage'],
  ['Animali Smarriti', 'LostPage'],
  ['Mappa', 'MapPage'],
  ['Animali Salvati', 'ClaimedPage'],
  ['Pet Shop', 'ListPage'],
  ['Condizioni Generali', 'TermsConditionsPage'],
  ['Informativa Privacy', 'PrivacyPage'],
];
/** The same, with the profile and the alerts in place of the two account entries. */
const SIGNED_IN_ENTRIES = [
  ['Il Mio Profilo', 'MyProfile'],
  ['Avvisi nella mia zona', 'AlertsPage'],
  ...SIGNED_OUT_ENTRIES.slice(2),
];
/**
 * The rendered menu shows titles and not screen names, so `menuTexts` is compared with these:
 * ['Login', 'LoginPage'] gives 'Login'.
 */
const SIGNED_OUT_TITLES = SIGNED_OUT_ENTRIES.map(([title]) => title);
const SIGNED_IN_TITLES = SIGNED_IN_ENTRIES.map(([title]) => title);

describe('MyApp', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<MyApp>;
  let app: MyApp;

  // Reads the rendered items, which include "Logout", an item that `pages()` does not hold. Change
  // detection runs first, so that signals set since the last render reach the DOM.
  function menuTexts(): string[] {
    fixture.detectChanges();
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-menu ion-item')].map(
      (item) => item.textContent?.trim() ?? '',
    );
  }

  beforeEach(async () => {
    platform = createTestPlatform();
    // Deferred blocks are set to manual, so the menu's contents render when `ready` asks for them
    // and not when the page is idle.
    TestBed.configureTestingModule({
      imports: [MyApp],
      providers: [...platform.providers, { provide: SCREENS, useValue: SCREEN_REGISTRY }],
      deferBlockBehavior: DeferBlockBehavior.Manual,
    });
    await TestBed.compileComponents();
    // The account exists but nobody is signed in, so a test starts signed out unless it signs in
    // itself.
    platform.backend.auth.addAccount('anna@example.it', 'segreta12');
  });

  /** Creates the root component and lets it finish starting. */
  async function start(): Promise<void> {
    create();
    await ready();
  }

  /** Creates the root component; the first sign-in report arrives later. */
  function create(): void {
    fixture = TestBed.createComponent(MyApp);
    app = fixture.componentInstance;
    // The first detection runs `ngOnInit` and `ngAfterViewInit`: the component subscribes to
    // sign-in reports, reads the address and attaches the stack. A test that needs another address
    // must therefore set it before this call.
    fixture.detectChanges();
  }

  /** What the page does later: the menu's contents once it is idle, the first screen in a task of its own. */
  async function ready(): Promise<void> {
    const [menu] = await fixture.getDeferBlocks();
    await menu!.render(DeferBlockState.Complete);
    // The entries' block is nested in the menu's block and can be found only once the outer one
    // has rendered, so the order of these steps matters.
    const [entries] = await menu!.getDeferBlocks();
    await entries!.render(DeferBlockState.Complete);
    // The component queued its first screen with a timer of no delay during `create`. This later
    // timer fires after that one, so the navigation has been asked for its first screen when
    // `ready` returns.
    await new Promise((resolve) => setTimeout(resolve));
  }

  afterEach(() => fixture.destroy());

  it('shows no entries before the first sign-in report, then the nine signed-out entries', async () => {
    create();
    // Read with no await after `create`, so the first report has had no chance to arrive.
    expect(app.pages()).toEqual([]);
    expect(app.isloggin()).toBe(false);
    await ready();
    await settle();
    expect(app.isloggin()).toBe(false);
    expect(app.pages().map((entry) => [entry.title, entry.component])).toEqual(SIGNED_OUT_ENTRIES);
    expect(menuTexts()).toEqual(SIGNED_OUT_TITLES);
  });

  it.each([
    ['/privacy', 'PrivacyPage'],
    ['/terms-conditions', 'TermsConditionsPage'],
    ['/test', 'TestPage'],
    ['/nessuna-pagina', 'HomePage'],
  ])('opened at %s starts with %s alone on the stack', async (path, screen) => {
    // The address belongs to the whole test page, so it is put back in `finally`; otherwise a
    // failed test would change the start screen of those after it.
    history.replaceState(null, '', path);
    try {
      await start();
      expect(platform.navigation.stack.map((s) => s.screen)).toEqual([screen]);
    } finally {
      history.replaceState(null, '', '/');
    }
  });

  it("opened at a case's address starts with the case above its list and the home screen, with the address's tag", async () => {
    history.replaceState(null, '', '/smarriti/01K0A?da=volantino');
    // The navigation takes the address bar over when the stack is attached, as the browser history does.
    const attach = platform.navigation.attach.bind(platform.navigation);
    // Dropping the query inside `attach` proves the order in `ngAfterViewInit`: were the address
    // read after attaching, `source: 'volantino'` would be missing from the last screen.
    platform.navigation.attach = (host) => {
      history.replaceState(null, '', location.pathname);
      attach(host);
    };
    try {
      await start();
      expect(platform.navigation.stack).toEqual([
        { screen: 'HomePage', params: {} },
        { screen: 'LostPage', params: {} },
        { screen: 'SingleLostPage', params: { key: '01K0A', source: 'volantino' } },
      ]);
    } finally {
      history.replaceState(null, '', '/');
    }
  });

  describe('once started', () => {
    // Runs after the outer `beforeEach`, so the platform and the account are already there when
    // the component starts.
    beforeEach(start);

    it('starts with the home screen as root and hands the stack to the navigation', () => {
      expect(platform.navigation.host).toBeDefined();
      expect(platform.navigation.stack.map((s) => s.screen)).toEqual(['HomePage']);
    });

    it('gives the administrator "Segnalazioni" after the alerts, and nobody else', async () => {
      platform.backend.auth.addAccount(platform.settings.adminEmail, 'segreta12');
      await platform.backend.auth.signIn(platform.settings.adminEmail, 'segreta12');
      await settle();
      // The first two entries are the profile and the alerts; the administrator's entry goes
      // between them and "Home".
      const entries = [
        ...SIGNED_IN_ENTRIES.slice(0, 2),
        ['Segnalazioni', 'ReportsPage'],
        ...SIGNED_IN_ENTRIES.slice(2),
      ];
      expect(app.pages().map((entry) => [entry.title, entry.component])).toEqual(entries);
      await platform.backend.auth.signIn('anna@example.it', 'segreta12');
      await settle();
      expect(menuTexts()).not.toContain('Segnalazioni');
    });

    it('follows every report: eight entries and "Logout" when signed in, nine again after', async () => {
      await settle();
      await platform.backend.auth.signIn('anna@example.it', 'segreta12');
      await settle();
      expect(app.pages().map((entry) => [entry.title, entry.component])).toEqual(SIGNED_IN_ENTRIES);
      expect(menuTexts()).toEqual([...SIGNED_IN_TITLES, 'Logout']);

      // Reports a signed-out state directly, without `logout()`, to show that the menu depends on
      // the report alone.
      platform.backend.auth.setUser(null);
      await settle();
      expect(menuTexts()).toEqual(SIGNED_OUT_TITLES);
    });

    it('changes only the menu when the state changes: the screen on show stays', async () => {
      await settle();
      await platform.navigation.push('LostPage');
      // Emptied after the push, so that anything logged from here on would come from the sign-in.
      platform.log.length = 0;
      await platform.backend.auth.signIn('anna@example.it', 'segreta12');
      await settle();
      expect(platform.log).toEqual([]);
      expect(platform.navigation.current).toBe('LostPage');
    });

    it.each([
      ['Pet Shop', 'ListPage'],
      ['Home', 'HomePage'],
      ['Informativa Privacy', 'PrivacyPage'],
    ])('the entry "%s" closes the menu and makes %s the only screen', async (title, screen) => {
      await settle();
      // A second screen on the stack makes the difference visible: the entry must replace both
      // screens, not add a third.
      await platform.navigation.push('LostPage');
      const entry = app.pages().find((p) => p.title === title)!;
      platform.log.length = 0;
      app.openPage(entry);
      await settle();
      expect(platform.log).toEqual(['closeMenu', `setRoot ${screen}`]);
      expect(platform.navigation.stack.map((s) => s.screen)).toEqual([screen]);
    });

    it('a tap on an entry opens it', async () => {
      await settle();
      fixture.detectChanges();
      const items = (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-menu ion-item');
      // Counted from zero in the signed-out menu: 0 is "Login", 2 is "Home" and 7 is "Pet Shop",
      // which opens `ListPage`.
      items[7]!.click();
      await settle();
      expect(platform.navigation.current).toBe('ListPage');
    });

    describe('logout', () => {
      beforeEach(async () => {
        await platform.backend.auth.signIn('anna@example.it', 'segreta12');
        platform.store.values.set('email', 'anna@example.it');
        await settle();
        await platform.navigation.push('LostPage');
      });

      it('closes the menu, clears the e-mail, asks to sign out and sets home at once, without waiting', async () => {
        // Holds the sign-out open, so the checks before `release` see what `logout()` does without
        // its result. "Logout" is still in the menu then, because no signed-out report has come.
        const signOut = platform.backend.holdNext('auth.signOut');
        platform.log.length = 0;
        app.logout();
        await settle();
        expect(signOut.started).toBe(true);
        expect(platform.log).toEqual(['closeMenu', 'store email=', 'setRoot HomePage']);
        expect(platform.navigation.stack.map((s) => s.screen)).toEqual(['HomePage']);
        expect(platform.store.values.get('email')).toBe('');
        expect(menuTexts()).toContain('Logout');

        signOut.release();
        await settle();
        expect(menuTexts()).toEqual(SIGNED_OUT_TITLES);
      });

      it('ends on home with "" stored even when the sign-out fails, keeping the signed-in menu', async () => {
        const error = new Error('offline');
        // The failure is arranged before `logout()` makes the call. `logout()` catches the
        // rejection and logs it, and with no new state report the menu stays as it was.
        platform.backend.holdNext('auth.signOut').fail(error as never);
        app.logout();
        await settle();
        expect(platform.navigation.stack.map((s) => s.screen)).toEqual(['HomePage']);
        expect(platform.store.values.get('email')).toBe('');
        expect(menuTexts()).toContain('Logout');
        expect(platform.logger.at('error')).toEqual([['Sign-out failed', error]]);
      });
    });

    describe('a session ended on another device', () => {
      beforeEach(async () => {
        await platform.backend.auth.signIn('anna@example.it', 'segreta12');
        platform.store.values.set('email', 'anna@example.it');
        await settle();
        await platform.navigation.push('LostPage');
        await platform.navigation.push('AddlostPage');
        // Clears what the sign-in and the two pushes logged, so the last check sees the ended
        // session's effects alone.
        platform.log.length = 0;
      });

      it('signs the menu out, clears the e-mail, says so for 5 s and leaves the screen on show', async () => {
        platform.backend.auth.endSession();
        await settle();
        expect(menuTexts()).toEqual(SIGNED_OUT_TITLES);
        expect(platform.store.values.get('email')).toBe('');
        expect(platform.feedback.toasts).toEqual([{ message: SESSION_ENDED_TEXT, durationMs: 5000 }]);
        expect(SESSION_ENDED_TEXT).toBe('La sessione è terminata: accedi di nuovo.');
        expect(platform.navigation.stack.map((s) => s.screen)).toEqual([
          'HomePage',
          'LostPage',
          'AddlostPage',
        ]);
        // The cleared e-mail and the toast are expected in the log; with those left out, an empty
        // rest means that no navigation or menu call was made.
        expect(
          platform.log.filter((entry) => !entry.startsWith('store ') && !entry.startsWith('toast ')),
        ).toEqual([]);
      });

      it("says nothing after the user's own logout", async () => {
        app.logout();
        await settle();
        expect(platform.feedback.toasts).toEqual([]);
      });
    });

    it('sets the status bar and hides the splash once the platform is ready', async () => {
      await settle();
      // Settling is not enough to hide the splash: that step is chained on the platform's ready
      // promise, which is pending until `makeReady`.
      expect(platform.chrome.splashHidden).toBe(false);
      platform.chrome.makeReady();
      await settle();
      expect(platform.chrome.statusBarColor).toBe('#ef4954');
      expect(platform.chrome.splashHidden).toBe(true);
    });
  });
});
