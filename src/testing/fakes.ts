// Fakes of the platform adapters, for unit tests of screens and providers. Each records what it
// was asked to do, and all of them write one shared, ordered log, so a test can check the order
// of steps across adapters:
//
//   const platform = createTestPlatform();
//   TestBed.configureTestingModule({ providers: platform.providers });
//   ...
//   expect(platform.feedback.toasts).toEqual([{ message: 'Caso Risolto.', durationMs: 5000 }]);
//   expect(platform.navigation.stack.map((s) => s.screen)).toEqual(['LostPage']);
//   platform.feedback.lastAlert().press('Rimuovi');
//   expect(platform.log).toEqual(['toast Il tuo account ...', 'store email=a@b.it', 'setRoot HomePage']);
import type { EnvironmentProviders, Provider } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { BACKEND } from '../app/backend';
import { ImageCodec } from '../app/photo/chosen-file';
import { APP_SETTINGS, DEFAULT_SETTINGS, type AppSettings } from '../app/settings';
import { Camera } from '../platform/camera';
import { DeviceChrome } from '../platform/device-chrome';
import { Dialer, MailComposer, WebBrowser } from '../platform/external-apps';
import {
  CANCEL_SHEET_TEXT,
  Feedback,
  cancelFirst,
  type AlertButton,
  type LoadingOverlay,
  type OverlayRef,
  type SheetButton,
} from '../platform/feedback';
import { LocalStore } from '../platform/local-store';
import { Logger } from '../platform/logger';
import { Navigation, type NavHost, type ScreenName, type ScreenParams } from '../platform/navigation';
import { FakeLogger } from './fake-logger';
import { FakeCamera, FakeImageCodec } from './fake-camera';
import { MemoryBackend } from './memory-backend';

/** One ordered record of what every fake was asked to do. */
export type EventLog = string[];

export interface StackEntry {
  screen: ScreenName;
  params: ScreenParams;
}

/**
 * Navigation that keeps the stack as a list. `openModal` resolves with `modalResult` (set it
 * before the screen opens the modal), unless the test holds it open with `holdModals` and
 * closes it with `closeModal(result)`.
 */
export class FakeNavigation extends Navigation {
  readonly stack: StackEntry[] = [];
  readonly modals: StackEntry[] = [];
  modalResult: unknown = undefined;
  holdModals = false;
  menuCloses = 0;
  host?: NavHost;
  private pendingModal?: (result: unknown) => void;

  constructor(private readonly log: EventLog = []) {
    super();
  }

  /** The screen on top of the stack. */
  get current(): ScreenName | undefined {
    return this.stack.at(-1)?.screen;
  }

  attach(host: NavHost): void {
    this.host = host;
  }

  async push(screen: ScreenName, params: ScreenParams = {}): Promise<void> {
    this.log.push(`push ${screen}`);
    this.stack.push({ screen, params });
  }

  async setRoot(screen: ScreenName, params: ScreenParams = {}): Promise<void> {
    this.log.push(`setRoot ${screen}`);
    this.stack.splice(0, this.stack.length, { screen, params });
  }

  async pop(): Promise<void> {
    this.log.push('pop');
    if (this.stack.length > 1) this.stack.pop();
  }

  openModal<T = unknown>(screen: ScreenName, params: ScreenParams = {}): Promise<T | undefined> {
    this.log.push(`openModal ${screen}`);
    this.modals.push({ screen, params });
    if (!this.holdModals) return Promise.resolve(this.modalResult as T | undefined);
    return new Promise((resolve) => (this.pendingModal = (result) => resolve(result as T | undefined)));
  }

  async closeModal(result?: unknown): Promise<void> {
    this.log.push('closeModal');
    this.pendingModal?.(result);
    this.pendingModal = undefined;
  }

  async closeMenu(): Promise<void> {
    this.log.push('closeMenu');
    this.menuCloses += 1;
  }

