// The access rules, case by case, through the real server and the real client: who does what,
// and whether it is allowed. A refused request must leave the data as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend, Json } from '../client/api';
import { connectBackend } from '../client/index';
import { MATCH_DISMISSALS_NODE, caseRef } from '../community';
import { expirationDate, formatDayStamp, parseDayStamp } from '../dates';
import { BackendError } from '../protocol';
import { MemoryStore, startTestServer, type TestServer } from '../testing/servers/app-server';
import { LOST_CASE } from '../testing/records';
import { parsePath } from '../tree';
import { treeServiceOf } from './database/plugin';
import { reportKey } from './moderation/reports';

/**
 * Each name is a key of `actors`, so a row picks its session by name. `anon` gets a connection but
 * never signs in, and `carol` stands for a signed-in person who is neither the case's author nor
 * its reporter.
 */
type Actor = 'anon' | 'alice' | 'bob' | 'carol' | 'admin';

/**
 * The capitals matter. They make `ALICE_KEY` and `ALICE_OWN_KEY` two different texts for one
 * account, and the rows on keys and authors in other capitals rest on that difference. With an
 * address all in small letters those rows would contradict the allowed ones.
 */
const ALICE = 'Alice.Verdi@Esempio.it';
const BOB = 'bob@esempio.it';
const CAROL = 'carol@esempio.it';
const ADMIN = 'admin@velkaro.local';
/** Alice's user key as the app derives it from the address typed in small letters. */
const ALICE_KEY = 'alice,verdi@esempio.it';
/** Alice's own user key: that of her address as she registered it, the only one she may write. */
const ALICE_OWN_KEY = 'Alice,Verdi@Esempio.it';
/**
 * The data says PNG while the rows upload it under names ending in `.jpg`. The test of download
 * addresses relies on this mismatch to tell which of the two the served content type follows.
 */
const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * One server serves the whole file, so records pile up from row to row. Rows therefore make a
 * record of their own under a fresh key, or compare a shared one before and after.
 */
let server: TestServer;
/**
 * Empty until `beforeAll` has run, while the table of cases is built when the module loads. Rows
 * and fixtures must therefore read `actors` only inside functions that run with the test; read any
 * earlier, an entry is undefined.
 */
const actors = {} as Record<Actor, Backend>;

// The server has to be up first, because the clients' settings take its key and address.
// Connections come next and accounts last.
beforeAll(async () => {
  // The table's hundreds of writes come from a few connections: the write budget, which has tests
  // of its own, is set out of their way.
  server = await startTestServer({ ADMIN_PASSWORD: 'password-amministratore', DB_WRITE_BURST: '100000' });
  // The five clients share these settings and differ only in their store and in who signs in.
  const settings = {
    apiKey: server.config.apiKey,
    authDomain: 'localhost',
    databaseURL: server.url,
    projectId: 'velkaro',
    storageBucket: 'localhost',
    messagingSenderId: '100000000001',
  };
  // A connection and a store for each actor keep five sessions alive side by side, so a row
  // changes who is asking just by picking another backend, without signing in or out.
  for (const actor of ['anon', 'alice', 'bob', 'carol', 'admin'] as const) {
    actors[actor] = connectBackend(settings, { store: new MemoryStore() });
  }
  // Alice registers with the capitals of `ALICE`. That spelling is the one her records must carry,
  // although a later test signs her in with the address in small letters.
  await actors.alice.auth.createAccount(ALICE, 'password-alice');
  await actors.bob.auth.createAccount(BOB, 'password-bob');
  await actors.carol.auth.createAccount(CAROL, 'password-carol');
  // The administrator signs in without registering here: the password is the one handed to the
  // server as `ADMIN_PASSWORD` when it started.
  await actors.admin.auth.signIn(ADMIN, 'password-amministratore');
});

afterAll(async () => {
  // Clients close before the server they are connected to. If the start itself failed, `actors` is
  // still empty and `server` unset, so the map does nothing and the optional call keeps a second
  // error from covering the first.
  await Promise.all(Object.values(actors).map((backend) => backend.close()));
  await server?.close();
});

/** "DD.MM.YYYY" of the day `days` from today, local time. */
function day(days: number): string {
  // `setDate` carries over month ends in both directions: on 30 January, `day(5)` sets the 35th,
  // which becomes 4 February. Counting calendar days rather than milliseconds also keeps a change
  // to or from summer time from shifting the result.
  const date = new Date();
  date.setDate(date.getDate() + days);
  return formatDayStamp(date);
}

/**
 * Gives a complete case that its author may save: `post_uid` repeats the key and `author_email`
 * names the writer, the two fields that the rows on new cases check.
 */
function caseRecord(
  key: string,
  author: string,
  extra: { [key: string]: Json } = {},
): { [key: string]: Json } {
  // `extra` is spread last, so a row can override any field, the derived ones included, and can
  // add fields that cases do not have.
  return { ...LOST_CASE, post_date: day(0), post_uid: key, author_email: author, ...extra };
}

/**
 * Gives an ad that an ordinary account may save: a period of one month, posted today and expiring
 * when `expirationDate` puts the end of that month. A row then overrides just the field it is
 * about, so a refusal points at that field.
 */
function adRecord(key: string, author: string, extra: { [key: string]: Json } = {}): { [key: string]: Json } {
  return {
    post_name: 'Pet Shop Sole',
    post_link: 'www.esempio.it',
    post_phone: '070123456',
    post_period: 1,
    post_expiration_date: expirationDate(day(0), 1)!,
    post_image: '',
    post_date: day(0),
    post_uid: key,
    post_active: true,
    author_email: author,
    ...extra,
  };
}

/** What a case starts from: a record saved by its owner (or nothing), under a fresh key. */
interface Fixture {
  /**
   * The node decides which record shape `saved` builds and is the first part of the path that
   * `record` gives.
   */
  node: 'lost' | 'found' | 'ads';
  /**
   * Rows whose path does not depend on a fresh record, such as those on alerts, leave the key
   * unused.
   */
  key: string;
}

/**
 * Makes a key and, given an owner, stores a record under it through that owner's own connection.
 * The starting record thus passes the same access rules as the action under test.
 */
async function saved(
  node: Fixture['node'],
  owner: Actor | null,
  extra: { [key: string]: Json } = {},
): Promise<Fixture> {
  // The administrator's client only makes the key here; this writes nothing and gives the
  // administrator no part in the record.
  const key = actors.admin.database.newKey(node);
  if (owner) {
    const email = { anon: '', alice: ALICE, bob: BOB, carol: CAROL, admin: ADMIN }[owner];
    const record = node === 'ads' ? adRecord(key, email, extra) : caseRecord(key, email, extra);
    // Since the owner writes it, `extra` may hold only what that owner is allowed to save. A
    // fixture that needs more, such as an unreadable expiry date on Alice's ad, has to store it
    // through the administrator afterwards.
    await actors[owner].database.update(`${node}/${key}`, record);
  }
  return { node, key };
}

/**
 * Turns a live subscription into a promise of its first answer, so that `act` can treat it like a
 * plain read: a refusal arrives through the error callback and rejects.
 */
function subscribeOnce(backend: Backend, path: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const cancel = backend.database.subscribe(
      path,
      (children) => {
        // `cancel` is the constant that `subscribe` returns, so this line needs the first answer
        // to come after that call has returned; an answer given during the call would read the
        // constant before it has a value.
        cancel();
        resolve(children);
      },
      reject,
    );
  });
}

/**
 * One row of the table, run by the last `it.each`: `given` prepares, the watched value is read,
 * `act` runs as `who`, and the outcome is compared with `allowed`.
 */
interface RuleCase {
  /**
   * Only `act` runs as this actor. The fixture may work through other sessions, and the watched
   * path is read by `watcher`.
   */
  who: Actor;
  /**
   * Forms the test's title together with `who` and the expected outcome, so it is worded to follow
   * a name: "alice closes her case: allowed".
   */
  what: string;
  /**
   * True asks only that the action resolves; what it returned or stored is not compared. False
   * asks for the exact permission error and, where `watched` is given, for unchanged data.
   */
  allowed: boolean;
  /** Prepares the data the action works on; default: nothing. */
  given?: () => Promise<Fixture>;
  /**
   * Must return the promise of the action itself, since its settling is the outcome under test.
   * `backend` is the connection of `who`.
   */
  act(backend: Backend, f: Fixture): Promise<unknown>;
  /** The database path whose value a refusal must leave unchanged. */
  watched?: (f: Fixture) => string;
  /** Who reads the watched path: the administrator unless only its owner may. */
  watcher?: Actor;
}

