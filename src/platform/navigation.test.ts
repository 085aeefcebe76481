import { ChangeDetectionStrategy, Component, input, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController, ModalController } from '@ionic/angular';
import { SCREEN_REGISTRY } from '../app/screens';
import { createTestPlatform, settle, type TestPlatform } from '../testing';
import { Feedback } from './feedback';
import { IonicNavigation, SCREENS, screenForPath, type NavHost, type ScreenRegistry } from './navigation';

@Component({ selector: 'test-detail', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class DetailPage {
  readonly post = input<{ post_name: string }>();
  readonly is_edit = input(false);
}

/** Records what the adapter asks of the toolkit's stack. */
class RecordingHost implements NavHost {
  readonly calls: Array<[string, Type<unknown> | undefined, Record<string, unknown> | undefined]> = [];
  active?: Type<unknown>;
  length = 0;
  private listener?: () => void;
  async push(component: Type<unknown>, params?: Record<string, unknown>) {
    this.calls.push(['push', component, params]);
    this.active = component;
    this.length++;
    return true;
  }
  async setRoot(component: Type<unknown>, params?: Record<string, unknown>) {
    this.calls.push(['setRoot', component, params]);
    this.active = component;
    this.length = 1;
    return true;
  }
  async pop() {
    this.calls.push(['pop', undefined, undefined]);
    this.length--;
    return true;
  }
  async getActive() {
    return this.active && { component: this.active };
  }
  async getLength() {
    return this.length;
  }
  addEventListener(_type: 'ionNavDidChange', listener: () => void) {
    this.listener = listener;
  }
  changed() {
    this.listener?.();
  }
}

describe('IonicNavigation', () => {
  let platform: TestPlatform;
  let navigation: IonicNavigation;
  let host: RecordingHost;
  let warnings: unknown[][];
  const registry: ScreenRegistry = {
    ...SCREEN_REGISTRY,
    SingleLostPage: { load: async () => DetailPage },
    PrivacyPage: { load: async () => DetailPage, link: 'privacy' },
    ListPage: { load: () => Promise.reject(new Error('chunk missing')) },
    SinglePage: { load: async () => DetailPage, params: { is_edit: true } },
  };

  beforeEach(() => {
    platform = createTestPlatform();
    warnings = [];
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        { provide: SCREENS, useValue: registry },
        { provide: Feedback, useValue: platform.feedback },
        { provide: MenuController, useValue: { close: vi.fn(async () => true) } },
        { provide: ModalController, useValue: {} },
      ],
    });
    navigation = TestBed.inject(IonicNavigation);
    const logger = TestBed.inject(IonicNavigation)['logger'];
    vi.spyOn(logger, 'warn').mockImplementation((...parts: unknown[]) => void warnings.push(parts));
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    host = new RecordingHost();
  });

  it('waits for the stack to be attached, then pushes the screen with its parameters as inputs', async () => {
    const post = { post_name: 'Fido' };
    const pushed = navigation.push('SingleLostPage', { post, is_edit: true });
    await settle();
    expect(host.calls).toEqual([]);
    navigation.attach(host);
    await pushed;
    expect(host.calls).toEqual([['push', DetailPage, { post, is_edit: true }]]);
  });

  it('drops a parameter the screen does not declare, with a warning', async () => {
    navigation.attach(host);
    await navigation.setRoot('SingleLostPage', { post: { post_name: 'x' }, typo: 1 });
    expect(host.calls[0]![2]).toEqual({ post: { post_name: 'x' } });
    expect(String(warnings[0])).toContain('typo');
  });

  it("adds the entry's own parameters (a placeholder's title), which the caller's override", async () => {
    navigation.attach(host);
    const post = { post_name: 'Negozio' };
    await navigation.push('SinglePage', { post });
    await navigation.push('SinglePage', { is_edit: false });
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

describe('screenForPath', () => {
  it.each([
    ['/privacy', 'PrivacyPage'],
    ['/terms-conditions', 'TermsConditionsPage'],
    ['/test/', 'TestPage'],
    ['/', 'HomePage'],
    ['/unknown', 'HomePage'],
    ['/lost', 'HomePage'],
  ])('opens %s on %s', (path, screen) => {
    expect(screenForPath(SCREEN_REGISTRY, path, 'HomePage')).toBe(screen);
  });
});
