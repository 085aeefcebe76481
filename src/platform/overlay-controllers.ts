// Ionic's overlay controllers (toast, alert, action sheet, loading, modal), each fetched with
// its overlay component the first time the app shows one or, at the latest, once the first
// screen has loaded and the page is idle, so that none of them weighs on the first load.
//
//   const alert = await (await this.overlays.alerts()).create({ ... });
//   this.overlays.loaded('alert')?.getTop();   // undefined until one was ever fetched: none is open
import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject, type Type } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

interface Controllers {
  toast: ToastController;
  alert: AlertController;
  sheet: ActionSheetController;
  loading: LoadingController;
  modal: ModalController;
}

export type OverlayKind = keyof Controllers;

const LOADERS: { [K in OverlayKind]: () => Promise<Type<Controllers[K]>> } = {
  toast: () => import('@ionic/angular/toast-controller').then((m) => m.ToastController),
  alert: () => import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  sheet: () => import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController),
  loading: () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  modal: () => import('@ionic/angular/modal-controller').then((m) => m.ModalController),
};

@Injectable({ providedIn: 'root' })
export class OverlayControllers {
  private readonly injector = inject(EnvironmentInjector);
  private readonly fetching = new Map<OverlayKind, Promise<unknown>>();
  private readonly ready = new Map<OverlayKind, unknown>();

  /** The controller of this kind of overlay, fetched on the first call. */
  get<K extends OverlayKind>(kind: K): Promise<Controllers[K]> {
    let fetching = this.fetching.get(kind) as Promise<Controllers[K]> | undefined;
    if (!fetching) {
      fetching = LOADERS[kind]().then((type) => {
        // The modal controller has no provider of its own in the app: it gets one here.
        const controller =
          this.injector.get(type, null, { optional: true }) ??
          createEnvironmentInjector([type], this.injector).get(type);
        this.ready.set(kind, controller);
        return controller;
      });
      // A failed fetch (no network) is tried again at the next call.
      fetching.catch(() => this.fetching.delete(kind));
      this.fetching.set(kind, fetching);
    }
    return fetching;
  }

  /**
   * Fetches every controller once the page has loaded and the main thread is idle, so that the
   * overlays are on the device before a failing network could keep an alert or a toast from
   * showing (before the service worker holds the app, nothing else would have them).
   */
  prefetchWhenIdle(): void {
    if (typeof window === 'undefined') return;
    const fetchAll = () => {
      for (const kind of Object.keys(LOADERS) as OverlayKind[]) this.get(kind).catch(() => undefined);
    };
    const whenIdle = () =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(fetchAll, { timeout: 5000 })
        : setTimeout(fetchAll, 1000);
    if (document.readyState === 'complete') whenIdle();
    else window.addEventListener('load', whenIdle, { once: true });
  }

  /** The controller if it was fetched already; without it, no overlay of its kind is open. */
  loaded<K extends OverlayKind>(kind: K): Controllers[K] | undefined {
    return this.ready.get(kind) as Controllers[K] | undefined;
  }
}
