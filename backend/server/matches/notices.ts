// Tells the authors of cases of a new arrival among their best matches: when a lost or found case
// is created, or becomes open and visible at a real position, every case of the other node near
// it whose best MATCH_NOTICE_RANK matches (after its author's dismissals) now include it has its
// author told, through the notices' sender, which tells each pair once.
//
// The listener of published batches only picks the new cases out and queues them: the matching
// runs afterwards, one new case at a time, so it never slows publishing down, and a failure is
// logged, never thrown back. On several processes each one sees every batch and asks the same:
// the sender keeps each pair once.
import { MATCH_NOTICE_RANK, MATCH_RADIUS_KM, caseRef, type CaseNode } from '../../community';
import type { Json } from '../../protocol';
import type { CasePositions } from '../geo/case-positions';
import { boxAround, type Point } from '../geo/geometry';
import type { CaseNotices } from '../notify/notices';
import type { RecordChange } from '../store/store';
import {
  MAX_CANDIDATES,
  dismissalsPath,
  dismissedRefs,
  findMatches,
  isRecord,
  matchablePosition,
  otherNode,
  type CaseRecord,
} from './find';
import { caseFacts, matchScore } from './scoring';

/** New cases waiting to be matched at most; beyond them, new arrivals are logged and left out. */
export const MAX_QUEUED_CASES = 1000;
/**
 * The cases checked for one new case at most, those it matches best first: a case it matches
 * only poorly is seldom one whose best few it enters.
 */
export const MAX_CASES_TOLD = 50;

export interface MatchNoticesOptions {
  positions: CasePositions;
  /** Reads the tree (JSON, null when absent). */
  read(path: string): Promise<Json | null>;
  notices: CaseNotices;
  log: { error(details: object, message: string): void; warn(details: object, message: string): void };
}

interface NewCase {
  node: CaseNode;
  key: string;
  record: CaseRecord;
  position: Point;
}

/** Whether a change made a case matchable: a new one, or one that became open, visible and placed. */
function newlyMatchable(change: RecordChange): NewCase | null {
  if ((change.top !== 'lost' && change.top !== 'found') || !change.after) return null;
  const position = matchablePosition(change.after.value);
  if (!position || (change.before && matchablePosition(change.before.value))) return null;
  return { node: change.top, key: change.key, record: change.after.value as CaseRecord, position };
}

export class MatchNotices {
  private readonly queue: NewCase[] = [];
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(private readonly options: MatchNoticesOptions) {}

  /** The listener of published batches: queues their new cases, and returns at once. */
  readonly observe = (changes: readonly RecordChange[]): void => {
    if (this.stopped) return;
    for (const change of changes) {
      const arrival = newlyMatchable(change);
      if (!arrival) continue;
      if (this.queue.length >= MAX_QUEUED_CASES) {
        this.options.log.warn(
          { node: arrival.node, key: arrival.key },
          'too many new cases to match; one left out',
        );
        continue;
      }
      this.queue.push(arrival);
    }
    if (this.queue.length > 0) this.running ??= this.drain();
  };

  /** Resolves once every case queued so far has been matched. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Stops taking new cases, and resolves once the case being matched is done. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.queue.length = 0;
    await this.running;
  }

  private async drain(): Promise<void> {
    // After the publisher's turn: the listener itself does no matching.
    await new Promise((resolve) => setImmediate(resolve));
    for (let arrival = this.queue.shift(); arrival; arrival = this.queue.shift()) {
      try {
        await this.tell(arrival);
      } catch (error) {
        this.options.log.error(
          { err: error, node: arrival.node, key: arrival.key },
          'the matches of a new case could not be told',
        );
      }
    }
    this.running = null;
  }

  /** Tells the authors of the cases whose best few the new case enters. */
  private async tell(arrival: NewCase): Promise<void> {
    const { positions, read, notices } = this.options;
    const type =
      typeof arrival.record['pet_type'] === 'string' ? arrival.record['pet_type'].toLowerCase() : '';
    const other = otherNode(arrival.node);
    const facts = caseFacts(arrival.record, arrival.position);
    const near = await positions.cases(
      boxAround(arrival.position, MATCH_RADIUS_KM * 1000),
      { kinds: [other], types: [type] },
      MAX_CANDIDATES,
    );
    const matched = near
      .flatMap((candidate) => {
        if (!isRecord(candidate.value)) return [];
        const scored = matchScore(facts, caseFacts(candidate.value, candidate));
        return scored ? [{ candidate, record: candidate.value, score: scored.score }] : [];
      })
      .sort((a, b) => b.score - a.score)
      .slice(0, MAX_CASES_TOLD);
    const arrivalRef = caseRef(arrival.node, arrival.key);
    for (const { candidate, record } of matched) {
      // A turn of the event loop between two cases: the requests waiting meanwhile go first.
      await new Promise((resolve) => setImmediate(resolve));
      if (this.stopped) return;
      const dismissed = dismissedRefs(await read(dismissalsPath(other, candidate.key)));
      if (dismissed.has(arrivalRef)) continue;
      const best = await findMatches(
        positions,
        { node: other, key: candidate.key, record, position: candidate },
        dismissed,
        MATCH_NOTICE_RANK,
      );
      if (!best.some((match) => match.key === arrival.key)) continue;
      // One author's notice that fails leaves the others' to go.
      await notices
        .match(other, candidate.key, { node: arrival.node, key: arrival.key })
        .catch((error: unknown) =>
          this.options.log.error(
            { err: error, node: other, key: candidate.key },
            'the notice of a new match could not be handed over',
          ),
        );
    }
  }
}
