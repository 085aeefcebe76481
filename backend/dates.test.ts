// The day stamps and the ad date rules, on a fixed clock in a time zone with daylight saving.
// (Which writes the server accepts from the rules: server/ad-expiry.test.ts.)
import { describe, expect, it } from 'vitest';

// The daylight-saving rows below hold only in a zone that changes its clocks on those dates, so
// the zone is fixed here instead of being taken from the machine.
process.env.TZ = 'Europe/Rome';

/**
 * A static import would be evaluated before the assignment above. Loading the module dynamically
 * means the zone is set before any of its code, or date-fns, runs.
 */
const {
  daysUntilExpiry,
  detailRuleFlag,
  expirationDate,
  formatDayStamp,
  isStampNear,
  latestOneMonthExpiry,
  listRuleFlag,
  parseDayStamp,
  periodMonths,
} = await import('./dates');

/** A local clock reading: `at('14.06.2026 23:59')`. */
function at(reading: string): Date {
  // The dot also separates milliseconds, so "23:59:59.999" ends in 59 and 999. Parts left out
  // become 0, which makes a bare date 00:00.
  const [day, month, year, hours = 0, minutes = 0, seconds = 0, ms = 0] = reading
    .split(/[.: ]/)
    .map(Number) as number[];
  // Months count from 0 here. Nothing is validated: "31.02.2026" would roll over to 3 March, so
  // readings must name real days.
  return new Date(year!, month! - 1, day!, hours, minutes, seconds, ms);
}

describe('day stamps', () => {
  it.each([
    [at('05.03.2026 10:30'), '05.03.2026'],
    [at('31.12.2026 23:59:59.999'), '31.12.2026'],
    [at('01.01.2027'), '01.01.2027'],
    [at('29.02.2028 12:00'), '29.02.2028'],
  ])('%s is stamped %s, by the local date', (date, stamp) => {
    // In Rome, 00:00 on 01.01.2027 is still 31 December in UTC, so a stamp taken from the UTC date
    // would fail that row.
    expect(formatDayStamp(date)).toBe(stamp);
  });

  it.each(['05.03.2026', '29.02.2028', '31.12.1999', '01.01.2000'])(
    'reads %s back as 00:00 of that day',
    (stamp) => {
      const day = parseDayStamp(stamp);
      expect(day).toEqual(at(`${stamp} 00:00`));
      // Formatting the parsed day must give back the same text; parseDayStamp relies on this round
      // trip to reject other forms.
      expect(formatDayStamp(day!)).toBe(stamp);
    },
  );

  // The rows fail at different checks. "5.3.2026" and the texts with blanks are not 10 characters
  // long; "31.02.2026" and "05/03/2026" have the right length but do not parse as a real day in
  // the stamp's form.
  it.each([
    ['31.02.2026', 'no such day'],
    ['29.02.2026', 'not a leap year'],
    ['00.01.2026', 'day 0'],
    ['01.13.2026', 'month 13'],
    ['5.3.2026', 'one-digit day and month'],
    ['05.03.26', 'two-digit year'],
    ['2026-03-05', 'another form'],
    [' 05.03.2026', 'a leading blank'],
    ['05.03.2026 ', 'a trailing blank'],
    ['05/03/2026', 'other separators'],
    ['', 'empty'],
  ])('refuses "%s" (%s)', (text) => {
    expect(parseDayStamp(text)).toBeNull();
  });

  // Values that are not text are turned away by type before any parsing, so the number 5032026 is
  // never read as a date.
  it.each([undefined, null, 5032026, true, {}])('refuses %j', (value) => {
    expect(parseDayStamp(value)).toBeNull();
  });
});

describe('periodMonths', () => {
  it.each([
    [1, 1],
    ['1', 1],
    ['6', 6],
    [12, 12],
    ['12', 12],
  ])('%j months is %s', (value, months) => {
    expect(periodMonths(value)).toBe(months);
  });

  // Number() alone would accept several of these: " 6" gives 6 and "1e1" gives 10. The digits-only
  // pattern stops such texts first, while 0, -1, 1.5 and NaN fail the whole-number check.
  it.each([0, -1, 1.5, '', ' 6', '6 mesi', '1e1', 'abc', null, undefined, true, NaN])(
    '%j is no period',
    (value) => {
      expect(periodMonths(value)).toBeNull();
    },
  );
});

