// All the fakes of the platform adapters together, for unit tests of screens and providers. Each
// records what it was asked to do, and all of them write one shared, ordered log, so a test can
// check the order of steps across adapters:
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
import { ShareSheet } from '../platform/share';
import { Feedback } from '../platform/feedback';
import { LocalStore } from '../platform/local-store';
import { Logger } from '../platform/logger';
import { Navigation } from '../platform/navigation';
import { DevicePush } from '../platform/push';
import type { EventLog } from './event-log';
import { FakeCamera, FakeImageCodec } from './fake-camera';
import { FakeDeviceChrome } from './fake-device-chrome';
import { FakeDialer, FakeMailComposer, FakeWebBrowser } from './fake-external-apps';
import { FakeShareSheet } from './fake-share-sheet';
import { FakeFeedback } from './fake-feedback';
import { FakeLocalStore } from './fake-local-store';
import { FakeLogger } from './fake-logger';
import { FakeNavigation } from './fake-navigation';
import { FakeDevicePush } from './fake-push';
import { MemoryBackend } from './memory-backend';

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
  share: FakeShareSheet;
  chrome: FakeDeviceChrome;
  /** The app's log, kept apart from `log` (the steps), since services log along the way. */
  logger: FakeLogger;
  camera: FakeCamera;
  images: FakeImageCodec;
  /** Notifications on the device; unsupported until a test says otherwise, as without a service worker. */
  push: FakeDevicePush;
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
    share: new FakeShareSheet(log),
    chrome: new FakeDeviceChrome(log),
    logger: new FakeLogger(),
    camera: new FakeCamera(log),
    images: new FakeImageCodec(),
    push: new FakeDevicePush(log),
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
      { provide: ShareSheet, useValue: platform.share },
      { provide: DeviceChrome, useValue: platform.chrome },
      { provide: Logger, useValue: platform.logger },
      { provide: Camera, useValue: platform.camera },
      { provide: ImageCodec, useValue: platform.images },
      { provide: DevicePush, useValue: platform.push },
    ],
  };
}
