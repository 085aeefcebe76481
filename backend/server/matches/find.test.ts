// The matches of a case over a stand-in of the geographic index, as a table: what the index
// answers, what the author waved away, and the matches that come out, best first.
import { describe, expect, it } from 'vitest';
import type { Json } from '../../protocol';
import type { CasePositions, PositionedCase } from '../geo/case-positions';
import { findMatches } from './find';

/**
 * Holds for latitude only, as a degree of longitude shrinks towards the poles; `near` therefore
 * moves a case due north and keeps `lng`.
 */
const METERS_PER_DEGREE = 111_195;
const HOME = { lat: 45.464, lng: 9.19 };
/**
 * Has no `claimed` field: `findMatches` does not test whether its subject is open, which is the
 * work of `matchablePosition`.
 */
const LOST = { pet_type: 'cane', post_date: '10.03.2026', breed: 'Bassotto', post_content: 'Pelo raso' };

function near(key: string, meters: number, fields: { [name: string]: Json } = {}): PositionedCase {
  const at = { lat: HOME.lat + meters / METERS_PER_DEGREE, lng: HOME.lng };
  return {
    node: 'found',
    key,
    ...at,
    value: { post_name: key, pet_type: 'cane', post_date: '10.03.2026', ...fields },
  };
}

/** An index that answers these cases, whatever the box, and remembers what it was asked. */
function index(cases: PositionedCase[]): CasePositions & { asked: unknown[] } {
  const asked: unknown[] = [];
  return {
    asked,
    count: () => Promise.resolve(cases.length),
    // As the box is ignored, the row at 20,200 m shows that `findMatches` itself measures the
    // distance and does not rely on the index for the 20 km limit.
    cases: (box, filter, limit) => {
      asked.push({ filter, limit });
      return Promise.resolve(cases);
    },
    cells: () => Promise.resolve([]),
  };
}

describe('the matches of a lost dog', () => {
  // Dates count in days: from 01.02 to 10.03.2026 there are 37, over the limit of 30. A dismissed
  // case is named by node and key, as in `found~a`.
  it.each([
    ['near and recent first', [near('far', 9_000), near('near', 200)], [], ['near', 'far']],
    [
      'the same breed with accents and capitals over a nearer stranger',
      [near('nearer', 100), near('same', 900, { breed: 'BASSÒTTO', post_content: 'pelo RASO' })],
      [],
      ['same', 'nearer'],
    ],
    ['another type never', [near('cat', 100, { pet_type: 'gatto' }), near('dog', 500)], [], ['dog']],
    ['beyond 20 km never', [near('out', 20_200), near('in', 19_000)], [], ['in']],
    ['more than 30 days apart never', [near('old', 100, { post_date: '01.02.2026' })], [], []],
    ['without those marked "Non è lui"', [near('a', 100), near('b', 200)], ['found~a'], ['b']],
    ['equal scores by key', [near('k2', 300), near('k1', 300)], [], ['k1', 'k2']],
  ])('%s', async (_what, cases, dismissed, keys) => {
    const positions = index(cases);
    const matches = await findMatches(
      positions,
      { node: 'lost', key: 'l1', record: LOST, position: HOME },
      new Set(dismissed),
      10,
    );
    expect(matches.map((match) => match.key)).toEqual(keys);
    // The index is asked once, for 400 candidates and not for the 10 wanted: it answers by
    // distance, while the best score may belong to a farther case.
    expect(positions.asked).toEqual([{ filter: { kinds: ['found'], types: ['cane'] }, limit: 400 }]);
  });

  // "criceto" is not among the known pet types, so the function returns before its query, although
  // the index holds a case close by.
  it('asks nothing for a case of no known type', async () => {
    const positions = index([near('a', 100)]);
    const subject = {
      node: 'lost' as const,
      key: 'l1',
      record: { ...LOST, pet_type: 'criceto' },
      position: HOME,
    };
    expect(await findMatches(positions, subject, new Set(), 10)).toEqual([]);
    expect(positions.asked).toEqual([]);
  });
});
