// One table of ads and clocks, run through both the expiry rules that the app's board and
// detail apply and the server's check of the flag writes they make: the server must accept
// every write the rules make, on the device's clock, when its own clock is up to a day away,
// and refuse the switches that no rule makes then.
import { describe, expect, it } from 'vitest';
import type { Json } from '../protocol';

process.env.TZ = 'Europe/Rome';

const { detailRuleFlag, listRuleFlag } = await import('../dates');
const { authorize } = await import('./rules');

const HOUR = 3_600_000;

function at(reading: string, shiftHours = 0): Date {
  const [day, month, year, hours = 0, minutes = 0] = reading.split(/[.: ]/).map(Number) as number[];
  return new Date(new Date(year!, month! - 1, day!, hours, minutes).getTime() + shiftHours * HOUR);
}

/** Whether the server lets a signed-out device write the flag on the stored ad at `now`. */
async function serverAccepts(
  stored: { [key: string]: Json },
  post_active: boolean,
  now: Date,
): Promise<boolean> {
  try {
    await authorize(
      { kind: 'update', path: 'ads/k1', fields: { post_active } },
      { identity: null, read: async () => stored, adminEmail: 'admin@velkaro.local', now },
    );
    return true;
  } catch {
    return false;
  }
}

interface Row {
  why: string;
  expiry: string;
  active: Json | undefined;
  /** The device's clock. */
  now: string;
  /** The board's write and the detail's write (null: none). */
  list: boolean | null;
  detail: false | null;
  /** Whether the server accepts on and off, on its own clock: the device's plus `serverShift` hours. */
  on: boolean;
  off: boolean;
  serverShift?: number;
}

const X = '15.06.2026';
const TABLE: Row[] = [
  {
    why: 'a month before',
    expiry: X,
    active: false,
    now: '15.05.2026 12:00',
    list: true,
    detail: null,
    on: true,
    off: false,
  },
  {
    why: 'three days before',
    expiry: X,
    active: true,
    now: '12.06.2026 23:00',
    list: null,
    detail: null,
    on: true,
    off: false,
  },
  {
    why: 'at 00:00 two days before',
    expiry: X,
    active: true,
    now: '13.06.2026 00:00',
    list: null,
    detail: null,
    on: true,
    off: false,
  },
  {
    why: 'two days before: a device a day ahead may be on the day before',
    expiry: X,
    active: true,
    now: '13.06.2026 12:00',
    list: null,
    detail: null,
    on: true,
    off: true,
  },
  {
    why: 'the instant 00:00 of the day before',
    expiry: X,
    active: true,
    now: '14.06.2026 00:00',
    list: null,
    detail: null,
    on: true,
    off: true,
  },
  {
    why: 'the day before, on',
    expiry: X,
    active: true,
    now: '14.06.2026 18:00',
    list: null,
    detail: false,
    on: true,
    off: true,
  },
  {
    why: 'the day before, off',
    expiry: X,
    active: false,
    now: '14.06.2026 18:00',
    list: true,
    detail: false,
    on: true,
    off: true,
  },
  {
    why: 'the day of expiry, on',
    expiry: X,
    active: true,
    now: '15.06.2026 10:00',
    list: null,
    detail: false,
    on: true,
    off: true,
  },
  {
    why: 'the day of expiry, off',
    expiry: X,
    active: false,
    now: '15.06.2026 10:00',
    list: true,
    detail: false,
    on: true,
    off: true,
  },
  {
    why: 'the day after, on',
    expiry: X,
    active: true,
    now: '16.06.2026 10:00',
    list: false,
    detail: false,
    on: true,
    off: true,
  },
  {
    why: 'the day after, off',
    expiry: X,
    active: false,
    now: '16.06.2026 10:00',
    list: null,
    detail: false,
    on: true,
    off: true,
  },
  {
    why: 'two days after',
    expiry: X,
    active: true,
    now: '17.06.2026 00:01',
    list: false,
    detail: false,
    on: false,
    off: true,
  },
  {
    why: 'a week after',
    expiry: X,
    active: true,
    now: '22.06.2026 09:00',
    list: false,
    detail: false,
    on: false,
    off: true,
  },
  {
    why: 'no flag, a week after',
    expiry: X,
    active: undefined,
    now: '22.06.2026 09:00',
    list: null,
    detail: false,
    on: false,
    off: true,
  },
  {
    why: 'the flag 0, the day before',
    expiry: X,
    active: 0,
    now: '14.06.2026 09:00',
    list: true,
    detail: false,
    on: true,
    off: true,
  },
  // A device ahead of the server (east of it, or its clock fast) and one behind it.
  {
    why: 'a device 9 hours ahead, just into the day after',
    expiry: X,
    active: true,
    now: '16.06.2026 02:00',
    list: false,
    detail: false,
    on: true,
    off: true,
    serverShift: -9,
  },
  {
    why: 'a device 9 hours behind, late on the day of expiry',
    expiry: X,
    active: false,
    now: '15.06.2026 23:00',
    list: true,
    detail: false,
    on: true,
    off: true,
    serverShift: 9,
  },
  {
    why: 'a device 20 hours ahead, the day before',
    expiry: X,
    active: true,
    now: '14.06.2026 03:00',
    list: null,
    detail: false,
    on: true,
    off: true,
    serverShift: -20,
  },
  // The spring change of clocks (29.03.2026) lies between the clock and the expiry day.
  {
    why: 'two clock days before, over the spring change',
    expiry: '30.03.2026',
    active: true,
    now: '28.03.2026 00:00',
    list: null,
    detail: null,
    on: true,
    off: false,
  },
  {
    why: 'the day before, over the spring change',
    expiry: '30.03.2026',
    active: true,
    now: '29.03.2026 01:00',
    list: null,
    detail: false,
    on: true,
    off: true,
  },
  {
    why: 'an unreadable expiry date',
    expiry: '31.02.2026',
    active: true,
    now: '22.06.2026 09:00',
    list: null,
    detail: null,
    on: false,
    off: false,
  },
  {
    why: 'an expiry date in another form',
    expiry: '2026-06-15',
    active: false,
    now: '01.06.2026 09:00',
    list: null,
    detail: null,
    on: false,
    off: false,
  },
];

describe('the expiry rules and the server', () => {
  it.each(TABLE)('$why', async (row) => {
    const deviceNow = at(row.now);
    const serverNow = at(row.now, row.serverShift ?? 0);
    const stored: { [key: string]: Json } = {
      post_expiration_date: row.expiry,
      post_uid: 'k1',
      author_email: 'a@b.it',
    };
    if (row.active !== undefined) stored['post_active'] = row.active;
    const ad = { post_expiration_date: row.expiry, post_active: row.active };

    const list = listRuleFlag(ad, deviceNow);
    const detail = detailRuleFlag(ad, deviceNow);
    expect({ list, detail }).toEqual({ list: row.list, detail: row.detail });

    // Every write that a rule makes goes through; the server allows what the table says.
    const accepted = {
      on: await serverAccepts(stored, true, serverNow),
      off: await serverAccepts(stored, false, serverNow),
    };
    expect(accepted).toEqual({ on: row.on, off: row.off });
    for (const written of [list, detail]) {
      if (written !== null) expect(accepted[written ? 'on' : 'off']).toBe(true);
    }
  });
});
