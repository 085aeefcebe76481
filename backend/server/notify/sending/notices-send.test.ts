// The notices to a case's author against the real server: sightings and possible matches told
// by push (to a push service of the test's own that decrypts them as the browser would) and by
// mail (the outbox), by the ways the author chose, never about a case gone, solved or hidden;
// one queued through the server's notices and sent by its worker; and the alerts of new cases
// nearby now leave out hidden cases too.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { connectBackend, MemoryStore, type Backend } from '../../../client/index';
import { caseRef, HIDDEN_FIELD, MATCH_DISMISSALS_NODE, SIGHTINGS_NODE } from '../../../community';
import type { Json } from '../../../protocol';
import { emailKey } from '../../../records';
import { clientSettings, LOST_CASE } from '../../../testing/records';
import { startPushService, type TestDevice, type TestPushService } from '../../../testing/push/push-service';
import { startTestServer, type TestServer } from '../../../testing/servers/app-server';
import { parseFields, parsePath } from '../../../tree';
import { caseNoticesOf } from '../../app';
import { readOutbox, type OutboxMail } from '../../mail/outbox';
import type { Notice } from '../notice';
import { alertSendingOf } from './routes';

const MINUTE = 60_000;
let server: TestServer;
let push: TestPushService;
const clients: Backend[] = [];
/**
 * Goes into the addresses and the sighting keys, so two authors of one run never share an e-mail
 * and mailsTo cannot pick up another test's mails.
 */
let people = 0;
/** Rows of the test's own, far from those the server's queue numbers. */
let nextNotice = 1_000_000;

beforeAll(async () => {
  // The short poll lets the worker's push arrive well inside the five seconds the queue test waits
  // for it.
  server = await startTestServer({}, {}, { alerts: { pollMs: 50 } });
  push = await startPushService();
});

afterAll(async () => {
  // The clients close before the servers they are connected to. The optional calls below matter
  // when beforeAll failed halfway: what was not started is undefined, and the first error stays
  // the one reported.
  for (const client of clients) await client.close();
  await push?.close();
  await server?.close();
});

function client(): Backend {
  // Each client has a MemoryStore of its own, so accounts used side by side in one test share no
  // stored state; the list is what afterAll closes.
  const backend = connectBackend(clientSettings(server.url, server.config.apiKey), {
    store: new MemoryStore(),
  });
  clients.push(backend);
  return backend;
}

interface Author {
  email: string;
  key: string;
  backend: Backend;
  device: TestDevice;
}

/**
 * A new signed-in account with a device registered for push, and the ways of being told given
 * (`null`: no alerts record, the account's `user_notification` says).
 */
async function author(
  ways: { by_push: boolean; by_email: boolean } | null = { by_push: true, by_email: false },
  userNotification = true,
): Promise<Author> {
  people += 1;
  const email = `autore${people}.${Date.now()}@esempio.it`;
  const backend = client();
  await backend.auth.createAccount(email, 'password-sicura');
  const key = emailKey(email);
  await backend.database.update(`wp_users/${key}`, {
    user_name: `Autore ${people}`,
    user_email: email,
    user_image: '',
    user_date_created: '02.01.2027',
    user_phone: '',
    user_notification: userNotification,
  });
  const device = push.device();
  await backend.alerts.registerPush(device.subscription);
  // Runs after the registration, so the record ends as the test asked whatever the steps before
  // wrote: the given ways, or with null no record at all, removed rather than merely left
  // unwritten.
  if (ways) await backend.database.update(`alerts/${key}`, ways);
  else await backend.database.remove(`alerts/${key}`);
  return { email, key, backend, device };
}

/** A new open case of `owner`'s; answers its key. */
async function postCase(owner: Author, node: 'lost' | 'found' = 'lost', fields: Record<string, Json> = {}) {
  const key = owner.backend.database.newKey(node);
  // The same LOST_CASE fields serve both nodes, so a found case is also called Fido unless
  // overridden. `fields` is spread last and can replace anything, author_email included, which is
  // the field that decides who is told.
  await owner.backend.database.update(`${node}/${key}`, {
    ...LOST_CASE,
    author_email: owner.email,
    post_uid: key,
    ...fields,
  });
  return key;
}

/**
 * A found case of another author's, then `owner`'s lost case near it: the server's own watcher of
 * new cases tells the found case's author of the match, never `owner`, whose notices are the
 * test's to deliver.
 */
