// The words of the notices to a case's author, as the notification and the mail show them:
// "Nuovo avvistamento di Fido" (or "3 nuovi avvistamenti di Fido") with when the last one was
// seen and the start of its note; "Possibile corrispondenza per Fido" with the other case's type,
// how far it is, its breed and city. Never who reported a sighting, nor the other poster's
// telephone or address.
import { hasMapPosition, type Position } from '../../../records';
import { distanceMeters } from '../../geo/geometry';
import { animalWord, formatDistance, textOf } from './push-message';
import { romeDay } from './rome-day';

const TIME = new Intl.DateTimeFormat('it-IT', {
  timeZone: 'Europe/Rome',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const DATE = new Intl.DateTimeFormat('it-IT', { timeZone: 'Europe/Rome', day: 'numeric', month: 'long' });
const DAY_MS = 24 * 3600_000;

/** "oggi alle 14:05", "ieri alle 9:30", "il 2 gennaio alle 18:00", as days go in Rome. */
export function whenSeen(seenAt: number, now: number): string {
  const day = romeDay(seenAt);
  const time = TIME.format(seenAt);
  // Days apart on the calendar in Rome ("2027-01-02" read as a date), whatever the hour changes.
  const daysBack = (Date.parse(romeDay(now)) - Date.parse(day)) / DAY_MS;
  if (daysBack === 0) return `oggi alle ${time}`;
  if (daysBack === 1) return `ieri alle ${time}`;
  return `il ${DATE.format(seenAt)} alle ${time}`;
}

/** The case's name as the notices say it: "di Fido", or "del tuo annuncio" when it has none. */
function ofCase(record: Record<string, unknown>, preposition: 'di' | 'per'): string {
  const name = textOf(record, 'post_name');
  if (name) return `${preposition} ${name}`;
  return preposition === 'di' ? 'del tuo annuncio' : 'per il tuo annuncio';
}

export function sightingTitle(count: number, record: Record<string, unknown>): string {
  return count === 1
    ? `Nuovo avvistamento ${ofCase(record, 'di')}`
    : `${count} nuovi avvistamenti ${ofCase(record, 'di')}`;
}

/** About the latest of the sightings told: when, and the start of its note. */
export function sightingBody(count: number, latest: { seen_at: number; note: string }, now: number): string {
  const when = `${count === 1 ? 'Visto' : 'L’ultimo visto'} ${whenSeen(latest.seen_at, now)}`;
  const note = textOf(latest, 'note');
  return note ? `${when}: “${note}”` : `${when}. Tocca per vedere dove.`;
}

export function matchTitle(record: Record<string, unknown>): string {
  return `Possibile corrispondenza ${ofCase(record, 'per')}`;
}

/** "Cane trovato a 1,2 km · Labrador · Cagliari": the other case's type, distance, breed, city. */
export function matchBody(
  record: Record<string, unknown>,
  other: { node: 'lost' | 'found'; record: Record<string, unknown> },
): string {
  const kind = other.node === 'lost' ? 'smarrito' : 'trovato';
  const here = record['location'] as Partial<Position> | undefined;
  const there = other.record['location'] as Partial<Position> | undefined;
  const distance =
    hasMapPosition(here) && hasMapPosition(there) ? ` a ${formatDistance(distanceMeters(here, there))}` : '';
  const line = `${animalWord(other.record['pet_type'])} ${kind}${distance}`;
  return [line, textOf(other.record, 'breed'), textOf(other.record, 'city')].filter(Boolean).join(' · ');
}
