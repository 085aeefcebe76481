// The application wiring: the toolkit, the one backend connection, the platform adapters, the
// shared services, the screens and the handler of uncaught errors.
import {
  ErrorHandler,
  inject,
  isDevMode,
  provideEnvironmentInitializer,
  provideZonelessChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { connectBackend } from '../../backend/client';
import { Camera, CapacitorCamera } from '../platform/camera';
import { Connectivity } from '../platform/connectivity';
import { CapacitorDeviceChrome, DeviceChrome } from '../platform/device-chrome';
import {
  DeviceDialer,
  DeviceMailComposer,
  DeviceWebBrowser,
  Dialer,
  MailComposer,
  WebBrowser,
} from '../platform/external-apps';
import { DeviceShareSheet, ShareSheet } from '../platform/share';
import { Feedback, IonicFeedback } from '../platform/feedback';
import { LocalStore, PreferencesStore } from '../platform/local-store';
import { Logger } from '../platform/logger';
import { IonicNavigation, Navigation, SCREENS } from '../platform/navigation';
import { OverlayControllers } from '../platform/overlay-controllers';
import { ToastUpdatePrompt, UpdatePrompt } from '../platform/update-prompt';
import { BrowserOrNativePosition, DevicePosition } from '../platform/position';
import { DevicePush, ServiceWorkerPush } from '../platform/push';
import { AuthProvider } from '../providers/auth-provider';
import { FoundServices } from '../providers/found-services';
import { LostServices } from '../providers/lost-services';
import { PostsServices } from '../providers/posts-services';
import { Utils } from '../utils/utils';
import { AppUpdates } from './app-updates';
import { BACKEND } from './backend';
import { BrowserImageCodec, ImageCodec } from './photo/chosen-file';
import { LoggingErrorHandler } from './error-handler';
import { provideIonic } from './ionic';
import { offlineBackend } from './offline-backend';
import { SCREEN_REGISTRY } from './screens';
import { SETTINGS } from './settings';

// Screen parameters are set with the component's setInput, so screens may declare them as
// signal inputs (`input()`) as well as with `@Input()`. The phone's back button goes through the
// browser history like the browser's (src/platform/browser-history.ts), not the toolkit's own.
const ionicConfig = { swipeBackEnabled: false, useSetInputAPI: true, hardwareBackButton: false };

/** The one connection, which keeps the last case lists and fails at once without a network. */
function backendForTheApp() {
  const logger = inject(Logger);
  return offlineBackend(connectBackend(SETTINGS.backend), {
    online: inject(Connectivity).online,
    store: typeof localStorage === 'undefined' ? null : localStorage,
    warn: (message, error) => logger.warn(message, error),
  });
}

export const AppModule: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic(ionicConfig),
    { provide: ErrorHandler, useClass: LoggingErrorHandler },
    { provide: BACKEND, useFactory: backendForTheApp },
    { provide: SCREENS, useValue: SCREEN_REGISTRY },
    { provide: Navigation, useExisting: IonicNavigation },
    { provide: Feedback, useExisting: IonicFeedback },
    { provide: LocalStore, useExisting: PreferencesStore },
    { provide: Dialer, useExisting: DeviceDialer },
    { provide: MailComposer, useExisting: DeviceMailComposer },
    { provide: WebBrowser, useExisting: DeviceWebBrowser },
    { provide: ShareSheet, useExisting: DeviceShareSheet },
    { provide: DeviceChrome, useExisting: CapacitorDeviceChrome },
    { provide: DevicePosition, useExisting: BrowserOrNativePosition },
    { provide: DevicePush, useExisting: ServiceWorkerPush },
    { provide: Camera, useExisting: CapacitorCamera },
    { provide: ImageCodec, useExisting: BrowserImageCodec },
    { provide: UpdatePrompt, useExisting: ToastUpdatePrompt },
    // The app shell and the pictures from the device, so the app starts without a network.
    // Registered once the first screen has settled, not to compete with the first load.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
    provideEnvironmentInitializer(() => inject(AppUpdates).start()),
    provideEnvironmentInitializer(() => inject(OverlayControllers).prefetchWhenIdle()),
    AuthProvider,
    LostServices,
    FoundServices,
    PostsServices,
    Utils,
  ],
};
