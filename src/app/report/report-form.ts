/*
 * Collects a reason and a note and sends them to the backend as one report. The template writes
 * the reader's input into signals, through pick() and `note`, and send() reads them, while
 * `sending` keeps a second request from starting during the first. The outcome goes one of three
 * ways: closing with a thank-you toast, closing with the login screen, or a message that `error`
 * shows on the open form.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import {
  MAX_REPORT_NOTE,
  REPORT_REASONS,
  type ReportReason,
  type ReportTarget,
} from '../../../backend/community';
import { BackendError } from '../../../backend/protocol';
import { Feedback, errorText } from '../../platform/feedback';
import { Logger } from '../../platform/logger';
import { Navigation } from '../../platform/navigation';
import { BACKEND } from '../backend';

export const REPORT_SENT = 'Grazie, la segnalazione è stata inviata.';
/**
 * ReportButtonComponent shows the same sentence in its alert, so a change here shows in both
 * places.
 */
export const SIGN_IN_TO_REPORT = 'Accedi per segnalare un contenuto.';
export const PICK_A_REASON = 'Scegli un motivo.';
const TOAST_MS = 3000;
/** The errors that a sign-in answers: the form closes and the login screen opens. */
const SIGNED_OUT_CODES = new Set(['community/not-signed-in', 'auth/session-expired', 'auth/not-signed-in']);

/**
 * The form of a report ("Segnala"), in a sheet of its own: a reason from the list, an optional
 * note with its counter, and "Invia". It closes itself once the report is sent, or when the
 * reader has to sign in first; any other refusal stays on the form, in words.
 */
@Component({
  selector: 'app-report-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonRadioGroup,
    IonRadio,
    IonTextarea,
    IonSpinner,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Segnala</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="close()" data-testid="report-cancel">Annulla</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="intro">Perché vuoi segnalare questo contenuto?</p>
      <ion-radio-group [value]="reason()" (ionChange)="pick($event.detail.value)">
        @for (choice of reasons; track choice.code) {
          <ion-radio [value]="choice.code" labelPlacement="end" justify="start">{{ choice.label }}</ion-radio>
        }
      </ion-radio-group>
      <ion-textarea
        class="note"
        label="Nota (facoltativa)"
        labelPlacement="stacked"
        fill="outline"
        [autoGrow]="true"
        [rows]="3"
        [counter]="true"
        [maxlength]="maxNote"
        [value]="note()"
        (ionInput)="note.set($event.detail.value ?? '')"
      ></ion-textarea>
      @if (error(); as error) {
        <p class="error" role="alert">{{ error }}</p>
      }
      <ion-button expand="block" [disabled]="sending()" (click)="send()" data-testid="report-send">
        @if (sending()) {
          <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
        } @else {
          Invia
        }
      </ion-button>
    </ion-content>
  `,
  styles: `
    .intro {
      margin: 0 0 8px;
      font-weight: 600;
    }
    ion-radio {
      display: flex;
      padding: 10px 0;
    }
    .note {
      margin: 16px 0 8px;
    }
    .error {
      margin: 8px 0;
      color: var(--ion-color-danger, #c62834);
      font-size: 14px;
    }
    ion-button[expand='block'] {
      margin-top: 16px;
    }
  `,
})
export class ReportFormComponent {
  /** What is reported. */
  readonly target = input.required<ReportTarget>();
  /** Closes the sheet (given by whoever opened it). */
  readonly dismiss = input.required<() => void>();

  private readonly backend = inject(BACKEND);
  private readonly feedback = inject(Feedback);
  private readonly navigation = inject(Navigation);
  private readonly logger = inject(Logger);

  readonly reasons = REPORT_REASONS;
  readonly maxNote = MAX_REPORT_NOTE;
  readonly reason = signal<ReportReason | null>(null);
  readonly note = signal('');
  readonly sending = signal(false);
  /**
   * Set by the first send() and not reset, so the form does not complain of a missing reason
   * before then.
   */
  readonly tried = signal(false);
  /**
   * Cleared when a new request starts, not when the reader picks another reason. A missing reason
   * takes precedence over it in `error`.
   */
  private readonly refusal = signal<string | null>(null);
  /** What the form says is wrong: no reason chosen (once "Invia" was pressed), or the refusal. */
  readonly error = computed(() => (this.tried() && this.reason() === null ? PICK_A_REASON : this.refusal()));

  /**
   * Takes whatever the radio group emits and accepts only a code found in REPORT_REASONS; an
   * unknown or undefined value leaves the earlier choice in place. The lookup also turns the
   * untyped event value into a ReportReason without a cast.
   */
  pick(value: unknown): void {
    const choice = REPORT_REASONS.find((reason) => reason.code === value);
    if (choice) this.reason.set(choice.code);
  }

  close(): void {
    this.dismiss()();
  }

  async send(): Promise<void> {
    this.tried.set(true);
    const reason = this.reason();
    // Without a reason, `tried` alone makes `error` show PICK_A_REASON, and the backend is not
    // called. `sending` is set before the first await, so a second press during a request finds it
    // true and stops here.
    if (reason === null || this.sending()) return;
    this.sending.set(true);
    this.refusal.set(null);
    try {
      // Outer blanks of the note are dropped here, so a note of blanks alone is sent as an empty
      // string.
      await this.backend.reports.report({ target: this.target(), reason, note: this.note().trim() });
      this.close();
      void this.feedback.toast(REPORT_SENT, TOAST_MS);
    } catch (error) {
      // The reader has to leave the form to sign in, so this branch sets no refusal. Its return
      // still passes through `finally`.
      if (error instanceof BackendError && SIGNED_OUT_CODES.has(error.code)) {
        this.close();
        void this.feedback.toast(SIGN_IN_TO_REPORT, TOAST_MS);
        void this.navigation.push('LoginPage');
        return;
      }
      // A BackendError is an expected refusal, such as an item reported already, and is only
      // shown. Anything else is logged as well as shown.
      if (!(error instanceof BackendError)) this.logger.error('A report could not be sent', error);
      this.refusal.set(errorText(error));
    } finally {
      // Runs on success, refusal and sign-in alike; after a refusal it enables "Invia" again for
      // another try.
      this.sending.set(false);
    }
  }
}