  /** The screens whose code was asked for ahead, in order. */
  readonly prefetched: ScreenName[] = [];

  prefetch(screens: readonly ScreenName[]): void {
    this.prefetched.push(...screens);
  }
}

export interface FakeOverlay {
  title: string;
  message?: string;
  /** The buttons as shown, in order (cancel first in alerts, "Cancella" last in sheets). */
  buttons: Array<{ text: string; role?: 'cancel'; handler?: () => void }>;
  dismissed: boolean;
  /** Taps the button with this text: runs its handler (none for cancel) and closes. */
  press(text: string): void;
}

export interface FakeLoading {
  durationMs?: number;
  presented: number;
  dismissed: number;
  /** Shown now: presented and neither dismissed since nor closed by its duration. */
  visible: boolean;
}

/** Feedback that records toasts, alerts, action sheets and loading overlays. */
export class FakeFeedback extends Feedback {
  readonly toasts: Array<{ message: string; durationMs: number }> = [];
  readonly alerts: FakeOverlay[] = [];
  readonly sheets: FakeOverlay[] = [];
  readonly loadings: FakeLoading[] = [];

  constructor(private readonly log: EventLog = []) {
    super();
  }

  lastAlert(): FakeOverlay {
    const alert = this.alerts.at(-1);
    if (!alert) throw new Error('No alert was shown');
    return alert;
  }

  lastSheet(): FakeOverlay {
    const sheet = this.sheets.at(-1);
    if (!sheet) throw new Error('No action sheet was shown');
    return sheet;
  }

  async toast(message: string, durationMs: number): Promise<void> {
    this.log.push(`toast ${message}`);
    this.toasts.push({ message, durationMs });
  }

  async alert(title: string, message: string, buttons: AlertButton[]): Promise<OverlayRef> {
    this.log.push(`alert ${title}`);
    const overlay = this.overlay(title, cancelFirst(buttons), message);
    this.alerts.push(overlay);
    return { dismiss: async () => void (overlay.dismissed = true) };
  }

  async actionSheet(title: string, buttons: SheetButton[]): Promise<OverlayRef> {
    this.log.push(`actionSheet ${title}`);
    const overlay = this.overlay(title, [...buttons, { text: CANCEL_SHEET_TEXT, role: 'cancel' }]);
    this.sheets.push(overlay);
    return { dismiss: async () => void (overlay.dismissed = true) };
  }

  loading(durationMs?: number): LoadingOverlay {
    const record: FakeLoading = { durationMs, presented: 0, dismissed: 0, visible: false };
    this.loadings.push(record);
    return {
      present: async () => {
        this.log.push('loading present');
        record.presented += 1;
        record.visible = true;
      },
      dismiss: async () => {
        this.log.push('loading dismiss');
        record.dismissed += 1;
        record.visible = false;
      },
    };
  }

  private overlay(
    title: string,
    buttons: Array<{ text: string; role?: 'cancel'; handler?: () => void }>,
    message?: string,
  ): FakeOverlay {
    const overlay: FakeOverlay = {
      title,
      message,
      buttons,
      dismissed: false,
      press: (text) => {
        const button = buttons.find((b) => b.text === text);
        if (!button) throw new Error(`No button "${text}" in "${title}"`);
        if (overlay.dismissed) throw new Error(`"${title}" is already closed`);
        overlay.dismissed = true;
        if (button.role !== 'cancel') button.handler?.();
      },
    };
    return overlay;
  }
}

/** A key-value store in a Map; reads and writes complete later, as the device's do. */
export class FakeLocalStore extends LocalStore {
  readonly values = new Map<string, string>();
  private failure?: Error;

  constructor(private readonly log: EventLog = []) {
    super();
  }

  /** The next read or write fails with `error`. */
  failNext(error: Error): void {
    this.failure = error;
  }

  async get(key: string): Promise<string | null> {
    this.throwFailure();
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.log.push(`store ${key}=${value}`);
    this.throwFailure();
    this.values.set(key, value);
  }

