// The sending of one alert, as the queue's worker hands it over: by push to each device the
// person registered while signed in there, and by mail when they chose it. What went out is
// recorded per person, case and way (not per queue row: a person is told of a case once), so that a retry (or a restart after a crash) sends only what has
// not gone yet. A retry is asked for only when nothing reached the person; once one way did, a
// failing device or mail server is not tried again for this alert.
import type { FastifyBaseLogger } from 'fastify';
import { normalizeEmail } from '../../../account-checks';
import type { Json } from '../../../protocol';
import { emailKey } from '../../../records';
import type { Account, AccountStore } from '../../auth/account-store';
import type { Alert, AlertDelivery, DeliveryResult } from '../alert';
import { alertRef, type DeliveryStore } from './delivery-store';
import { AlertMails, isObject, isToldCase, type Recipient } from './mail-alerts';
import { pushPayload } from './push-message';
import { pushTopic, type PushMessage, type PushSender } from './push-sender';
import { romeDay } from './rome-day';

/** How long a push service keeps an alert for a device that is offline: half a day. */
export const PUSH_TTL_SECONDS = 12 * 3600;

/** The way an alert went out by: to one device, or by mail. */
export function pushWay(endpoint: string): string {
  return `push ${endpoint}`;
}
export const MAIL_WAY = 'mail';

export interface AlertDeliveryOptions {
  store: DeliveryStore;
  accounts: Pick<AccountStore, 'findByEmail' | 'liveSessionIds'>;
  /** Reads the tree (JSON, null when absent). */
  read(path: string): Promise<Json | null>;
  push: PushSender;
  mails: AlertMails;
  log: FastifyBaseLogger;
  now?: () => number;
}

/**
 * The account whose address as registered gives `recipientKey` (`emailKey`): addresses hold no
 * ",", so the key's first "," was the address's first ".".
 */
export async function accountOfUserKey(
  accounts: Pick<AccountStore, 'findByEmail'>,
  recipientKey: string,
): Promise<Account | undefined> {
  const account = await accounts.findByEmail(normalizeEmail(recipientKey.replace(',', '.')));
  return account && emailKey(account.email) === recipientKey ? account : undefined;
}

export class PushAndMailDelivery implements AlertDelivery {
  private readonly now: () => number;

  constructor(private readonly options: AlertDeliveryOptions) {
    this.now = options.now ?? Date.now;
  }

  async deliver(alert: Alert): Promise<DeliveryResult> {
    const { store, accounts, read } = this.options;
    const account = await accountOfUserKey(accounts, alert.recipientKey);
    if (!account) return { kind: 'dropped', reason: 'the recipient has no account' };
    const stored = await read(`alerts/${alert.recipientKey}`);
    const wants = isObject(stored) ? stored : {};
    const places = wants['places'];
    if (!isObject(places) || Object.keys(places).length === 0) {
      return { kind: 'dropped', reason: 'the recipient has no saved place' };
    }
    const byPush = wants['by_push'] === true;
    const byEmail = wants['by_email'] === true;
    if (!byPush && !byEmail) return { kind: 'dropped', reason: 'the recipient wants neither push nor mail' };
    const record = await read(`${alert.node}/${alert.key}`);
    if (!isToldCase(record)) return { kind: 'dropped', reason: 'the case is gone, solved or hidden' };
    const live = new Set(await accounts.liveSessionIds(account.uid, this.now()));
    if (live.size === 0) return { kind: 'dropped', reason: 'the recipient is signed out everywhere' };

    const done = await store.deliveredWays(alertRef(alert));
    let reached = done.size > 0;
    const failures: string[] = [];
    if (byPush) {
      const outcome = await this.push(alert, account.uid, live, done, record);
      reached ||= outcome.reached;
      failures.push(...outcome.failures);
    }
    if (byEmail && !done.has(MAIL_WAY)) {
      try {
        await this.mail(alert, { uid: account.uid, email: account.email }, record);
        reached = true;
      } catch (error) {
        failures.push(`mail: ${(error as Error).message}`);
      }
    }
    if (reached) return { kind: 'sent' };
    if (failures.length > 0) return { kind: 'retry', reason: failures.join('; ') };
    return { kind: 'dropped', reason: 'no device of the recipient is registered for push' };
  }

  private push(
    alert: Alert,
    uid: string,
    live: Set<string>,
    done: Set<string>,
    record: Record<string, Json>,
  ): Promise<{ reached: boolean; failures: string[] }> {
    return pushToDevices(
      this.options,
      alertRef(alert),
      { uid, live, done },
      {
        payload: pushPayload(alert, record),
        topic: pushTopic(`${alert.node}/${alert.key}`),
        ttlSeconds: PUSH_TTL_SECONDS,
      },
    );
  }

  private async mail(alert: Alert, recipient: Recipient, record: Record<string, Json>): Promise<void> {
    const { store, mails } = this.options;
    const now = this.now();
    await mails.send(
      {
        alertRef: alertRef(alert),
        recipientKey: alert.recipientKey,
        node: alert.node,
        key: alert.key,
        placeName: alert.placeName,
        distanceMeters: alert.distanceMeters,
      },
      recipient,
      record,
      romeDay(now),
    );
    await store.recordDelivered(alertRef(alert), MAIL_WAY, now);
  }
}

/**
 * Sends `message` to every device of a live sign-in of `uid` that has not had the message named
 * `ref` yet, and records each that took it; a device its push service reports gone is removed.
 */
export async function pushToDevices(
  { store, push, log, now = Date.now }: Pick<AlertDeliveryOptions, 'store' | 'push' | 'log' | 'now'>,
  ref: string,
  { uid, live, done }: { uid: string; live: Set<string>; done: Set<string> },
  message: PushMessage,
): Promise<{ reached: boolean; failures: string[] }> {
  const devices = (await store.subscriptionsOf(uid)).filter(
    (device) => live.has(device.sessionId) && !done.has(pushWay(device.endpoint)),
  );
  if (devices.length === 0) return { reached: false, failures: [] };
  const outcomes = await Promise.all(
    devices.map(async (device) => {
      const outcome = await push.send(device, message);
      if (outcome.kind === 'sent') await store.recordDelivered(ref, pushWay(device.endpoint), now());
      if (outcome.kind === 'gone') {
        log.info({ status: outcome.status }, 'a push subscription is gone; it is removed');
        await store.removeSubscription(device.endpoint);
      }
      return outcome;
    }),
  );
  return {
    reached: outcomes.some((outcome) => outcome.kind === 'sent'),
    failures: outcomes.flatMap((outcome) => (outcome.kind === 'failed' ? [outcome.reason] : [])),
  };
}