/** The stamp of the day after the stamp `stamp`. */
function nextDay(stamp: string): string {
  // The stamp must be a readable one, as the assertion leaves no path for a failed parse. The date
  // rolls over like in `day`: 31.12 gives 01.01 of the next year.
  const date = parseDayStamp(stamp)!;
  date.setDate(date.getDate() + 1);
  return formatDayStamp(date);
}

/** A place as the alerts screen saves it: rounded to three decimals, every kind and type. */
const ALERT_PLACE = {
  name: 'Casa',
  lat: 41.903,
  lng: 12.496,
  radius_km: 3,
  lost: true,
  found: true,
  types: { cane: true, gatto: true, altro: true },
};

/** Alice's alert record with one place, both ways of being told on. */
async function aliceAlerts(): Promise<Fixture> {
  // Writing all three fields before each row resets the one record that the alert rows share.
  // Without it, the row that deletes the last place or the one that turns e-mail off would change
  // what the next row starts from.
  await actors.alice.database.update(`alerts/${ALICE_OWN_KEY}`, {
    places: { casa: ALERT_PLACE },
    by_push: true,
    by_email: true,
  });
  // A filler to satisfy the type: the alert rows take their path from `ALICE_OWN_KEY` and ignore
  // the fixture.
  return { node: 'lost', key: '' };
}

/** Alice's lost case, near which Bob posted a found dog that she marked "Non è lui". */
async function aliceDismissal(): Promise<Fixture> {
  // The two cases lie 0.001 degrees of latitude apart (45.1 and 45.101), which is about 111
  // metres, and are of opposite kinds, one lost and one found.
  const f = await saved('lost', 'alice', { location: { lat: 45.1, lng: 9.1 } });
  const other = await saved('found', 'bob', { location: { lat: 45.101, lng: 9.1 } });
  // The dismissal goes through the matches call, because a direct write to its node is refused to
  // everyone the rows below try. Alice's own case comes first, the one she rejects second.
  await actors.alice.matches.dismiss(caseRef('lost', f.key), caseRef('found', other.key));
  return f;
}
/**
 * Dismissals are stored under the case that made them, so Bob's found case does not appear in this
 * path.
 */
const dismissals = (f: Fixture) => `${MATCH_DISMISSALS_NODE}/${caseRef('lost', f.key)}`;

/**
 * A fresh key with nothing stored under it, which makes the row's update a creation rather than a
 * change.
 */
const none = async (): Promise<Fixture> => ({ node: 'lost', key: actors.admin.database.newKey('lost') });
/**
 * Serves both as the target of an action and, passed as `watched`, as the path compared before and
 * after.
 */
const record = (f: Fixture) => `${f.node}/${f.key}`;
/**
 * A function, not a fixture: each row that names it gets a new case, so a row that closes or
 * removes its case affects no other.
 */
const aliceCase = () => saved('lost', 'alice');
/**
 * Takes the extra fields while the table is built and returns the function that saves the ad when
 * the row runs. That is why rows write `aliceAd()` with the call but `aliceCase` without it.
 */
const aliceAd =
  (extra: { [key: string]: Json } = {}) =>
  () =>
    saved('ads', 'alice', extra);

/**
 * Alice's lost case with a sighting that Bob reported; the fixture's key is the case's. One for
 * every row (none changes it), since a person reports only so many sightings a day.
 */
let sighted: Promise<Fixture> | undefined;
function sightedCase(): Promise<Fixture> {
  // The promise is kept, not its result, so a second row asking for the fixture gets the same case
  // even if the first has not finished. A failure is kept in the same way and fails each row that
  // uses it.
  sighted ??= aliceCase().then(async (f) => {
    await actors.bob.sightings.report({
      node: 'lost',
      key: f.key,
      lat: 39.2,
      lng: 9.1,
      seen_at: Date.now(),
      note: '',
    });
    return f;
  });
  return sighted;
}
/**
 * Who reported a sighting is kept in a node apart from the sighting, which lets the rows below
 * open this path to everyone while refusing the other to Bob, Carol and anonymous visitors.
 */
const sightings = (f: Fixture) => `sightings/${caseRef('lost', f.key)}`;
const reporters = (f: Fixture) => `sighting_reporters/lost~${f.key}`;

/**
 * Built when the module loads and extended by the `push` further down, so everything here that
 * needs a server or a session sits inside a function. Rows about user records share Alice's single
 * record; for that reason they compare it with its earlier value instead of a fixed one.
 */
