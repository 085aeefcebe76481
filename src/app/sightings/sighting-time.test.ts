/*
 * Checks the conversions between moments and Italian day and clock texts in both directions, using
 * fixed UTC moments so that the device's own time zone and date play no part.
 */
import { chosenTime, clockText, sightingTimeText } from './sighting-time';

/** 2 January 2027, 12:00 in Rome (winter: UTC+1). */
const NOW = Date.UTC(2027, 0, 2, 11);

describe('sightingTimeText', () => {
  it.each([
    ['earlier today', Date.UTC(2027, 0, 2, 6, 10), 'oggi 7:10'],
    ['just after midnight today in Rome, still yesterday in UTC', Date.UTC(2027, 0, 1, 23, 5), 'oggi 0:05'],
    ['yesterday evening', Date.UTC(2027, 0, 1, 17, 30), 'ieri 18:30'],
    ['two days ago', Date.UTC(2026, 11, 31, 9, 0), '31/12 10:00'],
    ['in December', Date.UTC(2026, 11, 12, 6, 10), '12/12 7:10'],
  ])('%s: %s', (_why, at, text) => {
    expect(sightingTimeText(at, NOW)).toBe(text);
  });

  it('counts in summer time in summer', () => {
    const july = Date.UTC(2026, 6, 10, 10);
    expect(sightingTimeText(Date.UTC(2026, 6, 10, 5, 10), july)).toBe('oggi 7:10');
  });
});

// Each moment is also turned back into its clock text. Yesterday's 00:00 falls on 31 December in
// UTC, as Rome is an hour ahead.
describe('chosenTime', () => {
  it.each([
    ['oggi', '07:10', Date.UTC(2027, 0, 2, 6, 10)],
    ['ieri', '18:30', Date.UTC(2027, 0, 1, 17, 30)],
    ['ieri', '00:00', Date.UTC(2026, 11, 31, 23, 0)],
  ] as const)('%s at %s', (day, clock, at) => {
    expect(chosenTime(day, clock, NOW)).toBe(at);
    expect(clockText(at)).toBe(clock);
  });

  it('reads summer time on the day it begins, and counts a skipped hour as the hour before', () => {
    // 29 March 2026: at 02:00 the clocks in Rome went to 03:00.
    const afternoon = Date.UTC(2026, 2, 29, 14);
    expect(chosenTime('oggi', '01:30', afternoon)).toBe(Date.UTC(2026, 2, 29, 0, 30));
    expect(chosenTime('oggi', '09:00', afternoon)).toBe(Date.UTC(2026, 2, 29, 7, 0));
    // Neither offset reads back as 02:30 (they give 03:30 and 01:30), so the fallback of two hours
    // applies: 00:30 UTC, which is 01:30 in Rome.
    expect(chosenTime('oggi', '02:30', afternoon)).toBe(Date.UTC(2026, 2, 29, 0, 30));
  });

  // '7:10' fails the two-digit pattern, while '24:00' and '12:60' match it and are refused by the
  // range check.
  it.each(['', '7:10', '24:00', '12:60', 'mezzogiorno'])('takes no time from %j', (clock) => {
    expect(chosenTime('oggi', clock, NOW)).toBeNull();
  });
});