describe('expirationDate', () => {
  // The month is moved first and the day then cut to the target month's length. 31.08.2027 plus 6
  // months aims at February 2028, which has 29 days, hence 29.02.2028.
  it.each([
    ['31.01.2026', 1, '28.02.2026', '31 January + 1: the end of February'],
    ['31.01.2028', 1, '29.02.2028', '31 January + 1 in a leap year'],
    ['31.08.2026', 6, '28.02.2027', '31 August + 6: the last day of the following February'],
    ['31.08.2027', '6', '29.02.2028', '31 August + 6 into a leap February'],
    ['31.03.2026', 6, '30.09.2026', '31 March + 6: September has 30 days'],
    ['15.01.2026', 12, '15.01.2027', '15 January + 12: the same day a year on'],
    ['15.01.2026', '12', '15.01.2027', 'a text period reads as its number'],
    ['10.03.2026', '6', '10.09.2026', 'an edit on 10 March for six months'],
    ['23.12.2026', 1, '23.01.2027', 'the year carries over'],
    ['29.02.2028', 12, '28.02.2029', '29 February + 12 lands on the 28th'],
    ['30.03.2026', '1', '30.04.2026', 'the text "1" is one month'],
  ])('%s + %j months = %s (%s)', (post_date, period, expected, _why) => {
    expect(expirationDate(post_date, period)).toBe(expected);
  });

  it('gives the same date for the text "6" and the number 6', () => {
    expect(expirationDate('31.08.2026', '6')).toBe(expirationDate('31.08.2026', 6));
  });

  // One unreadable input is enough for null, even when the other is fine: "sei" has no digits and
  // 0 is below the minimum of 1.
  it.each([
    ['31.02.2026', 1],
    ['', 1],
    [undefined, 1],
    ['01.02.2026', 'sei'],
    ['01.02.2026', 0],
    ['01.02.2026', undefined],
  ])('is null for the post date %j and the period %j', (post_date, period) => {
    expect(expirationDate(post_date, period)).toBeNull();
  });
});

describe('daysUntilExpiry', () => {
  // Guards the rows that follow: in a zone without these clock changes the two spans would be 48
  // and 47.5 hours, and this test would fail instead of the others passing without proving
  // anything.
  it('runs on a clock with daylight saving (the changes below are real)', () => {
    const hours = (from: string, to: string) => (at(to).getTime() - at(from).getTime()) / 3_600_000;
    expect(hours('28.03.2026 00:00', '30.03.2026 00:00')).toBe(47);
    expect(hours('24.10.2026 00:30', '26.10.2026 00:00')).toBe(48.5);
  });

  // Truncation toward zero makes 0 cover almost two days: from just after 00:00 of the day before
  // (0.99… becomes 0) to the last instant of the expiry day (-0.99… becomes 0). Exactly 00:00 on
  // the day after is the first instant that gives -1.
  it.each([
    ['15.06.2026', '13.06.2026 00:00', 2, 'two days before, at 00:00'],
    ['15.06.2026', '13.06.2026 12:00', 1, 'two days before (1.5 gives 1)'],
    ['15.06.2026', '13.06.2026 23:59:59.999', 1, 'the last instant two days before'],
    ['15.06.2026', '14.06.2026 00:00', 1, 'the instant 00:00 of the day before'],
    ['15.06.2026', '14.06.2026 00:00:00.001', 0, 'just after 00:00 of the day before'],
    ['15.06.2026', '14.06.2026 14:24', 0, 'the day before (0.4 gives 0)'],
    ['15.06.2026', '15.06.2026 00:00', 0, 'the start of the expiry day'],
    ['15.06.2026', '15.06.2026 09:36', 0, 'the expiry day (-0.4 gives 0)'],
    ['15.06.2026', '15.06.2026 23:59:59.999', 0, 'the last instant of the expiry day'],
    ['15.06.2026', '16.06.2026 00:00', -1, 'the start of the day after'],
    ['15.06.2026', '16.06.2026 07:12', -1, 'the day after (-1.3 gives -1)'],
    ['15.06.2026', '18.06.2026 10:00', -3, 'three days after'],
    ['01.01.2027', '31.12.2026 00:00', 1, 'across the new year'],
    // Europe/Rome moves to summer time on 29.03.2026 (23-hour day) and back on 25.10.2026 (25 hours).
    ['30.03.2026', '28.03.2026 00:00', 2, 'over the spring change: 47 hours, but two days on the clock'],
    ['30.03.2026', '29.03.2026 00:00', 1, 'over the spring change: 23 hours are one day'],
    ['30.03.2026', '29.03.2026 01:00', 0, 'on the day of the spring change'],
    ['26.10.2026', '24.10.2026 00:30', 1, 'over the autumn change: 48.5 hours, but 1.98 days on the clock'],
    ['26.10.2026', '25.10.2026 00:00', 1, 'over the autumn change: 25 hours are one day'],
    ['25.10.2026', '26.10.2026 00:00', -1, 'the day after the autumn change'],
  ])('expiry %s, now %s: %i (%s)', (expiry, now, days, _why) => {
    // toBe tells 0 from -0, so the rows truncated from a negative fraction must give plain 0.
    expect(daysUntilExpiry(expiry, at(now))).toBe(days);
  });

  it.each([undefined, null, '', '31.02.2026', '15/06/2026', 20260615])(
    'none for the expiry date %j',
    (expiry) => {
      expect(daysUntilExpiry(expiry, at('14.06.2026 12:00'))).toBeNull();
    },
  );
});