const cases: RuleCase[] = [
  // Cases and ads are public.
  { who: 'anon', what: 'reads the lost cases', allowed: true, act: (b) => b.database.get('lost') },
  {
    who: 'anon',
    what: 'queries the open found cases',
    allowed: true,
    // `claimed` is 0 while a case is open; closing one writes 1.
    act: (b) => b.database.get({ path: 'found', orderBy: 'claimed', equalTo: 0 }),
  },
  { who: 'anon', what: 'subscribes to the ads', allowed: true, act: (b) => subscribeOnce(b, 'ads') },
  {
    who: 'anon',
    what: 'reads a node outside the tree',
    allowed: false,
    // A path outside the known nodes is refused, not answered as empty, so a mistyped node shows
    // up as an error.
    act: (b) => b.database.get('secrets'),
  },

  // User records: their own account, and the administrator for reading.
  {
    who: 'alice',
    what: 'reads her user record',
    allowed: true,
    // Reading ignores capitals: the record is written under `ALICE_OWN_KEY` and this key has small
    // letters. Writing is stricter, as the rows that try to create a second record show.
    act: (b) => b.database.get(`wp_users/${ALICE_KEY}`),
  },
  {
    who: 'alice',
    what: 'reads her user record under the key of other capitals',
    allowed: true,
    act: (b) => b.database.get('wp_users/Alice,Verdi@Esempio.it'),
  },
  {
    who: 'admin',
    what: "reads Alice's user record",
    allowed: true,
    act: (b) => b.database.get(`wp_users/${ALICE_KEY}`),
  },
  { who: 'admin', what: 'reads every user record', allowed: true, act: (b) => b.database.get('wp_users') },
  {
    who: 'bob',
    what: "reads Alice's user record",
    allowed: false,
    act: (b) => b.database.get(`wp_users/${ALICE_KEY}`),
  },
  {
    who: 'anon',
    what: "reads Alice's user record",
    allowed: false,
    act: (b) => b.database.get(`wp_users/${ALICE_KEY}`),
  },
  { who: 'alice', what: 'reads every user record', allowed: false, act: (b) => b.database.get('wp_users') },
  {
    who: 'bob',
    what: 'queries the user records',
    allowed: false,
    // A query counts as a read of the whole node. Narrowing it to one address does not turn it
    // into a read of one record.
    act: (b) => b.database.get({ path: 'wp_users', orderBy: 'author_email', equalTo: ALICE }),
  },
  {
    who: 'alice',
    what: 'writes the six fields of her user record',
    allowed: true,
    // The e-mail here is in small letters and is accepted, although the key keeps the registered
    // capitals. The author address of cases and ads gets no such tolerance.
    act: (b) =>
      b.database.update(`wp_users/${ALICE_OWN_KEY}`, {
        user_name: 'Alice',
        user_email: ALICE.toLowerCase(),
        user_image: '',
        user_date_created: day(0),
        user_phone: '',
        user_notification: true,
      }),
  },
  {
    who: 'alice',
    what: 'writes her photo address alone',
    allowed: true,
    act: (b) => b.database.update(`wp_users/${ALICE_OWN_KEY}`, { user_image: 'assets/imgs/no_avatar.jpg' }),
  },
  {
    who: 'alice',
    what: 'writes her telephone as a number and removes her creation date',
    allowed: true,
    // The telephone may be a number as well as a text, and null removes a field. Together with the
    // row above it this also shows that an update may carry some of the fields and leave the
    // others alone.
    act: (b) =>
      b.database.update(`wp_users/${ALICE_OWN_KEY}`, { user_phone: 3331234567, user_date_created: null }),
  },
  ...(
    [
      ['user_name', { admin: true }],
      ['user_image', { url: 'assets/imgs/no_avatar.jpg' }],
      ['user_phone', true],
      ['user_notification', 'true'],
      ['user_date_created', 1],
      ['user_email', { email: ALICE }],
    ] as const
  ).map(([field, value]): RuleCase => ({
    who: 'alice',
    what: `writes ${JSON.stringify(value)} into ${field} of her user record`,
    allowed: false,
    // Each pair gives a field a value of the wrong type, for example the text 'true' where a
    // boolean belongs. They are sent one at a time, so each refusal can only come from its own
    // field.
    act: (b) => b.database.update(`wp_users/${ALICE_OWN_KEY}`, { [field]: value }),
    watched: () => `wp_users/${ALICE_OWN_KEY}`,
  })),
  ...[ALICE_KEY, 'ALICE,VERDI@ESEMPIO.IT', 'Alice,verdi@Esempio.it'].map((key): RuleCase => ({
    who: 'alice',
    what: `creates a second user record under the key ${key}`,
    allowed: false,
    // The three keys spell Alice's address in small letters, in capitals and in a mix. If one of
    // them were writable, a single account could own several user records.
    act: (b) => b.database.update(`wp_users/${key}`, { user_name: 'Alice' }),
    watched: () => `wp_users/${key}`,
  })),
  {
    who: 'alice',
    what: "puts Bob's address into her user record",
    allowed: false,
    act: (b) => b.database.update(`wp_users/${ALICE_OWN_KEY}`, { user_email: BOB }),
    watched: () => `wp_users/${ALICE_OWN_KEY}`,
  },
  {
    who: 'alice',
    what: 'adds a field of her own to her user record',
    allowed: false,
    // The set of fields is closed: a name outside it is refused even to the record's owner.
    act: (b) => b.database.update(`wp_users/${ALICE_OWN_KEY}`, { admin: true }),
    watched: () => `wp_users/${ALICE_OWN_KEY}`,
  },
  {
    who: 'bob',
    what: "writes Alice's user record",
    allowed: false,
    act: (b) => b.database.update(`wp_users/${ALICE_OWN_KEY}`, { user_name: 'Bob' }),
    watched: () => `wp_users/${ALICE_OWN_KEY}`,
  },
  {
    who: 'admin',
    what: "writes Alice's user record",
    allowed: false,
    // The administrator may read this record, as an earlier row shows, but may not write it. The
    // two rights are separate.
    act: (b) => b.database.update(`wp_users/${ALICE_OWN_KEY}`, { user_name: 'Admin' }),
    watched: () => `wp_users/${ALICE_OWN_KEY}`,
  },
  {
    who: 'anon',
    what: 'creates a user record',
    allowed: false,
    act: (b) => b.database.update('wp_users/nessuno@esempio,it', { user_name: 'Nessuno' }),
    watched: () => 'wp_users/nessuno@esempio,it',
  },

  // New cases and ads.
  {
    who: 'alice',
    what: 'creates a case with her address as registered and its own key',
    allowed: true,
    given: none,
    act: (b, f) => b.database.update(record(f), caseRecord(f.key, ALICE)),
  },
  {
    // Her cases are found, and their space counted, by her address as registered.
    who: 'alice',
    what: 'creates a case with her address in other capitals',
    allowed: false,
    given: none,
    act: (b, f) => b.database.update(record(f), caseRecord(f.key, ALICE.toUpperCase())),
    watched: record,
  },
  {
    who: 'alice',
    what: 'moves her case to her address in other capitals',
    allowed: false,
    given: aliceCase,
    // The update carries nothing but the author, and only its capitals differ from the stored
    // address, so the comparison has to be exact.
    act: (b, f) => b.database.update(record(f), { author_email: ALICE.toLowerCase() }),
    watched: record,
  },
  {
    who: 'anon',
    what: 'creates a case',
    allowed: false,
    given: none,
    // The record names Alice and would be accepted from her session: the right to write comes from
    // the signed-in account, never from the address inside the data.
    act: (b, f) => b.database.update(record(f), caseRecord(f.key, ALICE)),
    watched: record,
  },
  {
    who: 'alice',
    what: 'creates a case in Bob’s name',
    allowed: false,
    given: none,
    act: (b, f) => b.database.update(record(f), caseRecord(f.key, BOB)),
    watched: record,
  },
  {
    who: 'alice',
    what: 'creates a case without author',
    allowed: false,
    given: none,
    act: (b, f) => b.database.update(record(f), { post_name: 'Fido', post_uid: f.key }),
    watched: record,
  },
  {
    who: 'alice',
    what: 'creates a case whose post_uid is another key',
    allowed: false,
    given: none,
    // The key inside the record must equal the one in the path, otherwise the two could lead to
    // different cases.
    act: (b, f) => b.database.update(record(f), caseRecord('un-altra-chiave', ALICE)),
    watched: record,
  },
  {
    who: 'alice',
    what: 'creates a case with a field cases do not have',
    allowed: false,
    given: none,
    act: (b, f) => b.database.update(record(f), caseRecord(f.key, ALICE, { is_edit: true })),
    watched: record,
  },
  {
    who: 'alice',
    what: 'creates an ad of one month (the number 1)',
    allowed: true,
    given: async () => ({ node: 'ads', key: actors.admin.database.newKey('ads') }),
    // Nothing is overridden, so this is the base case for the refusals that follow: the same
    // record with one field changed.
    act: (b, f) => b.database.update(record(f), adRecord(f.key, ALICE)),
  },
  {
    who: 'alice',
    what: 'creates an ad of one month (the text "1")',
    allowed: true,
    given: async () => ({ node: 'ads', key: actors.admin.database.newKey('ads') }),
    // The period is accepted as the text "1" as well as the number 1. The rows on longer periods
    // send text too, so their refusal is not about the type.
    act: (b, f) => b.database.update(record(f), adRecord(f.key, ALICE, { post_period: '1' })),
  },
  {
    who: 'alice',
    what: 'creates an ad of six months',
    allowed: false,
    given: async () => ({ node: 'ads', key: actors.admin.database.newKey('ads') }),
    // Only the period changes and the expiry stays a month away. The refusal therefore comes from
    // the period itself, not from the limit on dates.
    act: (b, f) => b.database.update(record(f), adRecord(f.key, ALICE, { post_period: '6' })),
    watched: record,
  },
  {
    who: 'admin',
    what: 'creates an ad of twelve months',
    allowed: true,
    given: async () => ({ node: 'ads', key: actors.admin.database.newKey('ads') }),
    // The expiry is still the one-month default while the period says twelve: for the
    // administrator the two need not agree.
    act: (b, f) => b.database.update(record(f), adRecord(f.key, ADMIN, { post_period: '12' })),
  },

  // Changing and removing existing cases and ads: their author or the administrator.
  {
    who: 'alice',
    what: 'saves her whole case again',
    allowed: true,
    given: aliceCase,
    // A full save sends `author_email` and `post_uid` again. Fields that must not change are
    // accepted as long as they arrive with their stored values.
    act: (b, f) => b.database.update(record(f), caseRecord(f.key, ALICE, { post_name: 'Fido II' })),
  },
  {
    who: 'bob',
    what: "saves Alice's case as his",
    allowed: false,
    given: aliceCase,
    act: (b, f) => b.database.update(record(f), caseRecord(f.key, BOB)),
    watched: record,
  },
  {
    who: 'admin',
    what: "saves Alice's case leaving her as author",
    allowed: true,
    given: aliceCase,
    act: (b, f) => b.database.update(record(f), caseRecord(f.key, ALICE, { claimed: 0 })),
  },
  {
    who: 'admin',
    what: "saves Alice's solved found case leaving her as author",
    allowed: true,
    given: () => saved('found', 'alice', { claimed: 1 }),
    act: (b, f) => b.database.update(record(f), caseRecord(f.key, ALICE)),
  },
  {
    who: 'admin',
    what: "saves Alice's case, taking it over",
    allowed: false,
    given: aliceCase,
    // Being allowed to edit a case does not include changing its author. The administrator's
    // whole-record save passes only when it still names Alice, as in the rows before.
    act: (b, f) => b.database.update(record(f), caseRecord(f.key, ADMIN)),
    watched: record,
  },
  {
    who: 'admin',
    what: "hands Alice's case over to Bob",
    allowed: false,
    given: aliceCase,
    act: (b, f) => b.database.update(record(f), { author_email: BOB }),
    watched: record,
  },
  {
    who: 'bob',
    what: "saves Alice's case leaving her as author",
    allowed: false,
    given: aliceCase,
    // The record is the very one Alice could save, so nothing in the data is wrong; it is refused
    // for its sender alone.
    act: (b, f) => b.database.update(record(f), caseRecord(f.key, ALICE)),
    watched: record,
  },
  {
    who: 'alice',
    what: 'hands her case over to Bob',
    allowed: false,
    given: aliceCase,
    act: (b, f) => b.database.update(record(f), { author_email: BOB }),
    watched: record,
  },
  {
    who: 'alice',
    what: 'closes her case',
    allowed: true,
    given: aliceCase,
    act: (b, f) => b.database.update(record(f), { claimed: 1 }),
  },
  {
    who: 'admin',
    what: "closes Alice's found case",
    allowed: true,
    given: () => saved('found', 'alice'),
    act: (b, f) => b.database.update(record(f), { claimed: 1 }),
  },
  {
    who: 'bob',
    what: "closes Alice's case",
    allowed: false,
    given: aliceCase,
    act: (b, f) => b.database.update(record(f), { claimed: 1 }),
    watched: record,
  },
  {
    who: 'anon',
    what: "closes Alice's case",
    allowed: false,
    given: aliceCase,
    act: (b, f) => b.database.update(record(f), { claimed: 1 }),
    watched: record,
  },
  {
    who: 'alice',
    what: 'writes the photo address of her case',
    allowed: true,
    given: aliceCase,
    act: (b, f) => b.database.update(record(f), { post_image: 'https://esempio.it/foto.jpg' }),
  },
  {
    who: 'bob',
    what: "writes the photo address of Alice's case",
    allowed: false,
    given: aliceCase,
    act: (b, f) => b.database.update(record(f), { post_image: 'https://esempio.it/altra.jpg' }),
    watched: record,
  },
  {
    who: 'alice',
    what: 'writes inside a field of her case',
    allowed: false,
    given: aliceCase,
    // The path goes one level below the record. Even the author must replace a field whole through
    // the record's own path, which lets a rule see the complete value of `location`.
    act: (b, f) => b.database.update(`${record(f)}/location`, { lat: 1 }),
    watched: record,
  },
  {
    who: 'alice',
    what: 'sets six months on her ad',
    allowed: false,
    given: aliceAd(),
    act: (b, f) => b.database.update(record(f), adRecord(f.key, ALICE, { post_period: '6' })),
    watched: record,
  },
  {
    who: 'admin',
    what: "sets six months on Alice's ad",
    allowed: true,
    given: aliceAd(),
    act: (b, f) => b.database.update(record(f), adRecord(f.key, ALICE, { post_period: '6' })),
  },
  {
    who: 'admin',
    what: "makes himself the author of Alice's ad",
    allowed: false,
    given: aliceAd(),
    act: (b, f) => b.database.update(record(f), adRecord(f.key, ADMIN)),
    watched: record,
  },
  {
    who: 'admin',
    what: "edits Alice's ad and keeps her as its author",
    allowed: true,
    given: aliceAd(),
    // The counterpart of the refusal above it: the administrator may set a longer period on
    // someone else's ad as long as the author stays the same.
    act: (b, f) => b.database.update(record(f), adRecord(f.key, ALICE, { post_period: '12' })),
  },
  {
    who: 'admin',
    what: "edits Alice's ad and makes Bob its author",
    allowed: false,
    given: aliceAd(),
    act: (b, f) => b.database.update(record(f), adRecord(f.key, BOB)),
    watched: record,
  },
  {
    who: 'alice',
    what: "writes herself as the author of Bob's ad",
    allowed: false,
    given: () => saved('ads', 'bob'),
    act: (b, f) => b.database.update(record(f), adRecord(f.key, ALICE)),
    watched: record,
  },

  // The expiry of a one-month ad: at most a month (and a day of leeway) after its post date,
  // which is the day of the save (give or take a day); only the administrator sets others.
  {
    who: 'alice',
    what: 'creates a one-month ad that expires in 2099',
    allowed: false,
    given: async () => ({ node: 'ads', key: actors.admin.database.newKey('ads') }),
    // The period still says one month, so the expiry is checked against the dates and not taken on
    // trust from the period.
    act: (b, f) =>
      b.database.update(record(f), adRecord(f.key, ALICE, { post_expiration_date: '31.12.2099' })),
    watched: record,
  },
  {
    who: 'alice',
    what: 'saves her ad again to expire in 2099',
    allowed: false,
    given: aliceAd(),
    act: (b, f) =>
      b.database.update(record(f), adRecord(f.key, ALICE, { post_expiration_date: '31.12.2099' })),
    watched: record,
  },
  {
    who: 'alice',
    what: 'moves only the expiry date of her ad a year on',
    allowed: false,
    given: aliceAd(),
    // The update holds neither period nor post date, so it has to be judged together with the
    // stored ad: 365 days is far beyond one month from a post date of today.
    act: (b, f) => b.database.update(record(f), { post_expiration_date: day(365) }),
    watched: record,
  },
  {
    who: 'alice',
    what: 'removes the expiry date of her ad',
    allowed: false,
    given: aliceAd(),
    // Without an expiry a one-month ad would have no end, so an ordinary account may not remove
    // the field.
    act: (b, f) => b.database.update(record(f), { post_expiration_date: null }),
    watched: record,
  },
  {
    who: 'alice',
    what: 'saves her ad with an unreadable expiry date',
    allowed: false,
    given: aliceAd(),
    // The text has the right shape but names 31 February, a day that does not exist, so checking
    // the pattern alone would let it through.
    act: (b, f) =>
      b.database.update(record(f), adRecord(f.key, ALICE, { post_expiration_date: '31.02.2099' })),
    watched: record,
  },
  {
    who: 'alice',
    what: 'dates her ad a year ahead with an expiry a month after that',
    allowed: false,
    given: aliceAd(),
    // The expiry is exactly a month after the post date, so the pair agrees with itself. What
    // fails is the post date, which must lie within a day of the save.
    act: (b, f) =>
      b.database.update(
        record(f),
        adRecord(f.key, ALICE, { post_date: day(365), post_expiration_date: expirationDate(day(365), 1)! }),
      ),
    watched: record,
  },
  {
    who: 'alice',
    what: 'saves an ad of one month and a day (the leeway)',
    allowed: true,
    given: async () => ({ node: 'ads', key: actors.admin.database.newKey('ads') }),
    // If the month ends on 10.04, `nextDay` gives 11.04, the last day accepted; the next row
    // applies it twice, reaches 12.04 and is refused. The two rows pin the limit from both sides.
    act: (b, f) =>
      b.database.update(
        record(f),
        adRecord(f.key, ALICE, { post_expiration_date: nextDay(expirationDate(day(0), 1)!) }),
      ),
  },
  {
    who: 'alice',
    what: 'saves an ad of one month and two days',
    allowed: false,
    given: async () => ({ node: 'ads', key: actors.admin.database.newKey('ads') }),
    act: (b, f) =>
      b.database.update(
        record(f),
        adRecord(f.key, ALICE, { post_expiration_date: nextDay(nextDay(expirationDate(day(0), 1)!)) }),
      ),
    watched: record,
  },
  {
    who: 'alice',
    what: "saves an ad with yesterday's post date (a device west of the server)",
    allowed: true,
    given: aliceAd(),
    // Post date and expiry move back together, so the span is still one month and only the
    // distance from today is tested.
    act: (b, f) =>
      b.database.update(
        record(f),
        adRecord(f.key, ALICE, { post_date: day(-1), post_expiration_date: expirationDate(day(-1), 1)! }),
      ),
  },
  {
    who: 'alice',
    what: 'saves an ad that expired yesterday',
    allowed: true,
    given: aliceAd(),
    // The limit on the expiry is an upper one. An owner may save an ad that has already run out.
    act: (b, f) => b.database.update(record(f), adRecord(f.key, ALICE, { post_expiration_date: day(-1) })),
  },
  {
    who: 'alice',
    what: 'switches her ad off without touching its dates',
    allowed: true,
    given: aliceAd(),
    // The ad still has about a month to run, and in that state the rows on the expiry switch
    // refuse this same write to strangers. The author is not bound by that rule.
    act: (b, f) => b.database.update(record(f), { post_active: false }),
  },
  {
    who: 'admin',
    what: 'creates an ad of twelve months that expires in 2099',
    allowed: true,
    given: async () => ({ node: 'ads', key: actors.admin.database.newKey('ads') }),
    act: (b, f) =>
      b.database.update(
        record(f),
        adRecord(f.key, ADMIN, { post_period: '12', post_expiration_date: '31.12.2099' }),
      ),
  },
  {
    who: 'alice',
    what: 'removes her case',
    allowed: true,
    given: aliceCase,
    act: (b, f) => b.database.remove(record(f)),
  },
  {
    who: 'admin',
    what: "removes Alice's ad",
    allowed: true,
    given: aliceAd(),
    act: (b, f) => b.database.remove(record(f)),
  },
  {
    who: 'bob',
    what: "removes Alice's case",
    allowed: false,
    given: aliceCase,
    act: (b, f) => b.database.remove(record(f)),
    watched: record,
  },
  {
    who: 'anon',
    what: "removes Alice's ad",
    allowed: false,
    given: aliceAd(),
    act: (b, f) => b.database.remove(record(f)),
    watched: record,
  },
  {
    who: 'admin',
    what: 'removes every lost case at once',
    allowed: false,
    // Removal works on one record at a time: a path that is just the node is refused to the
    // administrator too.
    act: (b) => b.database.remove('lost'),
  },

  // The expiry switch: anyone, only post_active, only to what the expiry rules give now.
  {
    who: 'anon',
    what: 'switches off an ad that expired five days ago',
    allowed: true,
    given: aliceAd({ post_expiration_date: day(-5) }),
    // The expiry switch is the one write open to people without an account. The next rows bound it
    // by date: off is accepted at five days past and one day ahead, refused at four and ten days
    // ahead; on is accepted from yesterday onwards and refused at five days past.
    act: (b, f) => b.database.update(record(f), { post_active: false }),
  },
  {
    who: 'anon',
    what: 'switches on an ad that expired five days ago',
    allowed: false,
    given: aliceAd({ post_expiration_date: day(-5), post_active: false }),
    act: (b, f) => b.database.update(record(f), { post_active: true }),
    watched: record,
  },
  {
    who: 'anon',
    what: 'switches on an ad that expired yesterday (a day of slack)',
    allowed: true,
    given: aliceAd({ post_expiration_date: day(-1), post_active: false }),
    // The same date could not be five days back, as the row above shows: one day past the expiry
    // still counts as running when an ad is switched on.
    act: (b, f) => b.database.update(record(f), { post_active: true }),
  },
  {
    who: 'bob',
    what: 'switches on an ad that expires in ten days',
    allowed: true,
    given: aliceAd({ post_expiration_date: day(10), post_active: false }),
    act: (b, f) => b.database.update(record(f), { post_active: true }),
  },
  {
    who: 'anon',
    what: 'switches off an ad that expires in ten days',
    allowed: false,
    given: aliceAd({ post_expiration_date: day(10) }),
    act: (b, f) => b.database.update(record(f), { post_active: false }),
    watched: record,
  },
  {
    who: 'anon',
    what: 'switches off an ad that expires tomorrow (the detail rule)',
    allowed: true,
    given: aliceAd({ post_expiration_date: day(1) }),
    // Near the expiry the two directions overlap. With a day to go the ad may be switched off
    // here, while an ad that ends today may still be switched on below.
    act: (b, f) => b.database.update(record(f), { post_active: false }),
  },
  {
    who: 'anon',
    what: 'switches off an ad that expires in four days',
    allowed: false,
    given: aliceAd({ post_expiration_date: day(4) }),
    act: (b, f) => b.database.update(record(f), { post_active: false }),
    watched: record,
  },
  {
    who: 'anon',
    what: 'switches on an ad that expires today (the list rule)',
    allowed: true,
    given: aliceAd({ post_expiration_date: day(0), post_active: false }),
    act: (b, f) => b.database.update(record(f), { post_active: true }),
  },
  {
    who: 'anon',
    what: 'switches an ad without a readable expiry date',
    allowed: false,
    given: async () => {
      // Only the administrator can store such a date now; older records may hold one.
      const f = await aliceAd()();
      // Alice saves a valid ad first and the administrator then spoils its date, since the same
      // kind of date is refused to her in the rows above.
      await actors.admin.database.update(record(f), { post_expiration_date: '31.02.2026' });
      return f;
    },
    // With no readable date there is nothing to decide the right state from, so the switch is
    // refused in place of falling back to on or off.
    act: (b, f) => b.database.update(record(f), { post_active: false }),
    watched: record,
  },
  {
    who: 'anon',
    what: 'writes post_active as a text',
    allowed: false,
    given: aliceAd({ post_expiration_date: day(-5) }),
    // The ad expired five days ago, so the boolean false would be accepted from this visitor. Only
    // the type of the value makes the difference.
    act: (b, f) => b.database.update(record(f), { post_active: 'false' }),
    watched: record,
  },
  {
    who: 'anon',
    what: 'writes another field along with post_active',
    allowed: false,
    given: aliceAd({ post_expiration_date: day(-5) }),
    // Switching off is allowed for this ad, but one more field takes the update out of the
    // exception. The whole of it is refused, the permitted half included.
    act: (b, f) => b.database.update(record(f), { post_active: false, post_name: 'Chiuso' }),
    watched: record,
  },
  {
    who: 'anon',
    what: 'switches an ad that does not exist',
    allowed: false,
    given: async () => ({ node: 'ads', key: actors.admin.database.newKey('ads') }),
    // An update of a missing key would create a record, here one made of a single field and
    // without an author.
    act: (b, f) => b.database.update(record(f), { post_active: false }),
    watched: record,
  },
  {
    who: 'anon',
    what: 'switches a case like an ad',
    allowed: false,
    given: aliceCase,
    act: (b, f) => b.database.update(record(f), { post_active: false }),
    watched: record,
  },

  // Photos: the record's author or the administrator; profile photos their own account only.
  {
    who: 'alice',
    what: "uploads her case's photo",
    allowed: true,
    given: aliceCase,
    // The file's name holds the record's key, and the right to upload comes from that record's
    // author.
    act: (b, f) => b.storage.upload(`images/lost/${f.key}.jpg`, PICTURE),
  },
  {
    who: 'admin',
    what: "uploads the photo of Alice's ad",
    allowed: true,
    given: aliceAd(),
    act: (b, f) => b.storage.upload(`images/ads/${f.key}.jpg`, PICTURE),
  },
  {
    who: 'bob',
    what: "uploads a photo for Alice's case",
    allowed: false,
    given: aliceCase,
    act: (b, f) => b.storage.upload(`images/lost/${f.key}.jpg`, PICTURE),
  },
  {
    who: 'anon',
    what: "uploads a photo for Alice's found case",
    allowed: false,
    given: () => saved('found', 'alice'),
    act: (b, f) => b.storage.upload(`images/found/${f.key}.jpg`, PICTURE),
  },
  {
    who: 'alice',
    what: 'uploads a photo for a case not saved yet',
    allowed: false,
    given: none,
    // The record must be saved before its photo: until it exists, there is no author to check the
    // uploader against.
    act: (b, f) => b.storage.upload(`images/lost/${f.key}.jpg`, PICTURE),
  },
  {
    who: 'alice',
    what: 'uploads her profile photo',
    allowed: true,
    // The photo goes under the key in small letters, whereas the user record itself can be written
    // only under `ALICE_OWN_KEY`.
    act: (b) => b.storage.upload(`images/perfil/${ALICE_KEY}.jpg`, PICTURE),
  },
  {
    who: 'bob',
    what: "uploads Alice's profile photo",
    allowed: false,
    act: (b) => b.storage.upload(`images/perfil/${ALICE_KEY}.jpg`, PICTURE),
  },
  {
    who: 'admin',
    what: "uploads Alice's profile photo",
    allowed: false,
    // Unlike the photos of cases and ads, a profile photo is closed to the administrator.
    act: (b) => b.storage.upload(`images/perfil/${ALICE_KEY}.jpg`, PICTURE),
  },
  {
    who: 'alice',
    what: 'uploads outside the photo folders',
    allowed: false,
    act: (b) => b.storage.upload('images/altro/foto.jpg', PICTURE),
  },
  {
    who: 'alice',
    what: 'deletes the photo of her case',
    allowed: true,
    given: async () => {
      const f = await aliceCase();
      await actors.alice.storage.upload(`images/lost/${f.key}.jpg`, PICTURE);
      return f;
    },
    act: (b, f) => b.storage.delete(`images/lost/${f.key}.jpg`),
  },
  {
    who: 'alice',
    what: 'deletes the photo of her case after removing the case',
    allowed: true,
    // The order matters: the upload needs the case to exist, and only afterwards is the case
    // removed, leaving a photo without its record.
    given: async () => {
      const f = await aliceCase();
      await actors.alice.storage.upload(`images/lost/${f.key}.jpg`, PICTURE);
      await actors.alice.database.remove(record(f));
      return f;
    },
    // The record that named the author is gone, yet her right to delete the photo remains, so
    // clients may remove the case first and its photo after.
    act: (b, f) => b.storage.delete(`images/lost/${f.key}.jpg`),
  },
  {
    who: 'bob',
    what: "deletes the photo of Alice's case",
    allowed: false,
    given: async () => {
      const f = await aliceCase();
      await actors.alice.storage.upload(`images/lost/${f.key}.jpg`, PICTURE);
      return f;
    },
    act: (b, f) => b.storage.delete(`images/lost/${f.key}.jpg`),
  },
  {
    who: 'anon',
    what: 'deletes the photo of a removed case',
    allowed: false,
    // The same state as in Alice's row above, but asked for by a visitor: a photo whose record is
    // gone does not become anyone's to delete.
    given: async () => {
      const f = await aliceCase();
      await actors.alice.storage.upload(`images/lost/${f.key}.jpg`, PICTURE);
      await actors.alice.database.remove(record(f));
      return f;
    },
    act: (b, f) => b.storage.delete(`images/lost/${f.key}.jpg`),
  },
  // The visit counts: read by the case's author and the administrator, written by the server alone.
  ...(
    [
      ['alice', 'reads the visit counts of her case', true, (f: Fixture) => `visits/${f.key}/lost`],
      ['admin', "reads the visit counts of Alice's case", true, (f: Fixture) => `visits/${f.key}/lost`],
      ['admin', 'reads every visit count', true, () => 'visits'],
      ['bob', "reads the visit counts of Alice's case", false, (f: Fixture) => `visits/${f.key}/lost`],
      ['anon', "reads the visit counts of Alice's case", false, (f: Fixture) => `visits/${f.key}/lost`],
      [
        'alice',
        'reads the visit counts of her key under both kinds at once',
        false,
        (f: Fixture) => `visits/${f.key}`,
      ],
      ['alice', 'reads every visit count', false, () => 'visits'],
    ] as const
  ).map(([who, what, allowed, path]): RuleCase => ({
    who,
    what,
    allowed,
    given: aliceCase,
    // The fixture records no visits, so an allowed row shows only that the read is not refused; an
    // empty answer passes as well.
    act: (b, f) => b.database.get(path(f)),
  })),
  {
    who: 'bob',
    what: "reads the visit counts of Alice's case through a found case of his under the same key",
    allowed: false,
    // Bob creates a found case under the key of Alice's lost one. He is then the author of a case
    // with this key, but the path asks for the lost kind, and the author of that one decides.
    given: async () => {
      const f = await aliceCase();
      await actors.bob.database.update(`found/${f.key}`, caseRecord(f.key, BOB));
      return f;
    },
    act: (b, f) => b.database.get(`visits/${f.key}/lost`),
  },
  ...(['alice', 'admin'] as const).flatMap((who): RuleCase[] => [
    {
      who,
      what: "writes the visit counts of Alice's case",
      allowed: false,
      given: aliceCase,
      // The administrator can read the counts but not write them, which is why the default watcher
      // can compare them around the refused write.
      act: (b, f) => b.database.update(`visits/${f.key}`, { lost: { total: 999 } }),
      watched: (f) => `visits/${f.key}`,
    },
    {
      who,
      what: "removes the visit counts of Alice's case",
      allowed: false,
      given: aliceCase,
      act: (b, f) => b.database.remove(`visits/${f.key}`),
    },
  ]),
  // Sightings: read by anyone; who reported them, by the case's author and the administrator
  // alone; both written by the server alone (Bob reported the sighting, Alice wrote the case).
  ...(
    [
      ['bob', 'reads the sightings of a case he reported', true, sightings],
      ['alice', 'reads the sightings of her case', true, sightings],
      ['carol', 'reads the sightings of a case', true, sightings],
      ['anon', 'reads the sightings of a case', true, sightings],
      ['admin', 'reads the sightings of a case', true, sightings],
      ['bob', 'reads who reported the sightings of a case he reported', false, reporters],
      ['alice', 'reads who reported the sightings of her case', true, reporters],
      ['carol', 'reads who reported the sightings of a case', false, reporters],
      ['anon', 'reads who reported the sightings of a case', false, reporters],
      ['admin', 'reads who reported the sightings of a case', true, reporters],
      ['alice', 'reads who reported every sighting', false, () => 'sighting_reporters'],
      ['admin', 'reads who reported every sighting', true, () => 'sighting_reporters'],
    ] as const
  ).map(([who, what, allowed, path]): RuleCase => ({
    who,
    what,
    allowed,
    given: sightedCase,
    // These rows only read, so they can share the single case that `sightedCase` makes.
    act: (b, f) => b.database.get(path(f)),
  })),
  ...(
    [
      ['bob', 'writes a sighting of a case himself', sightings],
      ['alice', 'writes a sighting of her case herself', sightings],
      ['admin', 'writes a sighting of a case himself', sightings],
      ['bob', 'writes who reported a sighting', reporters],
      ['alice', 'writes who reported a sighting of her case', reporters],
      ['admin', 'writes who reported a sighting', reporters],
    ] as const
  ).flatMap(([who, what, path]): RuleCase[] => [
    {
      who,
      what,
      allowed: false,
      given: sightedCase,
      // The entry has the form of a plausible sighting and goes to either node. Reading rights do
      // not carry over: the case's author and the administrator are refused too.
      act: (b, f) =>
        b.database.update(path(f), { '01JAAAAAAAAAAAAAAAAAAAAAAA': { lat: 1, lng: 1, note: 'x' } }),
      watched: path,
    },
    {
      who,
      what: `${what.replace('writes', 'removes')}`,
      allowed: false,
      given: sightedCase,
      // The case is shared with other rows, so a removal that got through would take their data
      // away as well. The comparison with the watched value would show it here first.
      act: (b, f) => b.database.remove(path(f)),
      watched: path,
    },
  ]),
  // The matches an author marked "Non è lui": the server's own, read by nobody through the database.
  ...(
    [
      ['alice', 'reads the dismissed matches of her case', (f: Fixture) => dismissals(f)],
      ['bob', 'reads the dismissed matches of the case that dismissed his', (f: Fixture) => dismissals(f)],
      ['anon', "reads the dismissed matches of Alice's case", (f: Fixture) => dismissals(f)],
      ['admin', "reads the dismissed matches of Alice's case", (f: Fixture) => dismissals(f)],
      ['admin', 'reads every dismissed match', () => MATCH_DISMISSALS_NODE],
    ] as const
  ).map(([who, what, path]): RuleCase => ({
    who,
    what,
    allowed: false,
    given: aliceDismissal,
    // Even Alice, whose choice it was, and the administrator are refused here. The mark is set
    // through the matches call and cannot be looked up through the database.
    act: (b, f) => b.database.get(path(f)),
  })),
  ...(['alice', 'admin'] as const).flatMap((who): RuleCase[] => [
    {
      who,
      what: "writes the dismissed matches of Alice's case",
      allowed: false,
      given: aliceDismissal,
      // No `watched` here: the default watcher is the administrator, who may not read this node,
      // so the check before the action would itself fail.
      act: (b, f) => b.database.update(dismissals(f), { [caseRef('found', 'altro')]: true }),
    },
    {
      who,
      what: "removes the dismissed matches of Alice's case",
      allowed: false,
      given: aliceDismissal,
      act: (b, f) => b.database.remove(dismissals(f)),
    },
  ]),
  // Alert records: where someone wants to hear of cases nearby, their own account's alone.
  ...(
    [
      ['alice', 'reads her alert record', true, `alerts/${ALICE_OWN_KEY}`],
      ['alice', 'reads her alert record under another way of writing her key', false, `alerts/${ALICE_KEY}`],
      ['bob', "reads Alice's alert record", false, `alerts/${ALICE_OWN_KEY}`],
      ['anon', "reads Alice's alert record", false, `alerts/${ALICE_OWN_KEY}`],
      ['admin', "reads Alice's alert record", false, `alerts/${ALICE_OWN_KEY}`],
      ['admin', 'reads every alert record', false, 'alerts'],
    ] as const
  ).map(([who, what, allowed, path]): RuleCase => ({
    who,
    what,
    allowed,
    given: aliceAlerts,
    // An alert record is read under its exact key only, where a user record opens under other
    // capitals too. The administrator, who reads user records, is shut out as well.
    act: (b) => b.database.get(path),
  })),
  ...(
    [
      ['alice', 'saves a place in her alert record', true, { places: { casa: ALERT_PLACE } }],
      ['alice', 'switches her e-mail alerts off', true, { by_email: false }],
      ['alice', 'deletes her last place', true, { places: null }],
      [
        'alice',
        'saves a place not rounded to about 100 m',
        false,
        { places: { casa: { ...ALERT_PLACE, lat: 41.90251 } } },
      ],
      [
        'alice',
        'saves a place with a radius of 2 km',
        false,
        { places: { casa: { ...ALERT_PLACE, radius_km: 2 } } },
      ],
      [
        'alice',
        'saves a place that listens for no kind of case',
        false,
        { places: { casa: { ...ALERT_PLACE, lost: false, found: false } } },
      ],
      [
        'alice',
        'saves a fourth place',
        false,
        { places: { a: ALERT_PLACE, b: ALERT_PLACE, c: ALERT_PLACE, d: ALERT_PLACE } },
      ],
      ['alice', 'writes a field that alert records do not have', false, { user_name: 'Alice' }],
      ['alice', 'writes a text as the push switch', false, { by_push: 'sì' }],
      ['bob', "saves a place in Alice's alert record", false, { places: { casa: ALERT_PLACE } }],
      ['anon', "saves a place in Alice's alert record", false, { places: { casa: ALERT_PLACE } }],
      ['admin', "saves a place in Alice's alert record", false, { places: { casa: ALERT_PLACE } }],
    ] as const
  ).map(([who, what, allowed, fields]): RuleCase => ({
    who,
    what,
    allowed,
    given: aliceAlerts,
    // The refused values sit close to accepted ones: a latitude of 41.90251 against 41.903, where
    // the third decimal is worth about 111 metres, and a radius of 2 against 3. Four places are
    // refused although each is valid alone, so the limit is on their number.
    act: (b) => b.database.update(`alerts/${ALICE_OWN_KEY}`, fields),
    // Read by Alice, because this record is refused to the administrator; with the default watcher
    // the row would fail before its action ran.
    watched: () => `alerts/${ALICE_OWN_KEY}`,
    watcher: 'alice',
  })),
  ...(['bob', 'admin'] as const).map((who): RuleCase => ({
    who,
    what: "removes Alice's alert record",
    allowed: false,
    given: aliceAlerts,
    act: (b) => b.database.remove(`alerts/${ALICE_OWN_KEY}`),
    watched: () => `alerts/${ALICE_OWN_KEY}`,
    watcher: 'alice',
  })),
  {
    who: 'alice',
    what: 'removes her alert record',
    allowed: true,
    given: aliceAlerts,
    // Runs against the one shared alert record; a later row that needs it gets it back, since
    // `aliceAlerts` writes it anew.
    act: (b) => b.database.remove(`alerts/${ALICE_OWN_KEY}`),
  },
];

