// The day stamps that records carry and the date rules of ads, shared by the app and the server.
//
// A day stamp is "DD.MM.YYYY": a local calendar date, day and month with two digits, the year
// with four, no time of day. An ad's expiry state is its `post_date`, `post_period` (months),
// `post_expiration_date` and `post_active`. The rules below are pure: the caller passes the clock.
import {
  addDays,
  addMonths,
  differenceInCalendarDays,
  differenceInDays,
  format,
  isValid,
  parse,
} from 'date-fns';

const DAY_STAMP = 'dd.MM.yyyy';

/** The day stamp of the local date of `date`. */
export function formatDayStamp(date: Date): string {
  return format(date, DAY_STAMP);
}

/**
 * The start (00:00 local time) of the day that a stamp names, or null when the value is not a
 * stamp of a real day in exactly that form ("1.2.2026", "31.02.2026" and " 01.02.2026" are not).
 */
export function parseDayStamp(value: unknown): Date | null {
  if (typeof value !== 'string' || value.length !== 10) return null;
  const date = parse(value, DAY_STAMP, new Date(2000, 0, 1));
  return isValid(date) && formatDayStamp(date) === value ? date : null;
}

/** The months of an ad's period as a number: 1 and "1" alike; null unless a whole number ≥ 1. */
export function periodMonths(post_period: unknown): number | null {
  if (typeof post_period !== 'number' && typeof post_period !== 'string') return null;
  if (typeof post_period === 'string' && !/^\d+$/.test(post_period)) return null;
  const months = Number(post_period);
  return Number.isSafeInteger(months) && months >= 1 ? months : null;
}

/**
 * The expiry day of an ad posted on `post_date` for `post_period` months, as a stamp. The day of
 * the month stays; when the target month is shorter it becomes that month's last day (31.01 + 1
 * gives 28.02, or 29.02 in a leap year). Null when either value cannot be read.
 */
export function expirationDate(post_date: unknown, post_period: unknown): string | null {
  const start = parseDayStamp(post_date);
  const months = periodMonths(post_period);
  return start === null || months === null ? null : formatDayStamp(addMonths(start, months));
}

/**
 * Whole days from `now` until 00:00 of the expiry day, measured between the two local clock
 * readings (a daylight-saving change in between does not count) and truncated toward zero:
 * 1 two days before, 0 on the day before and on the day itself (1 at the very instant 00:00 of
 * the day before), -1 on the day after. Null when the expiry date is absent or unreadable.
 */
export function daysUntilExpiry(post_expiration_date: unknown, now: Date): number | null {
  const expiry = parseDayStamp(post_expiration_date);
  return expiry === null ? null : differenceInDays(expiry, now);
}

/** What the expiry rules read of an ad. */
export interface AdExpiryState {
  post_expiration_date?: unknown;
  post_active?: unknown;
}

/** The flag as readers take it: true and 1 are on, false and 0 are off; anything else neither. */
function flagIs(post_active: unknown, on: boolean): boolean {
  return on ? post_active === true || post_active === 1 : post_active === false || post_active === 0;
}

/**
 * The rule of the ad board, for every ad of every value it receives: the flag to write, or null
 * for no write. An ad stays on through its expiry day and is switched off from 00:00 of the day
 * after; an ad that is off is switched on again while its expiry day has not passed. An ad
 * without a readable expiry date, or without a flag, is left alone.
 */
export function listRuleFlag(ad: AdExpiryState, now: Date): boolean | null {
  const days = daysUntilExpiry(ad.post_expiration_date, now);
  if (days === null) return null;
  const count = days + 1;
  if (count <= 0 && flagIs(ad.post_active, true)) return false;
  if (count >= 1 && flagIs(ad.post_active, false)) return true;
  return null;
}

/**
 * The rule of the ad detail, each time it is about to be shown: false (switch off) as soon as less
 * than one whole day remains until 00:00 of the expiry day, whatever the flag holds; it never
 * switches an ad on. Null for no write, also for an ad without a readable expiry date.
 */
export function detailRuleFlag(ad: AdExpiryState, now: Date): false | null {
  const days = daysUntilExpiry(ad.post_expiration_date, now);
  return days !== null && days < 1 ? false : null;
}

/**
 * Whether one of the two rules writes `value` for this expiry date at some moment within `slack`
 * days (on the local clock) of `now`: the check for devices whose clocks and time zones differ
 * from the caller's by up to that much.
 */
export function expiryRulesMayWrite(
  post_expiration_date: unknown,
  value: boolean,
  now: Date,
  slack = 1,
): boolean {
  // The day difference only falls as time passes: true is written while it is 0 or more (the
  // board), false once it is 0 or less (the detail from the day before, the board after).
  const days = daysUntilExpiry(post_expiration_date, value ? addDays(now, -slack) : addDays(now, slack));
  if (days === null) return false;
  return value ? days >= 0 : days <= 0;
}

/** Whether the day stamp names a day within `slack` calendar days of the local date of `now`. */
export function isStampNear(stamp: unknown, now: Date, slack = 1): boolean {
  const day = parseDayStamp(stamp);
  return day !== null && Math.abs(differenceInCalendarDays(day, now)) <= slack;
}

/**
 * The latest expiry day that a save of an ad posted on `post_date` for one month may carry, with
 * `slack` days for the time zones of the devices: the stamp's start of day, or null when the post
 * date cannot be read.
 */
export function latestOneMonthExpiry(post_date: unknown, slack = 1): Date | null {
  const start = parseDayStamp(post_date);
  return start === null ? null : addDays(addMonths(start, 1), slack);
}
