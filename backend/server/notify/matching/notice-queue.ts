// The queue of the notices for the authors of cases, as both stores keep it: one row per case for
// its sightings, one per pair of cases for a match. A sighting adds one to its case's row: the
// first one is due at once, the ones that come while a message waits or is being sent are told
// by the next message, due `SIGHTING_NOTICE_GAP_MS` after the last one went. A match is queued
// once per pair: its row stays, and asking again finds it.
import type { CaseNode } from '../../../community';
import type { Notice, NoticeKind } from '../notice';
import type { WorkQueue } from './queue';

/** The queue of notices: what the sightings and the matches ask for, and what the worker claims. */
export interface NoticeQueue extends WorkQueue<Notice> {
  /** As `CaseNotices.sighting`. */
  sighting(node: CaseNode, key: string): Promise<void>;
  /** As `CaseNotices.match`; answers whether the pair was new (and so queued). */
  match(node: CaseNode, key: string, other: { node: CaseNode; key: string }): Promise<boolean>;
}

/** A claimed row, as both stores answer it. */
export interface NoticeRow {
  id: number | string;
  kind: NoticeKind;
  node: CaseNode;
  case_key: string;
  other_node: string;
  other_key: string;
  telling: number;
  messages: number;
  attempts: number;
}

export function noticeOf(row: NoticeRow): Notice {
  return {
    id: Number(row.id),
    kind: row.kind,
    node: row.node,
    key: row.case_key,
    ...(row.kind === 'match' ? { other: { node: row.other_node as CaseNode, key: row.other_key } } : {}),
    count: row.telling,
    message: row.messages,
    attempts: row.attempts,
  };
}

/** Whether a match names two different cases (a case is no match of itself). */
export function isPair(node: CaseNode, key: string, other: { node: CaseNode; key: string }): boolean {
  return other.node !== node || other.key !== key;
}
