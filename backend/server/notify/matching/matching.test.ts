// The matching of new cases against the saved places, through the real server and the real
// client (on SQLite, and once more on PostgreSQL): who is told of which case, once, by the nearest
// of their places; and a place changed or removed changes the matching at once.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roundPlaceCoordinate, type AlertPlace, type AlertRecord } from '../../../alert-places';
import type { Backend } from '../../../client/api';
import { connectBackend } from '../../../client/index';
import { DEFAULT_POSITION, emailKey } from '../../../records';
import { queryAt } from '../../../testing/postgres/test-database';
import { LOST_CASE, clientSettings } from '../../../testing/records';
import { MemoryStore, startTestServer, type TestServer } from '../../../testing/servers/app-server';
import { distanceMeters } from '../../geo/geometry';
import type { Alert, AlertDelivery } from '../alert';

const ANNA = 'anna@esempio.it';
/**
 * Registered with capitals on purpose: the author test needs an address that differs from a
 * lower-case one.
 */
const BEA = 'Bea.Rossi@Esempio.it';
const CARLO = 'carlo@esempio.it';
const DARIO = 'dario@esempio.it';
/**
 * Anna has no key here because she saves no places; she only posts cases.
 */
const KEY = { bea: emailKey(BEA), carlo: emailKey(CARLO), dario: emailKey(DARIO) };

/** Metres of latitude in a degree. */
const METERS_PER_DEGREE = 111_195;
/**
 * Moves a point due north. The longitude stays as it is, so one figure for metres per degree is
 * enough: 995 m are about 0.00895 degrees.
 */
const north = (point: { lat: number; lng: number }, meters: number) => ({
  lat: point.lat + meters / METERS_PER_DEGREE,
  lng: point.lng,
});

/**
 * The coordinates as a saved place carries them. A distance expected from such a place has to be
 * measured from this point, not from the exact one.
 */
const rounded = ({ lat, lng }: { lat: number; lng: number }) => ({
  lat: roundPlaceCoordinate(lat),
  lng: roundPlaceCoordinate(lng),
});

const BEA_HOME = { lat: 45.464, lng: 9.19 };
/**
 * 0.006 degrees, or about 667 m, north of Bea's home: a case between the two homes can lie in both
 * places.
 */
const CARLO_HOME = { lat: 45.47, lng: 9.19 };

/**
 * A place of 1 km that listens for everything. `fields` comes last and wins, and a `types` given
 * there replaces the whole map instead of adding to it.
 */
function place(at: { lat: number; lng: number }, fields: Partial<AlertPlace> = {}): AlertPlace {
  return {
    name: 'Casa',
    ...at,
    radius_km: 1,
    lost: true,
    found: true,
    types: { cane: true, gatto: true, altro: true },
    ...fields,
  };
}

const delivered: Alert[] = [];
/**
 * Answers `sent` on the first try, so no alert is repeated and `delivered` can be compared one to
 * one with the queue in the last test.
 */
const recording: AlertDelivery = {
  async deliver(alert) {
    delivered.push(alert);
    return { kind: 'sent' };
  },
};

let server: TestServer;
const people: Record<'anna' | 'bea' | 'carlo' | 'dario', Backend> = {} as never;
const backends: Backend[] = [];

beforeAll(async () => {
  server = await startTestServer(
    { DB_WRITE_BURST: '100000' },
    {},
    { alerts: { delivery: recording, pollMs: 50 } },
  );
  const accounts = { anna: ANNA, bea: BEA, carlo: CARLO, dario: DARIO } as const;
  // Each person has a client and a session store of their own, so all four stay signed in side by
  // side.
  for (const [who, email] of Object.entries(accounts) as [keyof typeof accounts, string][]) {
    people[who] = connectBackend(clientSettings(server.url), { store: new MemoryStore() });
    backends.push(people[who]);
    await people[who].auth.createAccount(email, `password-${who}`);
  }
  await saveAlerts('bea', { places: { casa: place(BEA_HOME) }, by_push: true });
  await saveAlerts('carlo', {
    places: {
      casa: place(CARLO_HOME, {
        radius_km: 3,
        found: false,
        types: { cane: false, gatto: true, altro: false },
      }),
    },
    by_email: true,
  });
  // Dario listens everywhere near Bea, and wants to be told by no way at all.
  await saveAlerts('dario', {
    places: { casa: place(BEA_HOME, { radius_km: 10 }) },
    by_push: false,
    by_email: false,
  });
});

