// Whether the device has a network: the browser's own report (navigator.onLine and its
// online/offline events). "Offline" here is certain; "online" only means a network is there.
import { Injectable, inject, signal, type Signal } from '@angular/core';

@Injectable({ providedIn: 'root', useFactory: () => inject(BrowserConnectivity) })
export abstract class Connectivity {
  /** False while the device reports that it has no network. */
  abstract readonly online: Signal<boolean>;
}

@Injectable({ providedIn: 'root' })
export class BrowserConnectivity extends Connectivity {
  private readonly state = signal(typeof navigator === 'undefined' ? true : navigator.onLine);
  readonly online = this.state.asReadonly();

  constructor() {
    super();
    if (typeof window === 'undefined') return;
    // The adapter lives as long as the app: the listeners are never removed.
    window.addEventListener('online', () => this.state.set(true));
    window.addEventListener('offline', () => this.state.set(false));
  }
}