/** Alice's case with a sighting (written by the server alone), reported by Bob. */
async function reportedCase(): Promise<Fixture> {
  // A new case for each call, unlike `sightedCase`, since the reports and hidings built on it
  // change its state.
  const f = await aliceCase();
  // Written through the server's own tree service, as no client may write this node. That fixes
  // the sighting's key as `s1`, which later reads and decisions name, and it makes no use of Bob's
  // daily number of sightings.
  await treeServiceOf(server.app).update(parsePath(`sightings/${caseRef('lost', f.key)}/s1`), [
    ['note', 'al parco'],
    ['created_at', 1],
  ]);
  // Bob must be the one who reports: `bobsReport` computes the report's key from this target and
  // his user id.
  await actors.bob.reports.report({ target: { node: 'lost', key: f.key }, reason: 'spam', note: '' });
  return f;
}

/** As reportedCase, hidden by the administrator with its sighting. */
async function hiddenCase(): Promise<Fixture> {
  const f = await reportedCase();
  // Hiding goes through a decision on the report's target, because the `hidden` field cannot be
  // written directly, not even by the administrator.
  await actors.admin.reports.decide({ target: { node: 'lost', key: f.key }, action: 'hide' });
  // The sighting is hidden by a decision of its own. Its target names the case as well, since the
  // key `s1` is the same under each case made here and does not identify a sighting alone.
  await actors.admin.reports.decide({
    target: { node: 'sightings', key: 's1', case_node: 'lost', case_key: f.key },
    action: 'hide',
  });
  return f;
}

