// What the queue of case notices hands to their sending: news for the author of one case (new
// sightings of it, a possible match), kept in the database until it has been sent (or has failed
// for good), so that each goes out once whichever process was asked.
import type { CaseNode } from '../../community';
import type { DeliveryResult } from './alert';

export const NOTICE_KINDS = ['sighting', 'match'] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];

/** One message to send to the author of the case `node/key`. */
export interface Notice {
  /** The notice's row in the queue. */
  id: number;
  kind: NoticeKind;
  node: CaseNode;
  key: string;
  /** For a match: the case that may be the same animal. */
  other?: { node: CaseNode; key: string };
  /** For sightings: how many this message tells (those reported since the last message). */
  count: number;
  /**
   * The messages of this row finished before this one (sent, dropped or given up): with the row,
   * it names this message, so that a retry sends only by the ways it has not gone yet.
   */
  message: number;
  /** Earlier tries that failed and asked to be tried again. */
  attempts: number;
}

/** Sends one notice to the case's author by the ways they chose. */
export interface NoticeDelivery {
  deliver(notice: Notice): Promise<DeliveryResult>;
}
