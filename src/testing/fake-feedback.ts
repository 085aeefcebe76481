// A fake of the feedback adapter (toasts, alerts, action sheets, loading overlays) for unit tests.
import {
  CANCEL_SHEET_TEXT,
  Feedback,
  cancelFirst,
  type AlertButton,
  type LoadingOverlay,
  type OverlayRef,
  type SheetButton,
} from '../platform/feedback';
import type { EventLog } from './event-log';

export interface FakeOverlay {
  title: string;
  message?: string;
  /** The buttons as shown, in order (cancel first in alerts, "Cancella" last in sheets). */
  buttons: Array<{ text: string; role?: 'cancel'; handler?: () => void }>;
  dismissed: boolean;
  /** Taps the button with this text: runs its handler, if it has one, and closes. */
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
        button.handler?.();
      },
    };
    return overlay;
  }
}