  private throwFailure(): void {
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
  }
}

export class FakeDialer extends Dialer {
  readonly calls: Array<string | number> = [];
  constructor(private readonly log: EventLog = []) {
    super();
  }
  call(number: string | number): void {
    this.log.push(`dial ${number}`);
    this.calls.push(number);
  }
}

export class FakeMailComposer extends MailComposer {
  readonly addresses: string[] = [];
  constructor(private readonly log: EventLog = []) {
    super();
  }
  compose(address: string): void {
    this.log.push(`mail ${address}`);
    this.addresses.push(address);
  }
}

export class FakeWebBrowser extends WebBrowser {
  readonly opened: string[] = [];
  constructor(private readonly log: EventLog = []) {
    super();
  }
  open(url: string): void {
    this.log.push(`browse ${url}`);
    this.opened.push(url);
  }
}

/** Status bar and splash; `ready()` waits until the test calls `makeReady()`. */
export class FakeDeviceChrome extends DeviceChrome {
  statusBarColor?: string;
  splashHidden = false;
  private markReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.markReady = resolve));

  constructor(private readonly log: EventLog = []) {
    super();
  }

  makeReady(): void {
    this.markReady();
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  async setStatusBar(backgroundColor: string): Promise<void> {
    this.log.push(`statusBar ${backgroundColor}`);
    this.statusBarColor = backgroundColor;
  }

  async hideSplash(): Promise<void> {
    this.log.push('hideSplash');
    this.splashHidden = true;
  }
}

export interface TestPlatform {
  /**
   * The toolkit, every fake and the in-memory backend, ready for `TestBed.configureTestingModule`,
   * so that screens render with their Ionic components.
   */
  providers: Array<Provider | EnvironmentProviders>;
  log: EventLog;
  backend: MemoryBackend;
  settings: AppSettings;
  navigation: FakeNavigation;
  feedback: FakeFeedback;
  store: FakeLocalStore;
  dialer: FakeDialer;
  mail: FakeMailComposer;
  browser: FakeWebBrowser;
  chrome: FakeDeviceChrome;
  /** The app's log, kept apart from `log` (the steps), since services log along the way. */
  logger: FakeLogger;
  camera: FakeCamera;
  images: FakeImageCodec;
}

/** All the fakes, sharing one log, with a fresh in-memory backend and the default settings. */
export function createTestPlatform(options: { settings?: Partial<AppSettings> } = {}): TestPlatform {
  const log: EventLog = [];
  const platform = {
    log,
    backend: new MemoryBackend(),
    settings: { ...DEFAULT_SETTINGS, ...options.settings },
    navigation: new FakeNavigation(log),
    feedback: new FakeFeedback(log),
    store: new FakeLocalStore(log),
    dialer: new FakeDialer(log),
    mail: new FakeMailComposer(log),
    browser: new FakeWebBrowser(log),
    chrome: new FakeDeviceChrome(log),
    logger: new FakeLogger(),
    camera: new FakeCamera(log),
    images: new FakeImageCodec(),
  };
  return {
    ...platform,
    providers: [
      provideIonicAngular({ useSetInputAPI: true } as object),
      { provide: BACKEND, useValue: platform.backend },
      { provide: APP_SETTINGS, useValue: platform.settings },
      { provide: Navigation, useValue: platform.navigation },
      { provide: Feedback, useValue: platform.feedback },
      { provide: LocalStore, useValue: platform.store },
      { provide: Dialer, useValue: platform.dialer },
      { provide: MailComposer, useValue: platform.mail },
      { provide: WebBrowser, useValue: platform.browser },
      { provide: DeviceChrome, useValue: platform.chrome },
      { provide: Logger, useValue: platform.logger },
      { provide: Camera, useValue: platform.camera },
      { provide: ImageCodec, useValue: platform.images },
    ],
  };
}
