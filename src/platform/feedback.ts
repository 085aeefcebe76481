// Feedback to the user: toasts, alerts, action sheets and the loading overlay.
//
//   this.feedback.toast('Caso Risolto.', 5000);
//   this.feedback.toast(errorText(error), 5000);            // an error, by its own text
//   this.feedback.alert('Caso Risolto', 'Sei sicuro ...?', [
//     { text: 'Cancella', role: 'cancel' },                 // always shown first; only closes
//     { text: 'Ok', handler: () => this.close() },
//   ]);
//   this.feedback.actionSheet('Scatta Foto', [{ text: 'Scegli foto', handler: ... }]); // + "Cancella"
//   const loading = this.feedback.loading(5000);            // made now, shown by present()
//   await loading.present(); ...; await loading.dismiss();  // dismissing twice is harmless
import { Injectable, inject } from '@angular/core';
import { Logger } from './logger';
import { OverlayControllers } from './overlay-controllers';
import { followBottomClearance } from './shown-footer';

/** A cancel-role button only closes the alert; its handler, if any, runs however the alert is cancelled. */
export type AlertButton =
  { text: string; role: 'cancel'; handler?: () => void } | { text: string; handler: () => void };

export interface SheetButton {
  text: string;
  handler: () => void;
}

/** An overlay on show, which the screen may close before the user does. */
export interface OverlayRef {
  /** Closes the overlay; harmless when it has already closed. */
  dismiss(): Promise<void>;
}

/**
 * The loading overlay: the app's small logo above a spinner. It is made once and may be shown
 * again after it closed; each showing closes by itself after the duration, when one was given.
 */
export interface LoadingOverlay extends OverlayRef {
  present(): Promise<void>;
}

/** The text of the last button of every action sheet, which only closes it. */
export const CANCEL_SHEET_TEXT = 'Cancella';

/** The picture above the spinner of the loading overlay. */
export const LOADING_LOGO = 'assets/imgs/velkaro_logo_small.png';

export abstract class Feedback {
  /** A text shown at the bottom edge of the screen for `durationMs`. */
  abstract toast(message: string, durationMs: number): Promise<void>;
  /** Cancel-role buttons come first and only close the alert; the others run their handler. */
  abstract alert(title: string, message: string, buttons: AlertButton[]): Promise<OverlayRef>;
  /** The buttons, then "Cancella" with the cancel role, which only closes the sheet. */
  abstract actionSheet(title: string, buttons: SheetButton[]): Promise<OverlayRef>;
  /** A loading overlay, not shown yet; it closes by itself after `durationMs` when given. */
  abstract loading(durationMs?: number): LoadingOverlay;
}

/** The text by which an error is shown to the user: its own message. */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return 'Si è verificato un errore imprevisto.';
}

/** Cancel-role buttons first, every other button in its given order. */
export function cancelFirst(buttons: AlertButton[]): AlertButton[] {
  return [...buttons.filter((b) => 'role' in b), ...buttons.filter((b) => !('role' in b))];
}

/** Feedback with Ionic's overlays, each fetched the first time one of its kind is shown. */
@Injectable({ providedIn: 'root' })
export class IonicFeedback extends Feedback {
  private readonly overlays = inject(OverlayControllers);
  private readonly logger = inject(Logger);

  async toast(message: string, durationMs: number): Promise<void> {
    const toast = await (
      await this.overlays.get('toast')
    ).create({ message, duration: durationMs, position: 'bottom' });
    // At the bottom, but above the footer ("Caso risolto") and the add button of the screen on
    // show, also when these appear while the toast shows (a list's add button comes once the
    // list has read the stored e-mail): the root component's styles lift it by this much.
    const stop = followBottomClearance((clearance) =>
      toast.style.setProperty('--velkaro-toast-lift', `${clearance}px`),
    );
    void toast.onDidDismiss().then(stop, stop);
    await toast.present();
  }

  async alert(title: string, message: string, buttons: AlertButton[]): Promise<OverlayRef> {
    const alert = await (
      await this.overlays.get('alert')
    ).create({
      header: title,
      message: message === '' ? undefined : message,
      buttons: cancelFirst(buttons).map((b) =>
        'role' in b
          ? { text: b.text, role: 'cancel', ...(b.handler && { handler: b.handler }) }
          : { text: b.text, handler: () => b.handler() },
      ),
    });
    await alert.present();
    return closer(alert);
  }

  async actionSheet(title: string, buttons: SheetButton[]): Promise<OverlayRef> {
    const sheet = await (
      await this.overlays.get('sheet')
    ).create({
      header: title,
      buttons: [
        ...buttons.map((b) => ({ text: b.text, handler: () => b.handler() })),
        { text: CANCEL_SHEET_TEXT, role: 'cancel' },
      ],
    });
    await sheet.present();
    return closer(sheet);
  }

  loading(durationMs?: number): LoadingOverlay {
    // The element of the current showing; a dismissed ion-loading cannot be shown again.
    let showing: Promise<HTMLIonLoadingElement | undefined> | undefined;
    return {
      present: async () => {
        const previous = showing;
        showing = (async () => {
          await closeQuietly(previous);
          const element = await (
            await this.overlays.get('loading')
          ).create({
            spinner: 'crescent',
            cssClass: 'velkaro-loading',
            duration: durationMs,
          });
          // The root component's styles draw this picture above the spinner.
          element.style.setProperty('--velkaro-loading-logo', `url("${LOADING_LOGO}")`);
          await element.present();
          return element;
        })().catch((error: unknown) => {
          this.logger.warn('The loading overlay could not be shown', error);
          return undefined;
        });
        await showing;
      },
      dismiss: async () => {
        const current = showing;
        showing = undefined;
        await closeQuietly(current);
      },
    };
  }
}

function closer(overlay: { dismiss(): Promise<boolean> }): OverlayRef {
  return { dismiss: () => overlay.dismiss().then(noop, noop) };
}

async function closeQuietly(element: Promise<HTMLIonLoadingElement | undefined> | undefined): Promise<void> {
  const shown = await element;
  await shown?.dismiss().then(noop, noop);
}

function noop(): void {}
