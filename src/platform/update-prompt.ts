// The offer of a new version of the app: a toast with a reload button, until it is tapped.
import { Injectable, inject } from '@angular/core';
import { OverlayControllers } from './overlay-controllers';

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
  private readonly overlays = inject(OverlayControllers);

  async offer(): Promise<void> {
    let tapped!: () => void;
    const reloadTapped = new Promise<void>((resolve) => (tapped = resolve));
    const toast = await (
      await this.overlays.get('toast')
    ).create({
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
