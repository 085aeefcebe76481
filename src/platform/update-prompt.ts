// The offer of a new version of the app: a toast with a reload button, until it is tapped.
import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

export const UPDATE_TEXT = 'Nuova versione disponibile';
export const RELOAD_TEXT = 'Ricarica';

export abstract class UpdatePrompt {
  /** Shows the offer; resolves when the user taps the reload button. */
  abstract offer(): Promise<void>;
  /** Loads the app again from the start. */
  abstract reload(): void;
}

@Injectable({ providedIn: 'root' })
export class ToastUpdatePrompt extends UpdatePrompt {
  private readonly toasts = inject(ToastController);

  async offer(): Promise<void> {
    let tapped!: () => void;
    const reloadTapped = new Promise<void>((resolve) => (tapped = resolve));
    const toast = await this.toasts.create({
      message: UPDATE_TEXT,
      position: 'bottom',
      cssClass: 'velkaro-update',
      buttons: [{ text: RELOAD_TEXT, handler: () => tapped() }],
    });
    await toast.present();
    return reloadTapped;
  }

  reload(): void {
    location.reload();
  }
}