async function postPair(owner: Author, found: Record<string, Json> = {}, lost: Record<string, Json> = {}) {
  const finder = await author();
  const other = await postCase(finder, 'found', found);
  const key = await postCase(owner, 'lost', lost);
  return { key, other, finder };
}

/** Writes as the server does (sightings, hidden marks, dismissals: no client may). */
async function serverWrite(path: string, fields: Record<string, Json>): Promise<void> {
  // The fields are parsed against the same path they are written to. An update adds to what is
  // there: sight() calls this once per sighting of a case, and the earlier ones stay.
  await alertSendingOf(server.app).tree.update(parsePath(path), parseFields(fields, parsePath(path)));
}

async function sight(
  node: 'lost' | 'found',
  key: string,
  seenAt: number,
  note: string,
  more: Record<string, Json> = {},
) {
  // The time is padded to 16 digits, so for one case the keys sort as text in the order of the
  // times seen. Two calls with the same case and time and no notice built in between would get the
  // same key, which is why the tests space their sightings a minute apart.
  const sightingKey = `01J${String(seenAt).padStart(16, '0')}${people}${nextNotice}`;
  await serverWrite(`${SIGHTINGS_NODE}/${caseRef(node, key)}`, {
    [sightingKey]: { lat: 39.21, lng: 9.11, seen_at: seenAt, note, created_at: seenAt, ...more },
  });
  return sightingKey;
}

/**
 * Every call takes a new id, so two calls make two separate notices; a test that means a retry
 * must spread an earlier notice instead, as the first match test does. `count` is how many
 * sightings the notice is to tell, not how many the case has.
 */
function sighting(key: string, count = 1, node: 'lost' | 'found' = 'lost'): Notice {
  return { id: nextNotice++, kind: 'sighting', node, key, count, message: 0, attempts: 0 };
}

/**
 * The case told about is fixed to the lost node, so `key` must be the lost case's, as postPair
 * returns it, and `other` names the found one.
 */
function match(key: string, other: { node: 'lost' | 'found'; key: string }): Notice {
  return { id: nextNotice++, kind: 'match', node: 'lost', key, other, count: 1, message: 0, attempts: 0 };
}

/**
 * Calls the delivery directly, past the queue and its worker, so a test can check at once whether
 * the notice was sent or dropped and why.
 */
const deliver = (notice: Notice) => alertSendingOf(server.app).notices.deliver(notice);
/**
 * Reads the outbox folder afresh at each call, and filters by recipient because all the tests
 * share one server and so one outbox.
 */
const mailsTo = (email: string): OutboxMail[] =>
  readOutbox(server.dataDir).filter((mail) => mail.to.includes(email));
/**
 * Shows the newest push the device got: the first test reads it after each of two deliveries and
 * finds the second's words the second time.
 */
const notificationOf = (device: TestDevice) =>
  (device.payload() as { notification: { title: string; body: string; tag: string; data: { url: string } } })
    .notification;

