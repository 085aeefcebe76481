// What the matching keeps of the alert records and of a new case: the places of a record as rows
// of the geographic index (kinds and pet types as bit masks, the circle's bounding box), the case
// as the point and filters to look up, and the choice of one alert per person.
import { ALERT_PET_TYPES, isAlertRecord, type AlertPetType } from '../../../alert-places';
import type { Json } from '../../../protocol';
import { emailKey, hasMapPosition } from '../../../records';
import { boxAround, distanceMeters, type Box, type Point } from '../../geo/geometry';
import type { RecordChange } from '../../store/store';

/** The nodes of cases that alert, and their bit in a place's `kinds`. */
export const CASE_KINDS = { lost: 1, found: 2 } as const;
export type CaseNode = keyof typeof CASE_KINDS;

/** A pet type's bit in a place's `types`; a place listening for all three holds ALL_TYPES. */
const TYPE_BITS: Record<AlertPetType, number> = { cane: 1, gatto: 2, altro: 4 };
export const ALL_TYPES = 7;

/** One saved place, as the geographic index keeps it. */
export interface PlaceRow extends Box {
  recipient: string;
  place: string;
  name: string;
  lat: number;
  lng: number;
  radiusM: number;
  kinds: number;
  types: number;
}

/**
 * The rows of the record `alerts/<recipient>`: one per place, or none when the record is gone,
 * is not a valid record, or asks to be told neither by push nor by e-mail.
 */
export function placeRows(recipient: string, record: Json | undefined): PlaceRow[] {
  if (!isAlertRecord(record) || !(record.by_push === true || record.by_email === true)) return [];
  return Object.entries(record.places ?? {}).map(([place, value]) => {
    const radiusM = value.radius_km * 1000;
    let types = 0;
    for (const type of ALERT_PET_TYPES) if (value.types[type]) types |= TYPE_BITS[type];
    return {
      recipient,
      place,
      name: value.name,
      lat: value.lat,
      lng: value.lng,
      radiusM,
      kinds: (value.lost ? CASE_KINDS.lost : 0) | (value.found ? CASE_KINDS.found : 0),
      types,
      ...boxAround(value, radiusM),
    };
  });
}

/** A new case to look up: where it is, and the filters a place must pass. */
export interface CaseToMatch extends Point {
  node: CaseNode;
  key: string;
  /** The kind's bit: a place matches when its `kinds` has it. */
  kind: number;
  /** The type bits a place must all have: the case's type, or every type when it has none known. */
  types: number;
  /** The author's user key in small letters, never told of their own case ("" when unknown). */
  author: string;
}

function isCaseNode(top: string): top is CaseNode {
  return Object.hasOwn(CASE_KINDS, top);
}

/**
 * The case a change brings that alerts, if any: a record new under `lost` or `found` (an edit, a
 * close or a save again never alerts), open (`claimed` the number 0), at a real position.
 */
export function caseToMatch(change: RecordChange): CaseToMatch | undefined {
  if (change.before || !change.after || !isCaseNode(change.top)) return undefined;
  const value = change.after.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  if (value['claimed'] !== 0) return undefined;
  const location = value['location'];
  const position =
    typeof location === 'object' && location !== null && !Array.isArray(location) ? location : undefined;
  if (!hasMapPosition(position as Partial<Point> | undefined)) return undefined;
  const { lat, lng } = position as unknown as Point;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return undefined;
  const petType = value['pet_type'];
  const type = typeof petType === 'string' ? petType.toLowerCase() : '';
  const author = value['author_email'];
  return {
    node: change.top,
    key: change.key,
    lat,
    lng,
    kind: CASE_KINDS[change.top],
    types: Object.hasOwn(TYPE_BITS, type) ? TYPE_BITS[type as AlertPetType] : ALL_TYPES,
    author: typeof author === 'string' ? emailKey(author).toLowerCase() : '',
  };
}

/** A place the index found for a case by its box and filters, before the exact distance. */
export interface Candidate {
  recipient: string;
  name: string;
  lat: number;
  lng: number;
  radiusM: number;
}

/** One alert to queue: a person, the nearest of their places that holds the case, its distance. */
export interface Match {
  recipient: string;
  placeName: string;
  distanceMeters: number;
}

/**
 * Of the candidates, those whose circle holds the case (edge included), one per person (the
 * nearest place), never the author.
 */
export function matchesOf(found: CaseToMatch, candidates: readonly Candidate[]): Match[] {
  const nearest = new Map<string, Match>();
  for (const candidate of candidates) {
    const distance = distanceMeters(candidate, found);
    if (distance > candidate.radiusM) continue;
    if (found.author !== '' && candidate.recipient.toLowerCase() === found.author) continue;
    const kept = nearest.get(candidate.recipient);
    if (!kept || distance < kept.distanceMeters) {
      nearest.set(candidate.recipient, {
        recipient: candidate.recipient,
        placeName: candidate.name,
        distanceMeters: distance,
      });
    }
  }
  return [...nearest.values()].map((match) => ({
    ...match,
    distanceMeters: Math.round(match.distanceMeters),
  }));
}
