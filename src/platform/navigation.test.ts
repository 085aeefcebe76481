import { ChangeDetectionStrategy, Component, input, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController, ModalController } from '@ionic/angular';
import { SCREEN_REGISTRY } from '../app/screens';
import { createTestPlatform, settle, type TestPlatform } from '../testing';
import { Feedback } from './feedback';
import { IonicNavigation, SCREENS, screensForAddress, type NavHost, type ScreenRegistry } from './navigation';

/**
 * The inputs declared here decide which parameters get through: `post`, `key` and `is_edit` are
 * passed on, while names such as `typo` or `isSet` are dropped by the adapter.
 */
@Component({ selector: 'test-detail', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class DetailPage {
  readonly post = input<{ post_name: string }>();
  readonly key = input<string>();
  readonly is_edit = input(false);
}

/**
 * Declares no inputs, only a title. Being static, the title can be read from the class before any
 * instance exists, which is when the modal's options are put together.
 */
@Component({ selector: 'test-titled', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class TitledPage {
  static readonly screenTitle = 'Scegli posizione';
}

/** The toolkit's modals: one at a time, closed with a result and a role. */
class FakeModals {
  readonly created: Array<{
    component: unknown;
    componentProps?: Record<string, unknown>;
    htmlAttributes?: Record<string, string>;
  }> = [];
  /**
   * Settles the dismissal of the newest modal, and is undefined while none is open. A second
   * `create` overwrites it, so the earlier modal's dismissal then stays pending.
   */
  private close?: (detail: { data?: unknown; role?: string }) => void;
  async create(options: FakeModals['created'][number]) {
    this.created.push(options);
    // The promise's executor runs at once, so `close` is set before `create` returns and a
    // dismissal can follow immediately.
    const dismissed = new Promise<{ data?: unknown; role?: string }>((resolve) => (this.close = resolve));
    return { present: async () => undefined, onWillDismiss: () => dismissed };
  }
  async dismiss(data?: unknown, role?: string) {
    // Inside an async method this becomes a rejected promise, which is what makes the test of
    // closing without an open modal meaningful.
    if (!this.close) throw new Error('overlay does not exist');
    this.close({ data, role });
    this.close = undefined;
    return true;
  }
  async getTop() {
    return undefined;
  }
}

/** Records what the adapter asks of the toolkit's stack. */
class RecordingHost implements NavHost {
  /**
   * One entry per push, setRoot or pop, but one per view for setPages, each as verb, component and
   * parameters.
   */
  readonly calls: Array<[string, Type<unknown> | undefined, Record<string, unknown> | undefined]> = [];
  active?: Type<unknown>;
  activeParams?: Record<string, unknown>;
  length = 0;
  private listener?: () => void;
  /** While set, a push waits for it, as the toolkit's waits for its animation. */
  animation?: Promise<void>;
  async push(component: Type<unknown>, params?: Record<string, unknown>) {
    // Recorded before the wait, so a test sees the request while the animation is still running.
    // `active` and `length` change only afterwards.
    this.calls.push(['push', component, params]);
    await this.animation;
    this.active = component;
    this.activeParams = params;
    this.length++;
    return true;
  }
  async setRoot(component: Type<unknown>, params?: Record<string, unknown>) {
    this.calls.push(['setRoot', component, params]);
    this.active = component;
    this.activeParams = params;
    this.length = 1;
    return true;
  }
  async setPages(views: Array<{ component: Type<unknown>; componentProps?: Record<string, unknown> }>) {
    // Flattens the views into separate entries: a single call with three pages leaves three
    // `setPages` records, bottom page first.
    for (const view of views) this.calls.push(['setPages', view.component, view.componentProps]);
    const top = views.at(-1);
    this.active = top?.component;
    this.activeParams = top?.componentProps;
    this.length = views.length;
    return true;
  }
  async pop() {
    this.calls.push(['pop', undefined, undefined]);
    this.length--;
    return true;
  }
  async getActive() {
    return this.active && { component: this.active, params: this.activeParams };
  }
  async getLength() {
    return this.length;
  }
  /**
   * Keeps a single listener whatever the event's name; a later registration replaces the earlier
   * one.
   */
  addEventListener(_type: 'ionNavDidChange', listener: () => void) {
    this.listener = listener;
  }
  /**
   * Must be called by the test after a navigation, since none of the methods above fires the
   * change event.
   */
  changed() {
    this.listener?.();
  }
}

describe('IonicNavigation', () => {
  let platform: TestPlatform;
  let navigation: IonicNavigation;
  let host: RecordingHost;
  let warnings: unknown[][];
  let modals: FakeModals;
  // Each entry below replaces the real one whole, without merging, and screens not named here,
  // such as HomePage, keep their real entry. The object is shared by the tests of this block, so a
  // test that swaps an entry has to put it back.
  const registry: ScreenRegistry = {
    ...SCREEN_REGISTRY,
    SingleLostPage: { load: async () => DetailPage, address: { word: 'smarriti', list: 'LostPage' } },
    LostPage: { load: async () => TitledPage },
    SetLocationPage: { load: async () => TitledPage },
    PrivacyPage: { load: async () => DetailPage, link: 'privacy' },
    ListPage: { load: () => Promise.reject(new Error('chunk missing')) },
    SinglePage: { load: async () => DetailPage, params: { is_edit: true } },
  };

  beforeEach(() => {
    platform = createTestPlatform();
    warnings = [];
    modals = new FakeModals();
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        { provide: SCREENS, useValue: registry },
        { provide: Feedback, useValue: platform.feedback },
        { provide: MenuController, useValue: { close: vi.fn(async () => true), isOpen: async () => false } },
        { provide: ModalController, useValue: modals },
      ],
    });
    navigation = TestBed.inject(IonicNavigation);
    // Bracket access gets past TypeScript's `private` check. The injector returns the same
    // instance as above, so the spies act on the logger that the tested adapter uses.
    const logger = TestBed.inject(IonicNavigation)['logger'];
    vi.spyOn(logger, 'warn').mockImplementation((...parts: unknown[]) => void warnings.push(parts));
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    // Left unattached on purpose: each test that needs the stack attaches it, and the first test
    // depends on starting without one.
    host = new RecordingHost();
  });

  it('waits for the stack to be attached, then pushes the screen with its parameters as inputs', async () => {
    const post = { post_name: 'Fido' };
    // Not awaited here, because the promise stays pending until `attach` is called below.
    const pushed = navigation.push('SingleLostPage', { post, is_edit: true });
    await settle();
    expect(host.calls).toEqual([]);
    navigation.attach(host);
    await pushed;
    expect(host.calls).toEqual([['push', DetailPage, { post, is_edit: true }]]);
  });

  it('fetches the code of screens ahead once the page is idle, and leaves a failure to their opening', async () => {
    // Fake timers have to be in place before `prefetch` schedules its work, or the real clock
    // would run it.
    vi.useFakeTimers();
    const original = registry.SingleLostPage;
    try {
      const loads: string[] = [];
      // The comma expression notes the load and then yields the component.
      registry.SingleLostPage = { ...original, load: async () => (loads.push('SingleLostPage'), DetailPage) };
      navigation.prefetch(['SingleLostPage', 'ListPage']);
      expect(loads).toEqual([]);
      await vi.runAllTimersAsync();
      expect(loads).toEqual(['SingleLostPage']);
      expect(platform.feedback.toasts).toEqual([]);
    } finally {
      // Restored even when an expectation fails, since later tests read the same registry object.
      registry.SingleLostPage = original;
      vi.useRealTimers();
    }
  });

  it('drops a parameter the screen does not declare, with a warning', async () => {
    navigation.attach(host);
    await navigation.setRoot('SingleLostPage', { post: { post_name: 'x' }, typo: 1 });
    expect(host.calls[0]![2]).toEqual({ post: { post_name: 'x' } });
    // Joining all logged parts into one string lets the name appear in any of them.
    expect(String(warnings[0])).toContain('typo');
  });

  it("adds the entry's own parameters (a placeholder's title), which the caller's override", async () => {
    navigation.attach(host);
    const post = { post_name: 'Negozio' };
    await navigation.push('SinglePage', { post });
    await navigation.push('SinglePage', { is_edit: false });
    // The entry's `is_edit: true` is added to the first push, which does not mention it, and gives
    // way to the caller's `false` in the second.
    expect(host.calls.map((call) => call[2])).toEqual([{ is_edit: true, post }, { is_edit: false }]);
  });

  it('shows an Italian toast and stays when a screen cannot be loaded', async () => {
    navigation.attach(host);
    await navigation.push('ListPage');
    expect(host.calls).toEqual([]);
    expect(platform.feedback.toasts).toEqual([
      { message: 'Impossibile aprire la pagina. Controlla la connessione e riprova.', durationMs: 5000 },
    ]);
  });

  it('ignores a second push of the same screen while the first is still animating in', async () => {
    navigation.attach(host);
    let animated!: () => void;
    host.animation = new Promise((resolve) => (animated = resolve));
    const first = navigation.push('SingleLostPage', { post: { post_name: 'Fido' } });
    await settle();
    // Can be awaited although the animation is still held back: an ignored push resolves without
    // waiting for the first one.
    await navigation.push('SingleLostPage', { post: { post_name: 'Fido' } });
    const other = navigation.push('PrivacyPage');
    animated();
    await Promise.all([first, other]);
    await navigation.push('SingleLostPage', { post: { post_name: 'Fido' } });
    // Four pushes leave three records: the repeat is missing, the other screen went through with
    // empty parameters, and the same screen was accepted again once the first push had finished.
    expect(host.calls.map(([verb, , params]) => [verb, params])).toEqual([
      ['push', { post: { post_name: 'Fido' } }],
      ['push', {}],
      ['push', { post: { post_name: 'Fido' } }],
    ]);
  });

  it('makes a screen opened for the first time in a task after the one that ran its code', async () => {
    navigation.attach(host);
    const pushed = navigation.push('SingleLostPage');
    await settle();
    // Settling is not enough to reach the host on a first opening; only awaiting the push itself
    // gets past the pause.
    expect(host.calls).toEqual([]);
    await pushed;
    expect(host.calls.map(([verb]) => verb)).toEqual(['push']);

    // Opened again, its code is there already: no pause.
    void navigation.push('SingleLostPage');
    await settle();
    expect(host.calls.map(([verb]) => verb)).toEqual(['push', 'push']);
  });

  it('pushes the same screen again after a push that failed to load it', async () => {
    navigation.attach(host);
    await navigation.push('ListPage');
    await navigation.push('ListPage');
    // Two toasts show that the second attempt was really made: a failed load must not leave the
    // screen marked as being opened.
    expect(platform.feedback.toasts).toHaveLength(2);
  });

  describe('modals', () => {
    it('opens the screen as a modal with its declared parameters and resolves with its result', async () => {
      const result = navigation.openModal<{ location: object }>('SingleLostPage', {
        post: { post_name: 'x' },
        isSet: true,
      });
      // The modal has to exist before it is closed, as the fake can only dismiss one that was
      // created.
      await settle();
      // `isSet` is gone because the screen does not declare it. `toEqual` treats an undefined
      // `htmlAttributes` like a missing one, so the untitled screen passes here.
      expect(modals.created).toEqual([
        { component: DetailPage, componentProps: { post: { post_name: 'x' } } },
      ]);
      await navigation.closeModal({ location: { lat: 1, lng: 2 } });
      await expect(result).resolves.toEqual({ location: { lat: 1, lng: 2 } });
    });

    it('names the modal by the static title of its screen, and leaves a screen without one unnamed', async () => {
      void navigation.openModal('SetLocationPage');
      void navigation.openModal('SingleLostPage');
      await vi.waitFor(() => expect(modals.created).toHaveLength(2));
      expect(modals.created.map((options) => options.htmlAttributes)).toEqual([
        { 'aria-label': 'Scegli posizione' },
        undefined,
      ]);
    });

    // The closings are wrapped in functions because this table is built before `beforeEach` has
    // assigned `navigation` and `modals`. The second one goes straight to the fake, bypassing the
    // adapter.
    it.each([
      ['closed without a result', () => navigation.closeModal()],
      ['dismissed by the toolkit (back, backdrop)', () => modals.dismiss(undefined, 'cancel')],
      ['closed with null', () => navigation.closeModal(null)],
    ])('resolves with undefined when %s', async (_name, close) => {
      const result = navigation.openModal('SingleLostPage');
      await settle();
      await close();
      await expect(result).resolves.toBeUndefined();
    });

    it('closing when no modal is open is harmless', async () => {
      await expect(navigation.closeModal('x')).resolves.toBeUndefined();
    });

    it('opens nothing and resolves with undefined when the screen cannot be loaded', async () => {
      await expect(navigation.openModal('ListPage')).resolves.toBeUndefined();
      expect(modals.created).toEqual([]);
      expect(platform.feedback.toasts).toHaveLength(1);
    });
  });

  it("shows a record's address while its screen is on top, whether it was handed the record or its key", async () => {
    navigation.attach(host);
    await navigation.setPages([
      { screen: 'HomePage' },
      { screen: 'LostPage' },
      { screen: 'SingleLostPage', params: { key: '01K0A' } },
    ]);
    expect(host.calls.map(([call]) => call)).toEqual(['setPages', 'setPages', 'setPages']);
    host.changed();
    await settle();
    expect(location.pathname).toBe('/smarriti/01K0A');
    // The depth equals the number of pages on the stack, three here.
    expect(history.state).toEqual({ velkaroDepth: 3 });
  });

  it('shows the address of a record that a tap handed over, from its post_uid', async () => {
    navigation.attach(host);
    await navigation.setRoot('HomePage');
    // The slash in the key must come out as `%2F`; left bare, it would split the address into one
    // segment more than a record's address has.
    await navigation.push('SingleLostPage', { post: { post_name: 'Fido', post_uid: 'k/2' } });
    host.changed();
    await settle();
    expect(location.pathname).toBe('/smarriti/k%2F2');
  });

  it("keeps the address bar on a linked screen's link and on / for every other screen", async () => {
    navigation.attach(host);
    await navigation.setRoot('PrivacyPage');
    host.changed();
    await settle();
    expect(location.pathname).toBe('/privacy');
    await navigation.push('HomePage');
    host.changed();
    await settle();
    expect(location.pathname).toBe('/');
  });
});

describe('screensForAddress', () => {
  const home = { screen: 'HomePage' };
  // A linked screen opens alone, while a record gets home and its list beneath it. Everything else
  // falls back to home: unknown words, a list's word without a key, extra segments, and the
  // incomplete escape `%E0%A4%A`, which cannot be decoded. A trailing slash is tolerated, `da`
  // becomes `source`, and other query parameters such as `x=1` are left out.
  it.each([
    ['/privacy', '', [{ screen: 'PrivacyPage' }]],
    ['/terms-conditions', '', [{ screen: 'TermsConditionsPage' }]],
    ['/test/', '', [{ screen: 'TestPage' }]],
    ['/', '', [home]],
    ['/unknown', '', [home]],
    ['/lost', '', [home]],
    ['/smarriti', '', [home]],
    ['/privacy/extra', '', [home]],
    ['/smarriti/01K0A/extra', '', [home]],
    ['/smarriti/%E0%A4%A', '', [home]],
    [
      '/smarriti/01K0A',
      '',
      [home, { screen: 'LostPage' }, { screen: 'SingleLostPage', params: { key: '01K0A' } }],
    ],
    [
      '/trovati/01K0B',
      '?da=volantino',
      [
        home,
        { screen: 'FoundPage' },
        { screen: 'SingleFoundPage', params: { key: '01K0B', source: 'volantino' } },
      ],
    ],
    [
      '/pet-shop/01K0C/',
      '?da=condividi&x=1',
      [home, { screen: 'ListPage' }, { screen: 'SinglePage', params: { key: '01K0C', source: 'condividi' } }],
    ],
    [
      '/smarriti/a%20b',
      '',
      [home, { screen: 'LostPage' }, { screen: 'SingleLostPage', params: { key: 'a b' } }],
    ],
  ])('opens %s%s on %j', (path, search, pages) => {
    expect(screensForAddress(SCREEN_REGISTRY, path, search, 'HomePage')).toEqual(pages);
  });
});
