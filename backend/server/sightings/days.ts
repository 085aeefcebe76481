// The days of the sightings as people in Italy count them (Europe/Rome, with its changes of
// hour): how far back a sighting may be dated, and the day its reporter's daily count is for.
import { romeDay } from '../notify/sending/rome-day';

const HOUR_MS = 3600_000;

/** When the day in Rome that holds `ms` began, in milliseconds since the epoch. */
export function romeDayStart(ms: number): number {
  const day = romeDay(ms);
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  // Rome is one or two hours ahead of UTC, and its hour never changes at midnight: the day
  // begins at one of the whole hours from 22:00 UTC of the day before.
  for (let start = Date.UTC(year, month - 1, date) - 2 * HOUR_MS; ; start += HOUR_MS) {
    if (romeDay(start) === day) return start;
  }
}

/** The earliest time a sighting reported at `now` may be dated: the start of yesterday in Rome. */
export function earliestSightingTime(now: number): number {
  return romeDayStart(romeDayStart(now) - 1);
}