afterAll(async () => {
  await Promise.all(backends.map((backend) => backend.close()));
  await server?.close();
});

/**
 * An update touches only the fields it names: Bea's `by_push` survives when a later test saves
 * just her places. Only for people with an entry in `KEY`, so not for Anna.
 */
function saveAlerts(who: keyof typeof people, record: AlertRecord): Promise<void> {
  return people[who].database.update(`alerts/${KEY[who as keyof typeof KEY]}`, record as never);
}

interface QueuedRow {
  recipient: string;
  place_name: string;
  distance_m: number;
}

/** The alerts queued for a case, once the matching has read every batch committed so far. */
async function queuedFor(node: string, key: string): Promise<QueuedRow[]> {
  const url = server.config.databaseUrl;
  const select =
    'SELECT recipient, place_name, distance_m FROM alert_queue WHERE node = $1 AND case_key = $2';
  if (!url) {
    // On SQLite the alerts are queued in the transaction that commits the case.
    const db = new Database(join(server.dataDir, 'velkaro.sqlite'), { readonly: true });
    try {
      // The statement is written with PostgreSQL's placeholders. Each occurs once and in the order
      // of the arguments, so replacing them by question marks keeps the meaning.
      return db
        .prepare<[string, string], QueuedRow>(select.replace('$1', '?').replace('$2', '?'))
        .all(node, key);
    } finally {
      db.close();
    }
  }
  // On PostgreSQL the matching follows the change log after the commit, so the queue may lag
  // behind the case. It has caught up when its position is no longer below the highest `seq`.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const [row] = await queryAt<{ behind: boolean }>(
      url,
      'SELECT (SELECT position FROM alert_matching) < (SELECT max(seq) FROM tree_changes) AS behind',
    );
    // A null, as when the log is empty, also counts as caught up.
    if (!row!.behind) break;
    if (Date.now() > deadline)
      throw new Error('the matching did not catch up with the change log within 10 s');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Only now does an empty answer mean that nobody is told, and not that the matching is late.
  return queryAt<QueuedRow>(url, select, [node, key]);
}

/** Posts a new case (Anna's unless `by` says) and answers who was queued an alert for it, by key. */
async function post(
  fields: Record<string, unknown>,
  { node = 'lost', by = 'anna' as keyof typeof people, email = ANNA } = {},
): Promise<{ key: string; told: Record<string, QueuedRow> }> {
  const database = people[by].database;
  const key = database.newKey(node);
  // `fields` is spread last, so a test can override anything, `claimed` and the position included.
  // A case posted by someone else needs both `by` and `email`, since the default address is
  // Anna's.
  await database.update(`${node}/${key}`, {
    ...LOST_CASE,
    author_email: email,
    post_uid: key,
    ...fields,
  } as never);
  const rows = await queuedFor(node, key);
  // Keyed by recipient, so two rows for one person would fall together here. A test that looks for
  // repeats must count the rows of `queuedFor`.
  return { key, told: Object.fromEntries(rows.map((row) => [row.recipient, row])) };
}

/**
 * With the places saved at the start, a cat can concern both Bea and Carlo, a dog only Bea.
 */
const cat = { pet_type: 'gatto' };
const dog = { pet_type: 'cane' };