/**
 * Reads Bob's user id when the row runs, so he must be signed in by then. The target passed to
 * `reportKey` has to match the one in `reportedCase`, or the path would point at no report.
 */
const bobsReport = (f: Fixture) =>
  `reports/${reportKey({ node: 'lost', key: f.key }, actors.bob.auth.currentUser!.uid)}`;
/**
 * Lets one rule be written once and checked for the five actors, with `allowed` computed from the
 * name.
 */
const EVERYONE = ['anon', 'alice', 'bob', 'carol', 'admin'] as const;

// This has to run while the module loads, before `describe` turns `cases` into tests; rows added
// any later would never run.
cases.push(
  // Reports tell who reported what: the administrator reads them, and nobody writes them but the
  // server (through its routes).
  ...EVERYONE.map((who): RuleCase => ({
    who,
    what: 'reads the reports',
    allowed: who === 'admin',
    given: reportedCase,
    act: (b) => b.database.get('reports'),
  })),
  ...EVERYONE.map((who): RuleCase => ({
    who,
    what: "reads Bob's report of Alice's case",
    allowed: who === 'admin',
    given: reportedCase,
    act: (b, f) => b.database.get(bobsReport(f)),
  })),
  ...EVERYONE.map((who): RuleCase => ({
    who,
    what: "writes Bob's report through the database",
    allowed: false,
    given: reportedCase,
    // Changing the state would settle the report without a decision. The administrator decides
    // through the reports call and is refused here like the others.
    act: (b, f) => b.database.update(bobsReport(f), { state: 'dismissed' }),
    watched: bobsReport,
  })),
  // The mark of a hidden item is the server's, never a field a client writes.
  ...(['alice', 'admin'] as const).map((who): RuleCase => ({
    who,
    what: "marks Alice's case hidden",
    allowed: false,
    given: aliceCase,
    act: (b, f) => b.database.update(record(f), { hidden: true }),
    watched: record,
  })),
  ...(['alice', 'admin'] as const).map((who): RuleCase => ({
    who,
    what: "takes the mark off Alice's hidden case",
    allowed: false,
    given: hiddenCase,
    // Null removes a field, so this write would bring the case back into view. The author may
    // still see her hidden case but not undo the hiding, and the administrator has to use a
    // decision.
    act: (b, f) => b.database.update(record(f), { hidden: null }),
    watched: record,
  })),
  // Sightings: those of a case are public; the server alone writes them.
  ...EVERYONE.map((who): RuleCase => ({
    who,
    what: "reads the sightings of Alice's case",
    allowed: true,
    given: reportedCase,
    act: (b, f) => b.database.get(sightings(f)),
  })),
  ...EVERYONE.map((who): RuleCase => ({
    who,
    what: 'reads the sightings of every case at once',
    allowed: who === 'admin',
    // The sightings of one case are public, but the node as a whole is not: who reads it at once
    // would get those of each case together.
    act: (b) => b.database.get('sightings'),
  })),
  ...EVERYONE.map((who): RuleCase => ({
    who,
    what: "writes a sighting of Alice's case through the database",
    allowed: false,
    given: reportedCase,
    act: (b, f) => b.database.update(sightings(f), { s2: { note: 'falso' } }),
    watched: sightings,
  })),
);

