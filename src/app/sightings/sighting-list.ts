// What the sightings of a case show, from their records as the database delivers them: numbered
// in the order they were seen (the pins on the map, joined by a line), the newest highlighted,
// and listed newest first with when, how far from the case's position, and the note.
import { isHidden, type Sighting } from '../../../backend/community';
import type { Child } from '../../../backend/client/api';
import type { LatLng, MapPin } from '../../platform/map-view';
import { sightingTimeText } from './sighting-time';

export interface SightingRow {
  key: string;
  /** Its place in the order of seeing, from 1; null when hidden (no pin). */
  number: number | null;
  /** The last one seen of those shown. */
  newest: boolean;
  lat: number;
  lng: number;
  seenAt: number;
  /** "oggi 7:10". */
  time: string;
  /** "a 350 m", or null when the case has no position. */
  distance: string | null;
  note: string;
  photo: string | null;
  hidden: boolean;
  /** Reported by the user looking. */
  own: boolean;
  /** Who reported it, for the case's author and the administrator; null when not known. */
  reporter: string | null;
}

export interface SightingView {
  casePosition: LatLng | null;
  now: number;
  /** Whether the hidden ones show (to the case's author and the administrator). */
  showHidden: boolean;
  /** The keys of the looking user's own sightings. */
  mine: ReadonlySet<string>;
  /** The reporters' addresses by key, where the user may read them. */
  reporters: ReadonlyMap<string, string>;
}

const EARTH_RADIUS_M = 6_371_000;

/** The distance along the Earth's surface between two positions, in metres. */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "a 350 m" (to 10 m), "a 1,2 km" (to 100 m below 10 km), "a 15 km". */
export function distanceText(meters: number): string {
  if (meters < 995) return `a ${Math.max(10, Math.round(meters / 10) * 10)} m`;
  const km = meters / 1000;
  if (km < 9.95) return `a ${km.toFixed(1).replace('.', ',')} km`;
  return `a ${Math.round(km)} km`;
}

function isSighting(value: unknown): value is Sighting {
  if (typeof value !== 'object' || value === null) return false;
  const { lat, lng, seen_at } = value as Record<string, unknown>;
  return [lat, lng, seen_at].every((n) => typeof n === 'number' && Number.isFinite(n));
}

/** The rows of the list, newest first; records that are no sighting are left out. */
export function sightingRows(children: readonly Child[], view: SightingView): SightingRow[] {
  const seen = children
    .filter((child): child is Child & { value: Sighting } => isSighting(child.value))
    .filter((child) => view.showHidden || !isHidden(child.value))
    .sort((a, b) => a.value.seen_at - b.value.seen_at || (a.key < b.key ? -1 : 1));
  const shown = seen.filter((child) => !isHidden(child.value));
  const rows = seen.map((child): SightingRow => {
    const { lat, lng, seen_at, note, photo } = child.value;
    const hidden = isHidden(child.value);
    const number = hidden ? null : shown.indexOf(child) + 1;
    return {
      key: child.key,
      number,
      newest: number !== null && number === shown.length,
      lat,
      lng,
      seenAt: seen_at,
      time: sightingTimeText(seen_at, view.now),
      distance: view.casePosition ? distanceText(distanceMeters(view.casePosition, { lat, lng })) : null,
      note: typeof note === 'string' ? note : '',
      photo: typeof photo === 'string' && photo !== '' ? photo : null,
      hidden,
      own: view.mine.has(child.key),
      reporter: view.reporters.get(child.key) ?? null,
    };
  });
  return rows.reverse();
}

/** The map's pins of the rows: the shown ones, in the order of seeing. */
export function sightingPins(rows: readonly SightingRow[]): MapPin[] {
  return rows
    .filter((row): row is SightingRow & { number: number } => row.number !== null)
    .sort((a, b) => a.number - b.number)
    .map((row) => ({
      lat: row.lat,
      lng: row.lng,
      label: String(row.number),
      title: `Avvistamento ${row.number}, ${row.time}`,
      highlighted: row.newest,
    }));
}

/** The reporters' addresses of `sighting_reporters/<case ref>`, by sighting key. */
export function reporterAddresses(children: readonly Child[]): Map<string, string> {
  const addresses = new Map<string, string>();
  for (const { key, value } of children) {
    const email =
      typeof value === 'object' && value !== null ? (value as Record<string, unknown>)['email'] : null;
    if (typeof email === 'string') addresses.set(key, email);
  }
  return addresses;
}
