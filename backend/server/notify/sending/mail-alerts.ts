// Alert mails: one for each match while the person's day has room (at most five a day), the
// further matches of the day in one summary the next morning. Every mail carries the case's
// address and a link that stops the alert mails at once, without signing in, also announced in
// the List-Unsubscribe headers for the mail apps' own button.
import type { FastifyBaseLogger } from 'fastify';
import { recordAddress } from '../../../case-addresses';
import { isHidden } from '../../../community';
import { ALERT_ROUTES, type Json } from '../../../protocol';
import type { Mailer, MailMessage } from '../../mail/mailer';
import type { DeliveryStore, MailEntry } from './delivery-store';
import { alertBody, alertTitle } from './push-message';
import { summariesDueBefore } from './rome-day';
import { unsubscribeToken } from './unsubscribe';

/** The most alert mails a person gets in a day; the day's further matches wait for the summary. */
export const ALERT_MAILS_PER_DAY = 5;

/** How often the summaries due are looked for. */
export const SUMMARY_CHECK_MS = 10 * 60_000;

/** How long the record of a delivery is kept (a retry comes within hours). */
const KEPT_MS = 7 * 24 * 3600_000;

export interface Recipient {
  uid: string;
  email: string;
}

export interface AlertMailsOptions {
  store: DeliveryStore;
  mailer: Mailer;
  /** The server's address, read at each mail (it is known for sure once the server listens). */
  publicUrl(): string;
  unsubscribeKey: Buffer;
  /** Reads the tree (JSON, null when absent). */
  read(path: string): Promise<Json | null>;
  /** The person of a user key, while they have an account and are signed in somewhere. */
  recipient(recipientKey: string): Promise<Recipient | undefined>;
  log: FastifyBaseLogger;
  now?: () => number;
}

export function isObject(value: unknown): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the case is still there and open. */
export function isOpenCase(record: Json | null): record is Record<string, Json> {
  return isObject(record) && record['claimed'] === 0;
}

/** Whether the case is still there, open, and not hidden: the only cases anyone is told of. */
export function isToldCase(record: Json | null): record is Record<string, Json> {
  return isOpenCase(record) && !isHidden(record);
}

/** Why a mail is sent, below its text: the alerts of new cases, or the news of one's own case. */
const ALERT_REASON = 'Ricevi questa e-mail perché hai attivato gli avvisi per e-mail in Velkaro.';
const NOTICE_REASON = 'Ricevi questa e-mail perché hai pubblicato un annuncio su Velkaro.';

export class AlertMails {
  private readonly now: () => number;
  private timer?: NodeJS.Timeout;
  private running?: Promise<number>;

  constructor(private readonly options: AlertMailsOptions) {
    this.now = options.now ?? Date.now;
  }

  /**
   * The mail of one match: sent now while the day has room, else kept for the summary. Answers
   * what became of it; a mail server that fails frees the day's place and rejects.
   */
  async send(
    entry: MailEntry,
    recipient: Recipient,
    record: Record<string, Json>,
    day: string,
  ): Promise<'sent' | 'summary' | 'done'> {
    const { store, mailer } = this.options;
    const now = this.now();
    const reservation = await store.reserveMail(entry, day, ALERT_MAILS_PER_DAY, now);
    if (reservation !== 'send') return reservation;
    const title = alertTitle(entry.node, record['pet_type'], entry.distanceMeters, entry.placeName);
    const address = recordAddress(this.options.publicUrl(), entry.node, entry.key);
    try {
      await mailer.send(
        this.message(recipient, title, [`${title}.`, alertBody(record), '', `Apri l’annuncio: ${address}`]),
      );
    } catch (error) {
      await store.finishMail(entry.alertRef, false);
      throw error;
    }
    await store.finishMail(entry.alertRef, true);
    return 'sent';
  }

  /**
   * The mail of a notice to a case's author (a sighting, a match): sent at once, outside the
   * daily limit of the alerts (the notices of a case are few and spaced already), with the same
   * unsubscribe link. Rejects when the mail server fails.
   */
  async sendNotice(recipient: Recipient, subject: string, lines: string[]): Promise<void> {
    await this.options.mailer.send(this.message(recipient, subject, lines, NOTICE_REASON));
  }

  /** Sends the summaries due now, each claimed first; answers how many went out. */
  runSummaries(): Promise<number> {
    // One run at a time in this process; other processes skip what this one has claimed.
    this.running ??= this.summaries().finally(() => (this.running = undefined));
    return this.running;
  }

  /** Looks for summaries due now and then every `SUMMARY_CHECK_MS`, until `stop`. */
  start(): void {
    const run = () =>
      void this.runSummaries().catch((error: unknown) =>
        this.options.log.error({ err: error }, 'alert summaries failed'),
      );
    this.timer = setInterval(run, SUMMARY_CHECK_MS);
    this.timer.unref();
    run();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running?.catch(() => undefined);
  }

  private async summaries(): Promise<number> {
    const { store } = this.options;
    const now = this.now();
    const sent = await store.withSummaries(summariesDueBefore(now), (key, entries) =>
      this.summary(key, entries),
    );
    await store.prune(now - KEPT_MS);
    return sent;
  }

  /** One person's summary: the matches whose case is still open, if they still want mails. */
  private async summary(recipientKey: string, entries: MailEntry[]): Promise<void> {
    const { read, recipient: recipientOf, publicUrl, log } = this.options;
    const alerts = await read(`alerts/${recipientKey}`);
    const recipient = await recipientOf(recipientKey);
    if (!recipient || !isObject(alerts) || alerts['by_email'] !== true) return;
    const items: string[] = [];
    for (const entry of entries) {
      const record = await read(`${entry.node}/${entry.key}`);
      if (!isToldCase(record)) continue;
      const title = alertTitle(entry.node, record['pet_type'], entry.distanceMeters, entry.placeName);
      items.push(`• ${title}: ${alertBody(record)}\n  ${recordAddress(publicUrl(), entry.node, entry.key)}`);
    }
    if (items.length === 0) return;
    const subject =
      items.length === 1
        ? 'Un altro annuncio vicino ai tuoi luoghi'
        : `Altri ${items.length} annunci vicino ai tuoi luoghi`;
    const intro =
      items.length === 1
        ? 'Oltre agli avvisi già ricevuti, è stato pubblicato un altro annuncio vicino ai tuoi luoghi:'
        : `Oltre agli avvisi già ricevuti, sono stati pubblicati altri ${items.length} annunci vicino ai tuoi luoghi:`;
    try {
      await this.options.mailer.send(this.message(recipient, subject, [intro, '', items.join('\n\n')]));
    } catch (error) {
      log.warn({ err: error }, 'an alert summary could not be sent; it is tried again later');
      throw error;
    }
  }

  /** A mail to the recipient, with the unsubscribe link below the text and in the headers. */
  private message(
    recipient: Recipient,
    subject: string,
    lines: string[],
    reason = ALERT_REASON,
  ): MailMessage {
    const link = `${this.options.publicUrl()}${ALERT_ROUTES.unsubscribe}?token=${unsubscribeToken(
      this.options.unsubscribeKey,
      recipient.uid,
    )}`;
    return {
      to: recipient.email,
      subject,
      text: [...lines, '', '—', reason, `Per non riceverne più: ${link}`, ''].join('\n'),
      headers: {
        'List-Unsubscribe': `<${link}>`,
        'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
      },
    };
  }
}
