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
import { differenceInCalendarDays } from 'date-fns';
import { MATCH_DAYS, MATCH_RADIUS_KM } from '../../community';
import { compareKeys } from '../../protocol';
import { parseDayStamp } from '../../dates';
import { distanceMeters, type Point } from '../geo/geometry';

const DISTANCE_POINTS = 45;
const DAYS_POINTS = 30;
const WORDS_POINTS = 25;
/** Shared words beyond this many add nothing. */
const WORDS_FULL = 3;
const SHORTEST_WORD = 3;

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
    const folded = text
      .normalize('NFD')
      .replace(/\p{M}+/gu, '')
      .toLowerCase();
    for (const word of folded.split(/[^\p{L}\p{N}]+/u)) {
      if (word.length < SHORTEST_WORD || COMMON_WORDS.has(word)) continue;
      words.add(word.length >= 4 && /[aeiou]$/.test(word) ? word.slice(0, -1) : word);
    }
  }
  return words;
}

/** What the score reads of a case. */
export interface CaseFacts {
  position: Point;
  /** The pet type in small letters ("cane"), or "" when the case has none. */
  type: string;
  /** The day it was posted, or null when its `post_date` cannot be read. */
  day: Date | null;
  words: ReadonlySet<string>;
}

/** The facts of a case record at `position`. */
export function caseFacts(record: { [field: string]: unknown }, position: Point): CaseFacts {
  const type = record['pet_type'];
  return {
    position,
    type: typeof type === 'string' ? type.toLowerCase() : '',
    day: parseDayStamp(record['post_date']),
    words: matchWords(record['breed'], record['post_content']),
  };
}

/** How two cases match: their distance in metres and their score, or null when they cannot. */
export function matchScore(a: CaseFacts, b: CaseFacts): { distance_m: number; score: number } | null {
  if (a.type === '' || a.type !== b.type || a.day === null || b.day === null) return null;
  const distance = distanceMeters(a.position, b.position);
  const radius = MATCH_RADIUS_KM * 1000;
  const days = Math.abs(differenceInCalendarDays(a.day, b.day));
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