/** "14:05" in Rome. */
const romeTime = (ms: number) =>
  new Intl.DateTimeFormat('it-IT', {
    timeZone: 'Europe/Rome',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(ms);

describe('sightings', () => {
  test('one sighting, then three told together: the count, when the last was seen, its note, the case opened', async () => {
    const anna = await author();
    const key = await postCase(anna);
    const seen = Date.now() - 5 * MINUTE;
    // The run of spaces and the line break are deliberate: the body expected below has single
    // spaces in their place.
    await sight('lost', key, seen, 'Era   vicino al\nparco giochi, sembrava tranquillo');

    expect(await deliver(sighting(key))).toEqual({ kind: 'sent' });
    // The tag names the case and not the notice, so it is the same for the second message below;
    // browsers let a notification replace a shown one with the same tag. The address is the
    // author's own case.
    expect(notificationOf(anna.device)).toMatchObject({
      title: 'Nuovo avvistamento di Fido',
      body: `Visto oggi alle ${romeTime(seen)}: “Era vicino al parco giochi, sembrava tranquillo”`,
      tag: `sightings/lost~${key}`,
      data: { url: `/smarriti/${key}` },
    });

    // The case now has four sightings, seen about 5, 4, 2 and 1 minutes ago, and the notice asks
    // for three: the title takes its 3 from the notice. The newest has an empty note, so the body
    // ends with the invitation to tap instead of a quotation.
    const last = Date.now() - MINUTE;
    await sight('lost', key, last - 2 * MINUTE, 'primo');
    await sight('lost', key, last - MINUTE, 'secondo');
    await sight('lost', key, last, '');
    expect(await deliver({ ...sighting(key, 3), message: 1 })).toEqual({ kind: 'sent' });
    expect(anna.device.received()).toHaveLength(2);
    expect(notificationOf(anna.device)).toMatchObject({
      title: '3 nuovi avvistamenti di Fido',
      body: `L’ultimo visto oggi alle ${romeTime(last)}. Tocca per vedere dove.`,
      tag: `sightings/lost~${key}`,
    });
    // Searches the whole payload as text, so the telephone would be found in the data as well as
    // in the words shown.
    expect(JSON.stringify(anna.device.payload())).not.toContain(LOST_CASE.post_phone);
  });

  test('a long note is cut; a case with no name is "il tuo annuncio"; hidden sightings are not counted', async () => {
    const anna = await author();
    const key = await postCase(anna, 'lost', { post_name: '' });
    const now = Date.now();
    // The notice below says two, but the newer sighting is hidden, so the one left gives the
    // singular title, the time and the note. Its 200 letters are cut to 79 and an ellipsis, 80
    // characters in all. With the name empty, ofCase answers "del tuo annuncio".
    await sight('lost', key, now - 2 * MINUTE, 'x'.repeat(200));
    await sight('lost', key, now - MINUTE, 'nascosto', { [HIDDEN_FIELD]: true });
    expect(await deliver(sighting(key, 2))).toEqual({ kind: 'sent' });
    const shown = notificationOf(anna.device);
    expect(shown.title).toBe('Nuovo avvistamento del tuo annuncio');
    expect(shown.body).toBe(`Visto oggi alle ${romeTime(now - 2 * MINUTE)}: “${'x'.repeat(79)}…”`);
  });

  test('sightings all hidden since are not told', async () => {
    const anna = await author();
    const key = await postCase(anna);
    await sight('lost', key, Date.now(), 'spam', { [HIDDEN_FIELD]: true });
    // Dropped is a final answer rather than a failure: once the hidden sighting is left out there
    // is nothing to tell.
    expect(await deliver(sighting(key))).toMatchObject({ kind: 'dropped' });
    expect(anna.device.received()).toHaveLength(0);
  });

  test('asked through the server, a sighting reaches the author through the queue and its worker', async () => {
    const anna = await author();
    const key = await postCase(anna);
    await sight('lost', key, Date.now(), 'Al mercato');
    // This enters by the server's own notices instead of deliver(), so numbering, queueing and the
    // worker all take part.
    await caseNoticesOf(server.app).sighting('lost', key);
    const deadline = Date.now() + 5_000;
    // The push comes at a time the test does not control, so it looks every 10 ms. If the deadline
    // passes with nothing received, the loop simply ends and the title check below fails.
    while (anna.device.received().length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(notificationOf(anna.device).title).toBe('Nuovo avvistamento di Fido');
  });
});

describe('matches', () => {
  test('told by push and by mail: the other case, its distance, its address, the unsubscribe link', async () => {
    const anna = await author({ by_push: true, by_email: true });
    // Both cases have the same longitude and their latitudes differ by 0.0108 degrees. At about
    // 111 km a degree that is 1.2 km, the "1,2 km" expected in the push and in the mail.
    const { key, other, finder } = await postPair(
      anna,
      {
        post_name: 'Trovato al porto',
        breed: 'Labrador',
        city: 'Quartu',
        location: { lat: 39.2108, lng: 9.1 },
      },
      { location: { lat: 39.2, lng: 9.1 } },
    );

    const notice = match(key, { node: 'found', key: other });
    expect(await deliver(notice)).toEqual({ kind: 'sent' });
    // Here the address opens the other case, not the author's own. The tag names both cases, so
    // matches of one case with two different others do not share a tag.
    expect(notificationOf(anna.device)).toMatchObject({
      title: 'Possibile corrispondenza per Fido',
      body: 'Cane trovato a 1,2 km · Labrador · Quartu',
      tag: `match/lost~${key}/found~${other}`,
      data: { url: `/trovati/${other}` },
    });
    const [mail] = mailsTo(anna.email);
    expect(mail!.subject).toBe('Possibile corrispondenza per Fido');
    expect(mail!.text).toContain('Cane trovato a 1,2 km · Labrador · Quartu');
    expect(mail!.text).toContain(`Apri l’annuncio: ${server.url}/trovati/${other}`);
    expect(mail!.text).toContain('Ricevi questa e-mail perché hai pubblicato un annuncio su Velkaro.');
    // Both cases carry this telephone, since both are made from LOST_CASE, so its absence covers
    // the finder's number too.
    expect(mail!.text).not.toContain(LOST_CASE.post_phone);
    expect(mail!.text).not.toContain(finder.email);
    // Mail programs offer their own unsubscribe button from this pair of headers: the link, and
    // the One-Click value that lets them call it with a POST without opening a page.
    expect(mail!.headers['list-unsubscribe']).toMatch(
      /^<http:\/\/\S+\/api\/alerts\/unsubscribe\?token=\S+>$/,
    );
    expect(mail!.headers['list-unsubscribe-post']).toBe('List-Unsubscribe=One-Click');

    // A retry of the same message (after a crash) sends nothing more.
    expect(await deliver({ ...notice, attempts: 1 })).toEqual({ kind: 'sent' });
    expect(anna.device.received()).toHaveLength(1);
    expect(mailsTo(anna.email)).toHaveLength(1);
  });

  test('a case without a real position has no distance', async () => {
    const anna = await author();
    // hasMapPosition has to turn this location down for matchBody to leave out the distance,
    // although the coordinates are filled in. The empty breed and city are filtered away with
    // their separators, and "altro" becomes "Animale", so two words remain.
    const { key, other } = await postPair(anna, {
      pet_type: 'altro',
      breed: '',
      city: '',
      location: { lat: 39.223535, lng: 9.117562 },
    });
    expect(await deliver(match(key, { node: 'found', key: other }))).toEqual({ kind: 'sent' });
    expect(notificationOf(anna.device).body).toBe('Animale trovato');
  });

  test('a match the author waved away is not told', async () => {
    const anna = await author();
    const { key, other } = await postPair(anna);
    // A dismissal is kept under the reference of the case being told about, with the other case's
    // reference as the field; the opposite nesting would not concern this notice.
    await serverWrite(`${MATCH_DISMISSALS_NODE}/${caseRef('lost', key)}`, {
      [caseRef('found', other)]: true,
    });
    expect(await deliver(match(key, { node: 'found', key: other }))).toMatchObject({ kind: 'dropped' });
    expect(anna.device.received()).toHaveLength(0);
  });
});

describe('the ways the author chose', () => {
  // The columns are the alerts record, the account's user_notification, and the pushes and mails
  // expected. The "neither" row has user_notification on and still expects nothing, so a record,
  // when there is one, wins over the account; only the null rows fall back on it, for both ways
  // together.
  test.each<
    [string, { by_push: boolean; by_email: boolean } | null, boolean, { push: number; mail: number }]
  >([
    ['notifications only', { by_push: true, by_email: false }, true, { push: 1, mail: 0 }],
    ['e-mail only', { by_push: false, by_email: true }, true, { push: 0, mail: 1 }],
    ['both', { by_push: true, by_email: true }, true, { push: 1, mail: 1 }],
    ['neither', { by_push: false, by_email: false }, true, { push: 0, mail: 0 }],
    ['no alerts record: as the account says, both', null, true, { push: 1, mail: 1 }],
    ['no alerts record, the account wants no notifications', null, false, { push: 0, mail: 0 }],
  ])('%s', async (_name, ways, userNotification, expected) => {
    const anna = await author(ways, userNotification);
    const key = await postCase(anna);
    await sight('lost', key, Date.now(), 'Qui');
    const result = await deliver(sighting(key));
    // One way is enough for "sent"; when both expected counts are zero the notice must be dropped.
    expect(result.kind).toBe(expected.push + expected.mail > 0 ? 'sent' : 'dropped');
    expect(anna.device.received()).toHaveLength(expected.push);
    expect(mailsTo(anna.email)).toHaveLength(expected.mail);
  });

  test('the author is whoever saved the case last; signed out everywhere, nobody is told', async () => {
    const anna = await author();
    const bea = await author();
    const key = await postCase(anna);
    // As when the administrator saves someone's case (here Bea stands in for them).
    await serverWrite(`lost/${key}`, { author_email: bea.email });
    await sight('lost', key, Date.now(), 'Qui');
    expect(await deliver(sighting(key))).toEqual({ kind: 'sent' });
    expect(anna.device.received()).toHaveLength(0);
    expect(bea.device.received()).toHaveLength(1);

    // Bea's only session ends here while the case still names her as its author. The reason is
    // checked too, so that a drop for another cause does not pass.
    await bea.backend.auth.signOut();
    expect(await deliver(sighting(key))).toMatchObject({
      kind: 'dropped',
      reason: expect.stringContaining('signed out'),
    });
  });

  test('the unsubscribe link of a notice mail stops the mails also for an author with no alerts record', async () => {
    const anna = await author(null);
    const key = await postCase(anna);
    await sight('lost', key, Date.now(), 'Qui');
    await deliver(sighting(key));
    const [mail] = mailsTo(anna.email);
    // Taken from the text of the mail as a reader would follow it, and fetched with no session:
    // the token in the link is all that says whose mails to stop.
    const link = /http:\/\/\S+\/api\/alerts\/unsubscribe\?token=\S+/.exec(mail!.text)![0];
    expect((await fetch(link)).status).toBe(200);
    // The link makes a record where there was none, holding by_email alone. From then on the
    // record is what counts, and the next notice no longer follows user_notification.
    expect(await anna.backend.database.get(`alerts/${anna.key}`)).toEqual({ by_email: false });
    expect(await deliver(sighting(key))).toMatchObject({ kind: 'dropped' });
    expect(mailsTo(anna.email)).toHaveLength(1);
  });
});

describe('nothing is told about a case gone, solved or hidden', () => {
  // The name, which of the two cases changes, and the change itself: fields to update, or null to
  // remove the case.
  type Change = [string, 'case' | 'other', Record<string, Json> | null];
  test.each<Change>([
    ['the case solved', 'case', { claimed: 1 }],
    ['the case hidden', 'case', { [HIDDEN_FIELD]: true }],
    ['the case gone', 'case', null],
    ['the other case solved', 'other', { claimed: 1 }],
    ['the other case hidden', 'other', { [HIDDEN_FIELD]: true }],
    ['the other case gone', 'other', null],
  ])('%s', async (_name, which, change) => {
    const anna = await author({ by_push: true, by_email: true });
    const { key, other, finder } = await postPair(anna);
    // Without a sighting the check on sightings below would be dropped for having nothing to tell,
    // whatever the change did.
    await sight('lost', key, Date.now(), 'Qui');
    // Each case is changed by its own author's client, except for the hidden mark, which goes
    // through serverWrite.
    const [path, owner] = which === 'case' ? [`lost/${key}`, anna] : [`found/${other}`, finder];
    if (change === null) await owner.backend.database.remove(path);
    else if (HIDDEN_FIELD in change) await serverWrite(path, change);
    else await owner.backend.database.update(path, change);

    expect(await deliver(match(key, { node: 'found', key: other }))).toMatchObject({ kind: 'dropped' });
    // Only a change to the author's own case silences its sightings; what happens to the other
    // case concerns the match alone, so those rows skip this check.
    if (which === 'case') expect(await deliver(sighting(key))).toMatchObject({ kind: 'dropped' });
    expect(anna.device.received()).toHaveLength(0);
    expect(mailsTo(anna.email)).toHaveLength(0);
  });

  test('an alert of a new case nearby that is hidden is not sent', async () => {
    const neighbour = await author({ by_push: true, by_email: true });
    // The place takes lost and found cases of all three types, so the neighbour's choices give no
    // ground for a drop and the hidden mark is left as the cause.
    await neighbour.backend.database.update(`alerts/${neighbour.key}`, {
      places: {
        casa: {
          name: 'Casa',
          lat: 39.2,
          lng: 9.1,
          radius_km: 3,
          lost: true,
          found: true,
          types: { cane: true, gatto: true, altro: true },
        },
      },
    });
    const poster = await author();
    const key = await postCase(poster);
    await serverWrite(`lost/${key}`, { [HIDDEN_FIELD]: true });
    const alert = {
      id: nextNotice++,
      recipientKey: neighbour.key,
      node: 'lost' as const,
      key,
      placeName: 'Casa',
      distanceMeters: 300,
      attempts: 0,
    };
    // Alerts of new cases nearby go through `delivery`, not through the notices, so this covers a
    // separate check of the hidden mark.
    expect(await alertSendingOf(server.app).delivery.deliver(alert)).toMatchObject({
      kind: 'dropped',
      reason: expect.stringContaining('hidden'),
    });
    expect(neighbour.device.received()).toHaveLength(0);
    expect(mailsTo(neighbour.email)).toHaveLength(0);
  });
});
