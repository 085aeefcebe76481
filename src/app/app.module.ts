// The application wiring: the toolkit, the one backend connection, the platform adapters, the
// shared services, the screens and the handler of uncaught errors.
import { ErrorHandler, provideZoneChangeDetection, type ApplicationConfig } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { connectBackend } from '../../backend/client';
import { Camera, CapacitorCamera } from '../platform/camera';
import { CapacitorDeviceChrome, DeviceChrome } from '../platform/device-chrome';
import {
  DeviceDialer,
  DeviceMailComposer,
  DeviceWebBrowser,
  Dialer,
  MailComposer,
  WebBrowser,
} from '../platform/external-apps';
import { Feedback, IonicFeedback } from '../platform/feedback';
import { LocalStore, PreferencesStore } from '../platform/local-store';
import { IonicNavigation, Navigation, SCREENS } from '../platform/navigation';
import { BrowserOrNativePosition, DevicePosition } from '../platform/position';
import { AuthProvider } from '../providers/auth-provider';
import { FoundServices } from '../providers/found-services';
import { LostServices } from '../providers/lost-services';
import { PostsServices } from '../providers/posts-services';
import { Utils } from '../utils/utils';
import { BACKEND } from './backend';
import { BrowserImageCodec, ImageCodec } from './photo/chosen-file';
import { LoggingErrorHandler } from './error-handler';
import { SCREEN_REGISTRY } from './screens';
import { SETTINGS } from './settings';

// Screen parameters are set with the component's setInput, so screens may declare them as
// signal inputs (`input()`) as well as with `@Input()`. The phone's back button goes through the
// browser history like the browser's (src/platform/browser-history.ts), not the toolkit's own.
const ionicConfig = { swipeBackEnabled: false, useSetInputAPI: true, hardwareBackButton: false };

export const AppModule: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection(),
    provideIonicAngular(ionicConfig),
    { provide: ErrorHandler, useClass: LoggingErrorHandler },
    { provide: BACKEND, useFactory: () => connectBackend(SETTINGS.backend) },
    { provide: SCREENS, useValue: SCREEN_REGISTRY },
    { provide: Navigation, useExisting: IonicNavigation },
    { provide: Feedback, useExisting: IonicFeedback },
    { provide: LocalStore, useExisting: PreferencesStore },
    { provide: Dialer, useExisting: DeviceDialer },
    { provide: MailComposer, useExisting: DeviceMailComposer },
    { provide: WebBrowser, useExisting: DeviceWebBrowser },
    { provide: DeviceChrome, useExisting: CapacitorDeviceChrome },
    { provide: DevicePosition, useExisting: BrowserOrNativePosition },
    { provide: Camera, useExisting: CapacitorCamera },
    { provide: ImageCodec, useExisting: BrowserImageCodec },
    AuthProvider,
    LostServices,
    FoundServices,
    PostsServices,
    Utils,
  ],
};