describe('matching a new case against the saved places', () => {
  // The distances decide the cases. 300 m north of Bea is about 367 m from Carlo, so both hold it;
  // 2,000 m north of Carlo is about 2,667 m from Bea, beyond her 1 km but within his 3 km. The dog
  // at 1,005 m is near Carlo too, who listens only for cats. Dario's 10 km hold every case near
  // the homes, yet he is never expected, having switched off both ways.
  it.each([
    ['inside two places of two people', 'lost', { ...cat, location: north(BEA_HOME, 300) }, ['bea', 'carlo']],
    ['just inside the edge of a 1 km place', 'lost', { ...dog, location: north(BEA_HOME, 995) }, ['bea']],
    ['just beyond the edge', 'lost', { ...dog, location: north(BEA_HOME, 1_005) }, []],
    ['of a kind the place does not listen for', 'found', { ...cat, location: north(CARLO_HOME, 2_000) }, []],
    ['of a kind it does', 'lost', { ...cat, location: north(CARLO_HOME, 2_000) }, ['carlo']],
    ['of a type the place does not listen for', 'lost', { ...dog, location: north(CARLO_HOME, 2_000) }, []],
    [
      'of a type written in capitals',
      'lost',
      { pet_type: 'Gatto', location: north(CARLO_HOME, 2_000) },
      ['carlo'],
    ],
    [
      'of no known type, near a place for some types',
      'lost',
      { pet_type: 'criceto', location: north(CARLO_HOME, 2_000) },
      [],
    ],
    [
      'of no type, near a place for every type',
      'lost',
      { pet_type: null, location: north(BEA_HOME, 100) },
      ['bea'],
    ],
    ['at the default position', 'lost', { ...cat, location: { ...DEFAULT_POSITION } }, []],
    ['already solved', 'lost', { ...cat, claimed: 1, location: north(BEA_HOME, 300) }, []],
    ['with claimed as a text', 'lost', { ...cat, claimed: '0', location: north(BEA_HOME, 300) }, []],
  ])('a case %s', async (_what, node, fields, expected) => {
    const { told } = await post(fields, { node });
    // Both sides are sorted because the rows are read in no fixed order.
    expect(Object.keys(told).sort()).toEqual(expected.map((who) => KEY[who as keyof typeof KEY]).sort());
  });

  it('tells the person the distance from their place', async () => {
    const { told } = await post({ ...dog, location: north(BEA_HOME, 500) });
    expect(told[KEY.bea]).toMatchObject({ place_name: 'Casa' });
    // Within a metre and not exact, since the metres per degree used to place the case are a
    // rounded figure.
    expect(Math.abs(told[KEY.bea]!.distance_m - 500)).toBeLessThanOrEqual(1);
  });

  // A case carries its author's address as registered (capitals included), which the rules hold to.
  it('never tells the author of their own case, an address with capitals included', async () => {
    // The case lies 300 m from Bea's own home and would concern both her and Carlo. As she is its
    // author, only Carlo is left.
    const { told } = await post({ ...cat, location: north(BEA_HOME, 300) }, { by: 'bea', email: BEA });
    expect(Object.keys(told)).toEqual([KEY.carlo]);
  });

  it('never tells anyone again when a case is edited, moved, solved or saved again', async () => {
    const { key } = await post({ ...dog, location: { ...DEFAULT_POSITION } });
    const path = `lost/${key}`;
    // The case was created at the default position, where nobody was told. Moving it beside Bea's
    // home must not make it count as new.
    await people.anna.database.update(path, { location: north(BEA_HOME, 100) });
    expect(await queuedFor('lost', key)).toEqual([]);

    // The names are swapped here: `told` holds the case's key and `first` the people told.
    const { key: told, told: first } = await post({ ...dog, location: north(BEA_HOME, 100) });
    expect(Object.keys(first)).toEqual([KEY.bea]);
    await people.anna.database.update(`lost/${told}`, { claimed: 1 });
    // The case is written again in full under the same key, which must not pass for a new case.
    await people.anna.database.update(`lost/${told}`, {
      ...LOST_CASE,
      post_uid: told,
      location: north(BEA_HOME, 100),
    });
    // The rows are counted, not the people, so a second alert for Bea would show.
    expect((await queuedFor('lost', told)).length).toBe(1);
  });

  it('tells a person with two places that hold the case once, from the nearer one', async () => {
    // Carlo now listens for every type, and keeps this record for the tests that follow. The table
    // of cases above relies on his earlier one, so it has to run first.
    await saveAlerts('carlo', {
      places: {
        casa: place(CARLO_HOME, { radius_km: 3 }),
        lavoro: place(rounded(north(CARLO_HOME, 1_500)), { name: 'Lavoro', radius_km: 3 }),
      },
      by_email: true,
    });
    // 1,200 m from his home and about 300 m from his work: both places hold the case, and the
    // nearer one must give the name and the distance.
    const at = north(CARLO_HOME, 1_200);
    const { told } = await post({ ...dog, location: at });
    expect(told[KEY.carlo]).toMatchObject({ place_name: 'Lavoro' });
    const fromWork = distanceMeters(rounded(north(CARLO_HOME, 1_500)), at);
    expect(Math.abs(told[KEY.carlo]!.distance_m - fromWork)).toBeLessThanOrEqual(1);
  });

  it('follows a place changed, the ways switched off, the place removed', async () => {
    // 2,000 m from Bea's home is outside her radius of 1 km and inside the 3 km she saves next.
    // Each step below changes one thing and posts a new case, as an old one is not matched again.
    const near = north(BEA_HOME, 2_000);
    expect(Object.keys((await post({ ...dog, location: near })).told)).not.toContain(KEY.bea);

    await saveAlerts('bea', { places: { casa: place(BEA_HOME, { radius_km: 3 }) } });
    expect(Object.keys((await post({ ...dog, location: near })).told)).toContain(KEY.bea);

    // Bea has never set `by_email`, so without push no way is left to tell her.
    await people.bea.database.update(`alerts/${KEY.bea}`, { by_push: false });
    expect(Object.keys((await post({ ...dog, location: near })).told)).not.toContain(KEY.bea);

    // Either way is enough: push is still off.
    await people.bea.database.update(`alerts/${KEY.bea}`, { by_email: true });
    expect(Object.keys((await post({ ...dog, location: near })).told)).toContain(KEY.bea);

    // Null removes the places, while `by_email` stays on: a way without a place tells nothing.
    await people.bea.database.update(`alerts/${KEY.bea}`, { places: null });
    expect(Object.keys((await post({ ...dog, location: near })).told)).not.toContain(KEY.bea);
  });

  // Has to run last: it counts the alerts that all the tests above left in the queue, and expects
  // more than five.
  it('hands every queued alert to the delivery once', async () => {
    const url = server.config.databaseUrl;
    const count = async () => {
      const select = "SELECT count(*) AS n FROM alert_queue WHERE state = 'sent'";
      // PostgreSQL answers the count as text, SQLite as a number.
      if (url) return Number((await queryAt<{ n: string }>(url, select))[0]!.n);
      const db = new Database(join(server.dataDir, 'velkaro.sqlite'), { readonly: true });
      try {
        return (db.prepare(select).get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    const all = async () => {
      const select = 'SELECT count(*) AS n FROM alert_queue';
      if (url) return Number((await queryAt<{ n: string }>(url, select))[0]!.n);
      const db = new Database(join(server.dataDir, 'velkaro.sqlite'), { readonly: true });
      try {
        return (db.prepare(select).get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    // No case is posted from here on, so this total stands still while the sent ones catch up with
    // it.
    const queued = await all();
    expect(queued).toBeGreaterThan(5);
    const deadline = Date.now() + 10_000;
    while ((await count()) < queued) {
      if (Date.now() > deadline) throw new Error('the queued alerts were not all sent within 10 s');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // No id twice and as many ids as rows in the queue: together they show that each alert was
    // handed over exactly once.
    const ids = delivered.map((alert) => alert.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBe(queued);
    expect(delivered.every((alert) => alert.recipientKey !== KEY.dario)).toBe(true);
  });
});
