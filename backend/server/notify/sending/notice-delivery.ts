// The sending of one notice to a case's author, as the notices' worker hands it over: the author
// is whoever the case's `author_email` names when it is sent, told by the ways they chose in
// their alerts record (`by_push`, `by_email`); someone who never saved one is told as their
// account's notification choice says (`user_notification` of `wp_users`, true from registration):
// on their devices and by mail. Nothing is sent about a case (or, for a match, another case) that
// is gone, solved or hidden, nor a match the author waved away, nor sightings all hidden since.
// As for the alerts, what went out is recorded per message and way, so that a retry sends only
// what has not gone yet.
import type { FastifyBaseLogger } from 'fastify';
import { normalizeEmail } from '../../../account-checks';
import { recordAddress } from '../../../case-addresses';
import { caseRef, isHidden, MATCH_DISMISSALS_NODE, SIGHTINGS_NODE, type CaseNode } from '../../../community';
import { ALERTS_NODE } from '../../../alert-places';
import type { Json } from '../../../protocol';
import { emailKey } from '../../../records';
import type { AccountStore } from '../../auth/account-store';
import type { DeliveryResult } from '../alert';
import type { Notice, NoticeDelivery } from '../notice';
import { MAIL_WAY, PUSH_TTL_SECONDS, pushToDevices } from './delivery';
import type { DeliveryStore } from './delivery-store';
import { isObject, isToldCase, type AlertMails } from './mail-alerts';
import { matchBody, matchTitle, sightingBody, sightingTitle } from './notice-words';
import { casePath, notificationPayload } from './push-message';
import { pushTopic, type PushSender } from './push-sender';

export interface NoticeDeliveryOptions {
  store: DeliveryStore;
  accounts: Pick<AccountStore, 'findByEmail' | 'liveSessionIds'>;
  /** Reads the tree (JSON, null when absent). */
  read(path: string): Promise<Json | null>;
  push: PushSender;
  mails: AlertMails;
  /** The server's address, read at each mail. */
  publicUrl(): string;
  log: FastifyBaseLogger;
  now?: () => number;
}

/** What names one message of a notice's row in the records of what went out. */
export function noticeRef(notice: Pick<Notice, 'id' | 'message'>): string {
  return `notice ${notice.id}.${notice.message}`;
}

/** What one notice says, and which case it opens. */
export interface NoticeWords {
  title: string;
  body: string;
  /** The notification it replaces on the device: the same case's sightings, the same pair. */
  tag: string;
  opens: { node: CaseNode; key: string };
}

/** The push payload of a notice: shown by the app's service worker, its tap opens the case. */
export function noticePayload(words: NoticeWords): string {
  const url = casePath(words.opens.node, words.opens.key);
  return notificationPayload({ title: words.title, body: words.body, tag: words.tag, url });
}

type Composed = { kind: 'words'; words: NoticeWords } | { kind: 'dropped'; reason: string };

interface SightingShown {
  seen_at: number;
  note: string;
}

function isSighting(value: Json): value is Json & SightingShown {
  return isObject(value) && typeof value['seen_at'] === 'number' && typeof value['note'] === 'string';
}

export class PushAndMailNotices implements NoticeDelivery {
  private readonly now: () => number;

  constructor(private readonly options: NoticeDeliveryOptions) {
    this.now = options.now ?? Date.now;
  }

