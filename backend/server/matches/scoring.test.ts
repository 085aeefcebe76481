// The score of two cases, as a table: which pairs can match at all, and which rank above which.
import { describe, expect, it } from 'vitest';
import { parseDayStamp } from '../../dates';
import { byScore, caseFacts, dayNumber, matchScore, matchWords } from './scoring';

/** Metres of latitude in a degree. */
const METERS_PER_DEGREE = 111_195;
const HOME = { lat: 45.464, lng: 9.19 };
/**
 * Moving due north alone keeps the longitude out of the distance, so 500 m is a shift of about
 * 0.0045 degrees of latitude.
 */
const north = (meters: number) => ({ lat: HOME.lat + meters / METERS_PER_DEGREE, lng: HOME.lng });

/**
 * Its words fold to "labrador", "collar", "ross" and "timid"; "molto" is a common word and drops
 * out.
 */
const LOST = caseFacts(
  {
    pet_type: 'cane',
    post_date: '10.03.2026',
    breed: 'Labrador',
    post_content: 'Collare rosso, molto timido.',
  },
  HOME,
);

/**
 * By default it shares the type and the day with LOST but no word, so a test changes one part of
 * the score at a time. `fields` is spread last, so even an explicit `undefined` replaces a
 * default, which is how the case without a type is made.
 */
function found(fields: { [field: string]: unknown } = {}, meters = 500) {
  return caseFacts(
    { pet_type: 'cane', post_date: '10.03.2026', breed: '', post_content: '', ...fields },
    north(meters),
  );
}

describe('which cases can match', () => {
  // The day limit is inclusive: from 10 March, 9 April is 21 + 9 = 30 days away and still matches,
  // while 10 April is 31 and does not.
  it.each([
    ['the same type, near, the same day', found(), true],
    ['the type in capitals', found({ pet_type: 'Cane' }), true],
    ['another type', found({ pet_type: 'gatto' }), false],
    ['no type', found({ pet_type: undefined }), false],
    ['19.9 km away', found({}, 19_900), true],
    ['20.1 km away', found({}, 20_100), false],
    ['30 days later', found({ post_date: '09.04.2026' }), true],
    ['30 days earlier, across a change of month', found({ post_date: '08.02.2026' }), true],
    ['31 days later', found({ post_date: '10.04.2026' }), false],
    ['a date that cannot be read', found({ post_date: '10/03/2026' }), false],
  ])('%s: %s', (_what, other, matches) => {
    expect(matchScore(LOST, other) !== null).toBe(matches);
    // Matching goes both ways alike.
    expect(matchScore(other, LOST)).toEqual(matchScore(LOST, other));
  });

  it('tells the distance in whole metres', () => {
    // The score's own rounding absorbs the small error of converting metres to degrees and back.
    expect(matchScore(LOST, found({}, 1_234))?.distance_m).toBe(1_234);
  });
});

describe('which matches rank first', () => {
  // Each pair: the first is the better match of the lost case.
  it.each([
    ['nearer', found({}, 300), found({}, 5_000)],
    ['posted closer in time', found({ post_date: '12.03.2026' }), found({ post_date: '25.03.2026' })],
    ['sharing the breed', found({ breed: 'labrador' }), found({ breed: 'pastore' })],
    ['sharing the breed, written with an accent and capitals', found({ breed: 'LÀBRADOR' }), found()],
    ['sharing words of the description', found({ post_content: 'Ha un collare ROSSO' }), found()],
    ['sharing a word in another gender', found({ post_content: 'collare rossa' }), found()],
    [
      'near and recent, over far and old with one shared word',
      found({}, 200),
      found({ breed: 'labrador', post_date: '05.04.2026' }, 15_000),
    ],
  ])('%s', (_what, better, worse) => {
    // Both cases must match at all, or reading `score` of null throws. In the last pair, with a
    // radius of 20 km, the near case gets 44.55 + 30 = 74.55, and the far one 11.25 + 4 + 8.333 =
    // 23.583.
    expect(matchScore(LOST, better)!.score).toBeGreaterThan(matchScore(LOST, worse)!.score);
  });

  it('counts no common word, nor a word every case says, as shared', () => {
    const plain = matchScore(LOST, found())!.score;
    expect(
      matchScore(LOST, found({ post_content: 'Molto spaventato, cane smarrito con la coda' }))!.score,
    ).toBe(plain);
    // Here each side keeps one word of its own, "collar" and "guinzagli", so nothing is shared and
    // the score stays that of distance and day.
    expect(
      matchScore(
        caseFacts(
          { pet_type: 'cane', post_date: '10.03.2026', post_content: 'cane smarrito con collare' },
          HOME,
        ),
        found({ post_content: 'cane trovato con guinzaglio' }),
      )!.score,
    ).toBe(plain);
  });

  it('orders equal scores by key', () => {
    // "b" stands before "a" on purpose: a stable sort by score alone would leave them so.
    const ranked = [
      { key: 'b', score: 50 },
      { key: 'c', score: 70 },
      { key: 'a', score: 50 },
    ].sort(byScore);
    expect(ranked.map((match) => match.key)).toEqual(['c', 'a', 'b']);
  });
});

describe('the words a match compares', () => {
  // The length is checked before the vowel goes, so "pelo" becomes "pel", and only one vowel is
  // dropped: "orecchie" keeps its "i".
  it.each([
    ['folds accents and capitals', ['Bassotto PELÒ raso'], ['bassott', 'pel', 'ras']],
    ['drops short words and common ones', ['un cane nero con la coda'], ['ner', 'cod']],
    ['takes breed and description together', ['Beagle', 'orecchie lunghe'], ['beagl', 'orecchi', 'lungh']],
    ['reads nothing from what is not text', [undefined, 7, null], []],
  ])('%s', (_what, texts, words) => {
    expect([...matchWords(...texts)].sort()).toEqual([...words].sort());
  });
});

describe('the day of a stamp', () => {
  it.each([
    '01.02.2026',
    '29.02.2024',
    '31.12.2026',
    '1.2.2026',
    '31.02.2026',
    '29.02.2026',
    ' 01.02.2026',
    '01/02/2026',
    '',
  ])('reads %j as the stamps of records are read', (stamp) => {
    // Only readable or not is compared, not the day itself. 31.02.2026 rolls over to 3 March, and
    // the changed day gives it away as null.
    expect(dayNumber(stamp) === null).toBe(parseDayStamp(stamp) === null);
  });

  // 2024 is a leap year, so 29 February adds a day to the second count.
  it.each([
    ['28.02.2026', '01.03.2026', 1],
    ['28.02.2024', '01.03.2024', 2],
    // Across the change to summer time, whole days all the same.
    ['28.03.2026', '30.03.2026', 2],
    ['31.12.2025', '30.01.2026', 30],
  ])('counts %s to %s as %d days', (from, to, days) => {
    expect(dayNumber(to)! - dayNumber(from)!).toBe(days);
  });
});
