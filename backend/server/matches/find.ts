// The possible matches of a case: the open cases of the other node and of the same pet type that
// the geographic index holds within MATCH_RADIUS_KM, kept when they are truly that near and were
// posted within MATCH_DAYS days of the case, without those its author marked "Non è lui", best
// first (see scoring.ts), ties by key.
import { MATCH_DISMISSALS_NODE, MATCH_RADIUS_KM, caseRef, isHidden, type CaseNode } from '../../community';
import { smallCopyAddress, type Json, type MatchCase } from '../../protocol';
import { hasMapPosition } from '../../records';
import type { CasePositions } from '../geo/case-positions';
import { boxAround, type Point } from '../geo/geometry';
import { byScore, caseFacts, matchScore } from './scoring';

/**
 * The most candidates read from the index for one case, nearest first: the bound of a question's
 * work. Beyond them lie only cases farther than all of these, which rarely outscore them.
 */
export const MAX_CANDIDATES = 400;

const PET_TYPES: ReadonlySet<string> = new Set(['cane', 'gatto', 'altro']);

export type CaseRecord = { [field: string]: Json };

/** The other node of a case: found for a lost case, lost for a found one. */
export function otherNode(node: CaseNode): CaseNode {
  return node === 'lost' ? 'found' : 'lost';
}

export function isRecord(value: Json | null): value is CaseRecord {
  return typeof value === 'object' && value !== null;
}

/**
 * The position of a case that can have matches, as the index holds its cases: open (`claimed`
 * the number 0), not hidden, at a real position within range. Null for any other case.
 */
export function matchablePosition(record: Json | null): Point | null {
  if (!isRecord(record) || record['claimed'] !== 0 || isHidden(record)) return null;
  const location = record['location'];
  if (!isRecord(location)) return null;
  const { lat, lng } = location;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !hasMapPosition({ lat, lng })) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** The database path of the cases the author of `node/key` marked "Non è lui". */
export function dismissalsPath(node: CaseNode, key: string): string {
  return `${MATCH_DISMISSALS_NODE}/${caseRef(node, key)}`;
}

/** The references of the dismissed cases in a stored dismissals record. */
export function dismissedRefs(stored: Json | null): Set<string> {
  if (!isRecord(stored)) return new Set();
  return new Set(Object.keys(stored).filter((ref) => stored[ref] === true));
}

function text(value: Json | undefined): string {
  return typeof value === 'string' ? value : '';
}

export interface MatchSubject {
  node: CaseNode;
  key: string;
  record: CaseRecord;
  position: Point;
}

/** At most `limit` matches of the case, best first, without the references in `dismissed`. */
export async function findMatches(
  positions: CasePositions,
  subject: MatchSubject,
  dismissed: ReadonlySet<string>,
  limit: number,
): Promise<MatchCase[]> {
  const type = text(subject.record['pet_type']).toLowerCase();
  if (!PET_TYPES.has(type) || limit <= 0) return [];
  const other = otherNode(subject.node);
  const facts = caseFacts(subject.record, subject.position);
  const candidates = await positions.cases(
    boxAround(subject.position, MATCH_RADIUS_KM * 1000),
    { kinds: [other], types: [type] },
    MAX_CANDIDATES,
  );
  const matches: MatchCase[] = [];
  for (const candidate of candidates) {
    const record = candidate.value;
    if (!isRecord(record) || dismissed.has(caseRef(other, candidate.key))) continue;
    const scored = matchScore(facts, caseFacts(record, candidate));
    if (!scored) continue;
    const match: MatchCase = {
      node: other,
      key: candidate.key,
      lat: candidate.lat,
      lng: candidate.lng,
      post_name: text(record['post_name']),
      pet_type: text(record['pet_type']),
      breed: text(record['breed']),
      post_date: text(record['post_date']),
      ...scored,
    };
    const thumb = smallCopyAddress(text(record['post_image']), 240);
    if (thumb) match.thumb = thumb;
    matches.push(match);
  }
  return matches.sort(byScore).slice(0, limit);
}