/** What each reads of a hidden case and its hidden sighting: present (true) or absent. */
const HIDDEN_READS: [what: string, read: (b: Backend, f: Fixture) => Promise<boolean>, sees: Actor[]][] = [
  ['the case', async (b, f) => (await b.database.get(record(f))) !== null, ['alice', 'admin']],
  [
    'a field of the case',
    async (b, f) => (await b.database.get(`${record(f)}/post_name`)) !== null,
    ['alice', 'admin'],
  ],
  [
    'the lost cases',
    async (b, f) => f.key in (((await b.database.get('lost')) as object | null) ?? {}),
    ['admin'],
  ],
  [
    "Alice's cases",
    async (b, f) =>
      f.key in
      (((await b.database.get({ path: 'lost', orderBy: 'author_email', equalTo: ALICE })) as object) ?? {}),
    ['alice', 'admin'],
  ],
  [
    'the open lost cases',
    async (b, f) =>
      f.key in (((await b.database.get({ path: 'lost', orderBy: 'claimed', equalTo: 0 })) as object) ?? {}),
    ['admin'],
  ],
  [
    'the case live',
    async (b, f) => ((await subscribeOnce(b, record(f))) as unknown[]).length > 0,
    ['alice', 'admin'],
  ],
  [
    "the case's sightings",
    async (b, f) => 's1' in (((await b.database.get(sightings(f))) as object | null) ?? {}),
    ['alice', 'admin'],
  ],
  [
    'the hidden sighting',
    async (b, f) => (await b.database.get(`${sightings(f)}/s1`)) !== null,
    ['alice', 'admin'],
  ],
];