// Both rules start from the same day count but draw the line differently: the board switches off
// when days + 1 is 0 or less, the detail when days is below 1. On 14.06.2026 at 18:00 the count is
// 0, so an ad that is off gets true from the board and false from the detail. From 00:00 on
// 16.06.2026 it is -1, and the board no longer switches anything on.
describe('the list rule and the detail rule', () => {
  const X = '15.06.2026';
  // Each row: the stored flag, the clock, then what the board writes and what the detail writes.
  it.each([
    [true, '13.06.2026 12:00', null, null, 'two days before, on'],
    [false, '13.06.2026 12:00', true, null, 'two days before, off: the board switches it on'],
    [true, '14.06.2026 00:00', null, null, 'at 00:00 of the day before'],
    [true, '14.06.2026 00:00:00.001', null, false, 'just after 00:00 of the day before'],
    [true, '14.06.2026 18:00', null, false, 'the day before, on'],
    [false, '14.06.2026 18:00', true, false, 'the day before, off: the rules disagree'],
    [true, '15.06.2026 10:00', null, false, 'the day of expiry, on: the board keeps it'],
    [false, '15.06.2026 10:00', true, false, 'the day of expiry, off: the board switches it on'],
    [false, '15.06.2026 23:59:59.999', true, false, 'the last instant of the expiry day'],
    [true, '16.06.2026 00:00', false, false, 'at 00:00 of the day after: both switch it off'],
    [true, '16.06.2026 10:00', false, false, 'the day after, on'],
    [false, '16.06.2026 10:00', null, false, 'the day after, already off: the detail writes again'],
    [1, '16.06.2026 10:00', false, false, 'the flag 1 reads as on'],
    [0, '15.06.2026 10:00', true, false, 'the flag 0 reads as off'],
    [undefined, '16.06.2026 10:00', null, false, 'no flag: the board leaves it alone'],
    [undefined, '13.06.2026 10:00', null, null, 'no flag, two days before'],
    ['false', '16.06.2026 10:00', null, false, 'a text flag is neither on nor off'],
  ])('flag %j at %s: board %j, detail %j (%s)', (post_active, now, list, detail, _why) => {
    const ad = { post_expiration_date: X, post_active };
    // null means no write, which is distinct from writing false; toBe keeps the two apart.
    expect(listRuleFlag(ad, at(now))).toBe(list);
    expect(detailRuleFlag(ad, at(now))).toBe(detail);
  });

  // With no day count both rules return before looking at the flag, so neither the clock nor the
  // flag may matter. "2026-06-15" is a real day but not in the stamp's form.
  it.each([undefined, '', '31.02.2026', '2026-06-15'])(
    'never switches an ad whose expiry is %j',
    (expiry) => {
      for (const post_active of [true, false, undefined]) {
        for (const now of ['01.01.2020 00:00', '15.06.2026 10:00', '01.01.2100 00:00']) {
          const ad = { post_expiration_date: expiry, post_active };
          expect(listRuleFlag(ad, at(now))).toBeNull();
          expect(detailRuleFlag(ad, at(now))).toBeNull();
        }
      }
    },
  );

  it('reaches a stable state on the board: its own write gives nothing more to write', () => {
    const now = at('16.06.2026 10:00');
    const ad = { post_expiration_date: X, post_active: true as boolean };
    // The count is -1 here, so days + 1 is 0 and an ad that is on gets false. With the flag off,
    // neither branch of the rule applies, and the second call gives null; otherwise the board
    // would keep writing in response to its own writes.
    ad.post_active = listRuleFlag(ad, now)!;
    expect(ad.post_active).toBe(false);
    expect(listRuleFlag(ad, now)).toBeNull();
  });
});

describe('the server limits of a save', () => {
  // Calendar days are compared, not hours: at 00:30 on the 23rd, the whole of the 22nd is still
  // one day away. The default slack of 1 accepts one day either side, and an unreadable stamp is
  // never near.
  it.each([
    ['23.12.2026', '23.12.2026 10:00', true],
    ['22.12.2026', '23.12.2026 00:30', true],
    ['24.12.2026', '23.12.2026 23:30', true],
    ['21.12.2026', '23.12.2026 10:00', false],
    ['25.12.2026', '23.12.2026 10:00', false],
    ['31.02.2026', '23.12.2026 10:00', false],
  ])('a post date %s is near the clock %s: %s', (stamp, now, near) => {
    expect(isStampNear(stamp, at(now))).toBe(near);
  });

  // The month is added before the slack day: 31.01.2026 becomes 28.02.2026, then 01.03.2026.
  it.each([
    ['31.01.2026', '01.03.2026'],
    ['23.12.2026', '24.01.2027'],
  ])('a one-month ad posted on %s may expire on %s at the latest', (post_date, latest) => {
    expect(latestOneMonthExpiry(post_date)).toEqual(parseDayStamp(latest));
  });

  it('has no limit for an unreadable post date', () => {
    expect(latestOneMonthExpiry('2026-12-23')).toBeNull();
  });
});
