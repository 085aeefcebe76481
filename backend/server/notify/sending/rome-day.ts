// The days of the alert mails' daily limit, as people in Italy count them (Europe/Rome, with its
// changes of hour), and when the summary of a day is due: the next morning.

const DAY_FORMAT = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Rome',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});
const HOUR_FORMAT = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Rome',
  hour: '2-digit',
  hourCycle: 'h23',
});

/** The hour of the morning at which the summaries of the day before go out. */
export const SUMMARY_HOUR = 8;

/** The day in Rome at `ms`, as "2027-01-02". */
export function romeDay(ms: number): string {
  return DAY_FORMAT.format(ms);
}

/** The summaries due at `ms`: those of the days before the answer. */
export function summariesDueBefore(ms: number): string {
  const hour = Number(HOUR_FORMAT.format(ms));
  // Before the morning hour, 24 hours earlier is always the day before (an hour changes by one).
  return hour >= SUMMARY_HOUR ? romeDay(ms) : romeDay(ms - 24 * 3600_000);
}
