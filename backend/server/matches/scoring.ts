// How well two cases of the opposite nodes (a lost pet and a found one) may be the same animal.
// Pure: the caller gives both cases' facts, read once from their records.
//
// Two cases can match only when they are of the same pet type, lie within MATCH_RADIUS_KM of each
// other and were posted within MATCH_DAYS days of each other (both dates readable). Their score,
// from 0 to 100, higher is better:
//
//   score = 45 × (1 − distance / radius)             near is better
//         + 30 × (1 − days apart / MATCH_DAYS)        posted close in time is better
//         + 25 × min(shared words, 3) / 3              the same words in breed and description
//
// rounded to three decimals, so that cases equal to the eye tie and are ordered by key. The words
// of a case are those of its `breed` and `post_content` together, with accents and capitals folded
// away ("Labrador", "LABRADÓR" and "labrador" are one word), without the words shorter than three
// letters, the common words of the language and the words every case says ("cane", "smarrito"),
// and with one final vowel of a word of four letters or more dropped, so that "nero" and "nera",
// "pelo" and "peli" are one word.
import { MATCH_DAYS, MATCH_RADIUS_KM } from '../../community';
import { compareKeys } from '../../protocol';
import { distanceMeters, type Point } from '../geo/geometry';

const DISTANCE_POINTS = 45;
const DAYS_POINTS = 30;
const WORDS_POINTS = 25;
/** Shared words beyond this many add nothing. */
const WORDS_FULL = 3;
/** A word: three letters or digits or more, the shorter ones left out. */
const WORD = /[\p{L}\p{N}]{3,}/gu;
const NON_ASCII = /[^\x00-\x7f]/;
const MARKS = /\p{M}+/gu;
const FINAL_VOWEL = /[aeiou]$/;

/** Common words, as folded: they say nothing of the animal. */
const COMMON_WORDS: ReadonlySet<string> = new Set(
  (
    'con del dei della delle dello degli dal dalla dalle dai dagli nel nella nelle nei negli sul ' +
    'sulla sulle sui per tra fra che chi non una uno gli alla alle allo agli all anche molto poco ' +
    'piu come dove quando suo sua suoi sue mio mia miei mie tuo tua questo questa questi queste ' +
    'quello quella quelli quelle sono era erano stato stata stati state essere hanno aveva ha ' +
    'the and lui lei loro noi voi sta sto cui qui qua ieri oggi ' +
    // What every case says.
    'cane cani cagnolino cagnolina cagnolini gatto gatta gatti gattino gattina gattini animale ' +
    'animali smarrito smarrita smarriti persa perso persi trovato trovata trovati ritrovato ' +
    'ritrovata avvistato avvistata visto vista cerca cerco cerchiamo aiuto aiutateci razza zona ' +
    'via vicino pressi'
  ).split(' '),
);

/** The words of texts that a match compares, as folded (see the head of this file). */
export function matchWords(...texts: unknown[]): Set<string> {
  const words = new Set<string>();
  for (const text of texts) {
    if (typeof text !== 'string') continue;
    // Accents are folded by decomposing the letters and dropping their marks (plain ASCII has none).
    const plain = NON_ASCII.test(text) ? text.normalize('NFD').replace(MARKS, '') : text;
    for (const word of plain.toLowerCase().match(WORD) ?? []) {
      if (COMMON_WORDS.has(word)) continue;
      words.add(word.length >= 4 && FINAL_VOWEL.test(word) ? word.slice(0, -1) : word);
    }
  }
  return words;
}

/** What the score reads of a case. */
export interface CaseFacts {
  position: Point;
  /** The pet type in small letters ("cane"), or "" when the case has none. */
  type: string;
  /** The day it was posted, as days since 1 January 1970, or null when `post_date` cannot be read. */
  day: number | null;
  words: ReadonlySet<string>;
}

/** The facts of a case record at `position`. */
export function caseFacts(record: { [field: string]: unknown }, position: Point): CaseFacts {
  const type = record['pet_type'];
  return {
    position,
    type: typeof type === 'string' ? type.toLowerCase() : '',
    day: dayNumber(record['post_date']),
    words: matchWords(record['breed'], record['post_content']),
  };
}

const DAY_STAMP = /^(\d{2})\.(\d{2})\.(\d{4})$/;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The calendar day a stamp "DD.MM.YYYY" names, as a whole number of days, or null unless it is a
 * real day in exactly that form (as `parseDayStamp` of dates.ts reads it, many times faster: the
 * matches read hundreds of stamps for one question).
 */
export function dayNumber(stamp: unknown): number | null {
  const parts = typeof stamp === 'string' ? DAY_STAMP.exec(stamp) : null;
  if (!parts) return null;
  const [day, month, year] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // Setting the year apart keeps years below 100 as they are.
  date.setUTCFullYear(year);
  if (date.getUTCDate() !== day || date.getUTCMonth() !== month - 1) return null;
  return Math.round(date.getTime() / DAY_MS);
}

/** How two cases match: their distance in metres and their score, or null when they cannot. */
export function matchScore(a: CaseFacts, b: CaseFacts): { distance_m: number; score: number } | null {
  if (a.type === '' || a.type !== b.type || a.day === null || b.day === null) return null;
  const distance = distanceMeters(a.position, b.position);
  const radius = MATCH_RADIUS_KM * 1000;
  const days = Math.abs(a.day - b.day);
  if (distance > radius || days > MATCH_DAYS) return null;
  let shared = 0;
  for (const word of a.words) if (b.words.has(word)) shared++;
  const points =
    DISTANCE_POINTS * (1 - distance / radius) +
    DAYS_POINTS * (1 - days / MATCH_DAYS) +
    (WORDS_POINTS * Math.min(shared, WORDS_FULL)) / WORDS_FULL;
  return { distance_m: Math.round(distance), score: Math.round(points * 1000) / 1000 };
}

/** Best first: the higher score, then the smaller key. */
export function byScore(a: { score: number; key: string }, b: { score: number; key: string }): number {
  return b.score - a.score || compareKeys(a.key, b.key);
}
