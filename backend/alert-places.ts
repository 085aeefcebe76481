// The places where a user wants to hear of new cases nearby, as the record `alerts/<user key>`
// holds them. One definition, read by the app's alerts screen, by the server's access rules and
// by the server's matching of new cases against the saved places.
import type { Json } from './protocol';
import { isNodeName } from './protocol';

/** The top-level node of the alert records; a record's key is its owner's user key. */
export const ALERTS_NODE = 'alerts';

/** At most this many places per person. */
export const MAX_ALERT_PLACES = 3;

/** The radii a place may have, in kilometres. */
export const ALERT_RADII_KM = [1, 3, 10] as const;
export type AlertRadius = (typeof ALERT_RADII_KM)[number];

/** The pet types a place may listen for, as cases store them. */
export const ALERT_PET_TYPES = ['cane', 'gatto', 'altro'] as const;
export type AlertPetType = (typeof ALERT_PET_TYPES)[number];

/** The longest name a place may be given ("Casa", "Lavoro", "Via Roma 3"). */
export const MAX_PLACE_NAME_LENGTH = 60;

/**
 * Decimal places kept of a place's latitude and longitude: three, about 110 m of latitude and
 * 80 m of longitude in Italy, so that a stored place never says exactly where someone lives.
 */
const PLACE_DECIMALS = 3;
const PLACE_SCALE = 10 ** PLACE_DECIMALS;

/** One saved place: a circle, and what kinds of case and pet it listens for. */
export interface AlertPlace {
  /** What the user calls it; may be empty. */
  name: string;
  lat: number;
  lng: number;
  radius_km: AlertRadius;
  /** Lost cases (node `lost`). */
  lost: boolean;
  /** Found and adoptable cases (node `found`). */
  found: boolean;
  /** The pet types it listens for; every type when all three are true. */
  types: Record<AlertPetType, boolean>;
}

/** The record `alerts/<user key>`: the places by key, and how to be told. */
export interface AlertRecord {
  places?: Record<string, AlertPlace>;
  /** Notifications on the devices this account registered for push. */
  by_push?: boolean;
  /** An e-mail to the account's address. */
  by_email?: boolean;
}

/** The fields an alert record may hold. */
export const ALERT_FIELDS = ['places', 'by_push', 'by_email'] as const;

/** A coordinate rounded as places are stored. */
export function roundPlaceCoordinate(value: number): number {
  return Math.round(value * PLACE_SCALE) / PLACE_SCALE;
}

function isRounded(value: unknown, limit: number): value is number {
  return (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    Math.abs(value) <= limit &&
    roundPlaceCoordinate(value) === value
  );
}

function isObject(value: unknown): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether `value` is a place as stored: every field present and of its kind, nothing else. */
export function isAlertPlace(value: unknown): value is AlertPlace {
  if (!isObject(value)) return false;
  const names = Object.keys(value);
  const expected = ['name', 'lat', 'lng', 'radius_km', 'lost', 'found', 'types'];
  if (names.length !== expected.length || !expected.every((name) => Object.hasOwn(value, name))) return false;
  const { name, lat, lng, radius_km, lost, found, types } = value;
  if (typeof name !== 'string' || name.length > MAX_PLACE_NAME_LENGTH) return false;
  if (!isRounded(lat, 90) || !isRounded(lng, 180)) return false;
  if (!(ALERT_RADII_KM as readonly unknown[]).includes(radius_km)) return false;
  if (typeof lost !== 'boolean' || typeof found !== 'boolean' || !(lost || found)) return false;
  if (!isObject(types)) return false;
  const typeNames = Object.keys(types);
  if (typeNames.length !== ALERT_PET_TYPES.length) return false;
  if (!ALERT_PET_TYPES.every((type) => typeof types[type] === 'boolean')) return false;
  return ALERT_PET_TYPES.some((type) => types[type] === true);
}

/**
 * Whether `value` is an alert record as a write may leave it: only the alert fields, the flags
 * booleans, at most three places under valid node names, each a valid place.
 */
export function isAlertRecord(value: unknown): value is AlertRecord {
  if (!isObject(value)) return false;
  for (const [name, field] of Object.entries(value)) {
    if (name === 'by_push' || name === 'by_email') {
      if (typeof field !== 'boolean') return false;
    } else if (name === 'places') {
      if (!isObject(field)) return false;
      const entries = Object.entries(field);
      if (entries.length > MAX_ALERT_PLACES) return false;
      if (!entries.every(([key, place]) => isNodeName(key) && isAlertPlace(place))) return false;
    } else {
      return false;
    }
  }
  return true;
}
