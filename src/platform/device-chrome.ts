// The parts of the device around the app: the status bar and the splash screen. They exist on
// a native build only; on the web every call does nothing.
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/platform';

export abstract class DeviceChrome {
  /** Resolves once the device platform is ready. */
  abstract ready(): Promise<void>;
  /** Lays the status bar beside the app's content (not over it) in the given colour. */
  abstract setStatusBar(backgroundColor: string): Promise<void>;
  abstract hideSplash(): Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class CapacitorDeviceChrome extends DeviceChrome {
  private readonly platform = inject(Platform);
  private readonly native = Capacitor.isNativePlatform();

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  async setStatusBar(backgroundColor: string): Promise<void> {
    if (!this.native) return;
    await StatusBar.setOverlaysWebView({ overlay: false });
    await StatusBar.setBackgroundColor({ color: backgroundColor });
  }

  async hideSplash(): Promise<void> {
    if (!this.native) return;
    await SplashScreen.hide();
  }
}