  async deliver(notice: Notice): Promise<DeliveryResult> {
    const { store, accounts, read } = this.options;
    const record = await read(`${notice.node}/${notice.key}`);
    if (!isToldCase(record)) return { kind: 'dropped', reason: 'the case is gone, solved or hidden' };
    const composed = await this.compose(notice, record);
    if (composed.kind === 'dropped') return composed;
    const { words } = composed;

    const authorEmail = record['author_email'];
    const account =
      typeof authorEmail === 'string' && authorEmail !== ''
        ? await accounts.findByEmail(normalizeEmail(authorEmail))
        : undefined;
    if (!account) return { kind: 'dropped', reason: 'the case’s author has no account' };
    const authorKey = emailKey(account.email);
    const { byPush, byEmail } = await this.ways(authorKey);
    if (!byPush && !byEmail) return { kind: 'dropped', reason: 'the author wants neither push nor mail' };
    const live = new Set(await accounts.liveSessionIds(account.uid, this.now()));
    if (live.size === 0) return { kind: 'dropped', reason: 'the author is signed out everywhere' };

    const ref = noticeRef(notice);
    const done = await store.deliveredWays(ref);
    let reached = done.size > 0;
    const failures: string[] = [];
    if (byPush) {
      const outcome = await pushToDevices(
        this.options,
        ref,
        { uid: account.uid, live, done },
        {
          payload: noticePayload(words),
          topic: pushTopic(words.tag),
          ttlSeconds: PUSH_TTL_SECONDS,
        },
      );
      reached ||= outcome.reached;
      failures.push(...outcome.failures);
    }
    if (byEmail && !done.has(MAIL_WAY)) {
      const address = recordAddress(this.options.publicUrl(), words.opens.node, words.opens.key);
      try {
        await this.options.mails.sendNotice({ uid: account.uid, email: account.email }, words.title, [
          `${words.title}.`,
          words.body,
          '',
          `Apri l’annuncio: ${address}`,
        ]);
        await store.recordDelivered(ref, MAIL_WAY, this.now());
        reached = true;
      } catch (error) {
        failures.push(`mail: ${(error as Error).message}`);
      }
    }
    if (reached) return { kind: 'sent' };
    if (failures.length > 0) return { kind: 'retry', reason: failures.join('; ') };
    return { kind: 'dropped', reason: 'no device of the author is registered for push' };
  }

  /** The ways the author chose: their alerts record's switches, or else their account's choice. */
  private async ways(authorKey: string): Promise<{ byPush: boolean; byEmail: boolean }> {
    const alerts = await this.options.read(`${ALERTS_NODE}/${authorKey}`);
    if (isObject(alerts)) return { byPush: alerts['by_push'] === true, byEmail: alerts['by_email'] === true };
    const user = await this.options.read(`wp_users/${authorKey}`);
    const wants = !(isObject(user) && user['user_notification'] === false);
    return { byPush: wants, byEmail: wants };
  }

  private async compose(notice: Notice, record: Record<string, Json>): Promise<Composed> {
    const { read } = this.options;
    const ref = caseRef(notice.node, notice.key);
    if (notice.kind === 'sighting') {
      // The sightings told are the latest ones (their keys sort in time of reporting); those
      // hidden since are left out.
      const stored = await read(`${SIGHTINGS_NODE}/${ref}`);
      const latest = isObject(stored)
        ? Object.keys(stored)
            .sort()
            .slice(-Math.max(1, notice.count))
            .map((key) => stored[key]!)
            .filter((sighting) => isSighting(sighting) && !isHidden(sighting))
        : [];
      const last = latest.at(-1);
      if (!last || !isSighting(last)) return { kind: 'dropped', reason: 'the sightings are gone or hidden' };
      return {
        kind: 'words',
        words: {
          title: sightingTitle(latest.length, record),
          body: sightingBody(latest.length, last, this.now()),
          tag: `${SIGHTINGS_NODE}/${ref}`,
          opens: { node: notice.node, key: notice.key },
        },
      };
    }
    const other = notice.other!;
    const otherRecord = await read(`${other.node}/${other.key}`);
    if (!isToldCase(otherRecord)) {
      return { kind: 'dropped', reason: 'the other case is gone, solved or hidden' };
    }
    const dismissed = await read(`${MATCH_DISMISSALS_NODE}/${ref}`);
    if (isObject(dismissed) && dismissed[caseRef(other.node, other.key)] === true) {
      return { kind: 'dropped', reason: 'the author waved the match away' };
    }
    return {
      kind: 'words',
      words: {
        title: matchTitle(record),
        body: matchBody(record, { node: other.node, record: otherRecord }),
        tag: `match/${ref}/${caseRef(other.node, other.key)}`,
        opens: other,
      },
    };
  }
}
