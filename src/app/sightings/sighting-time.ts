// The times of sightings as people in Italy read them, whatever the device's own time zone:
// "oggi 7:10", "ieri 18:30", "12/12 7:10", and the other way, the moment a time chosen in the
// form ("Ieri", "18:30") stands for. The server dates the days the same way (Europe/Rome).

const ZONE = 'Europe/Rome';
const DAY = new Intl.DateTimeFormat('en-CA', {
  timeZone: ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});
const CLOCK = new Intl.DateTimeFormat('en-GB', {
  timeZone: ZONE,
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const HOUR_MS = 3600_000;

/** The day in Rome at `ms`, as "2027-01-02". */
export function romeDay(ms: number): string {
  return DAY.format(ms);
}

/** The day before `day` ("2027-01-02" → "2027-01-01"). */
function dayBefore(day: string): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, date - 1)).toISOString().slice(0, 10);
}

/** The hour and minutes in Rome at `ms`, as "07:10". */
function romeClock(ms: number): string {
  return CLOCK.format(ms);
}

/** When a sighting was, as its list says: "oggi 7:10", "ieri 18:30", or "12/12 7:10" before that. */
export function sightingTimeText(ms: number, now: number): string {
  const day = romeDay(ms);
  const clock = romeClock(ms).replace(/^0(?=\d:)/, '');
  const today = romeDay(now);
  if (day === today) return `oggi ${clock}`;
  if (day === dayBefore(today)) return `ieri ${clock}`;
  const [, month, date] = day.split('-');
  return `${date}/${month} ${clock}`;
}

export type SightingDay = 'oggi' | 'ieri';

/**
 * The moment that "`day` at `clock`" ("HH:MM") means in Rome, seen from `now`; null when the
 * clock is no time of day. An hour skipped when summer time begins counts as the hour before.
 */
export function chosenTime(day: SightingDay, clock: string, now: number): number | null {
  const match = /^(\d{2}):(\d{2})$/.exec(clock);
  if (!match) return null;
  const [hours, minutes] = [Number(match[1]), Number(match[2])];
  if (hours > 23 || minutes > 59) return null;
  const today = romeDay(now);
  const target = day === 'oggi' ? today : dayBefore(today);
  const [year, month, date] = target.split('-').map(Number) as [number, number, number];
  const wall = Date.UTC(year, month - 1, date, hours, minutes);
  // Rome is one hour ahead of UTC in winter and two in summer.
  for (const offset of [1, 2]) {
    const moment = wall - offset * HOUR_MS;
    if (romeDay(moment) === target && romeClock(moment) === clock) return moment;
  }
  return wall - 2 * HOUR_MS;
}

/** The time in Rome at `ms` as the form's time field holds it ("07:10"). */
export function clockText(ms: number): string {
  return romeClock(ms);
}