describe('access rules', () => {
  // Eight reads for five actors make 40 tests. The title uses the first three values; the fourth
  // is the function that reads. Alice finds her hidden case by its path and by a query for her
  // address, but not in the general lists, where she sees what other visitors see.
  it.each(
    HIDDEN_READS.flatMap(([what, read, sees]) =>
      EVERYONE.map((who) => [who, what, sees.includes(who), read] as const),
    ),
  )('a hidden case: %s reads %s, and it is there: %s', async (who, _what, sees, read) => {
    // Something hidden has to look absent, not forbidden: the read must resolve, and a permission
    // error would fail the test even for those who should not see the case.
    expect(await read(actors[who], await hiddenCase())).toBe(sees);
  });

  // The table is read here, at collection, with the pushed rows included. The row itself travels
  // as the second value and only the title fills the `%s`.
  it.each(cases.map((c) => [`${c.who} ${c.what}: ${c.allowed ? 'allowed' : 'refused'}`, c] as const))(
    '%s',
    async (_name, c) => {
      const fixture = c.given ? await c.given() : { node: 'lost' as const, key: '' };
      const watcher = actors[c.watcher ?? 'admin'];
      // Read after the fixture is saved and before the action, so that the difference covers the
      // action alone. A path that holds nothing yet is a valid earlier value too.
      const before = c.watched ? await watcher.database.get(c.watched(fixture)) : null;
      // Both endings become a plain value, so one variable holds either 'allowed' or the error. An
      // unexpected failure then appears in the comparison below instead of ending the test early.
      const outcome = await c.act(actors[c.who], fixture).then(
        () => 'allowed',
        (error: unknown) => error,
      );
      if (c.allowed) {
        expect(outcome).toBe('allowed');
      } else {
        // Comparing with the full error, message included, keeps another failure, such as a lost
        // connection or an invalid request, from passing as a refusal.
        expect(outcome).toEqual(new BackendError('permission-denied', 'Permesso negato.'));
        // A second read by the same watcher: an action that was refused but had already written
        // part of its data fails here.
        if (c.watched) expect(await watcher.database.get(c.watched(fixture))).toEqual(before);
      }
    },
  );

  it('leaves download addresses readable by anyone who has them', async () => {
    const f = await aliceCase();
    const { downloadURL } = await actors.alice.storage.upload(`images/lost/${f.key}.jpg`, PICTURE);
    // A plain request without a client or a session, so the address alone has to be enough.
    const answer = await fetch(downloadURL);
    expect(answer.status).toBe(200);
    // The path ends in `.jpg` but the type is PNG: it follows the data that was uploaded, not the
    // file's name.
    expect(answer.headers.get('content-type')).toBe('image/png');
  });

  it('keeps the order of the writes sent together to one record, and leaves the refused ones out whole', async () => {
    const { alice, bob, admin } = actors;
    const key = alice.database.newKey('lost');
    const path = `lost/${key}`;
    // Collects the distinct names the administrator's subscription shows, in order, for the check
    // at the end of the test.
    const names: Json[] = [];
    // The subscription covers the whole node and so also holds the cases left by other rows; the
    // new one is picked out by its key.
    const cancel = admin.database.subscribe('lost', (children) => {
      const name = (children.find((child) => child.key === key)?.value as { post_name?: Json } | undefined)
        ?.post_name;
      // The name is undefined until the case exists, and the node is reported again for changes
      // elsewhere. Both are skipped, leaving only real changes of the name.
      if (name !== undefined && names.at(-1) !== name) names.push(name);
    });
    try {
      // Sent at once, so that they share their batches.
      const outcomes = await Promise.allSettled([
        alice.database.update(path, caseRecord(key, ALICE, { post_name: 'Fido' })),
        alice.database.update(path, { post_name: 'Rex' }),
        // Refused (a record keeps its key): neither of its fields is written.
        alice.database.update(path, { post_name: 'Ladro', post_uid: 'altro' }),
        bob.database.update(path, { post_name: 'Bob' }),
        alice.database.update(path, { post_name: 'Rex ritrovato', claimed: 1 }),
      ]);
      // Results stand in the order of the calls. The second and fifth succeed only if the first
      // has been applied, as they carry no author, and a refusal in between must not fail its
      // neighbours.
      expect(
        outcomes.map((outcome) => (outcome.status === 'fulfilled' ? 'ok' : outcome.reason.code)),
      ).toEqual(['ok', 'ok', 'permission-denied', 'permission-denied', 'ok']);
      // The comparison is with the whole record, so it also shows that the third update left
      // `post_uid` alone and that Bob's name was not stored.
      expect(await admin.database.get(path)).toEqual(
        caseRecord(key, ALICE, { post_name: 'Rex ritrovato', claimed: 1 }),
      );
      // The subscription may lag behind the resolved writes, hence the polling. The check after it
      // allows skipped names but no others and no other order: Fido then Rex ritrovato passes,
      // whereas Rex then Fido fails, because the filter returns them as Fido, Rex.
      await expect.poll(() => names.at(-1)).toBe('Rex ritrovato');
      // Every name shown was one written in turn, never a refused one.
      expect(['Fido', 'Rex', 'Rex ritrovato'].filter((name) => names.includes(name))).toEqual(names);
    } finally {
      // Ends the subscription even when a check fails, since the administrator's connection goes
      // on serving other tests.
      cancel();
    }
  });

  it('follows the signed-in account, not what the device last said', async () => {
    // The case has to be saved before signing out, as Alice herself writes it.
    const f = await aliceCase();
    await actors.alice.auth.signOut();
    try {
      // The same connection and the same update as below; only the session differs, so the refusal
      // comes from the missing sign-in.
      await expect(actors.alice.database.update(record(f), { claimed: 1 })).rejects.toMatchObject({
        code: 'permission-denied',
      });
    } finally {
      // In `finally`, because `actors.alice` is shared: left signed out, she would fail whatever
      // runs after this. The address in small letters opens the account registered with capitals.
      await actors.alice.auth.signIn(ALICE.toLowerCase(), 'password-alice');
    }
    await expect(actors.alice.database.update(record(f), { claimed: 1 })).resolves.toBeUndefined();
  });
});
