// The sending of alerts against the real server: devices registered through the real client,
// pushes to a push service of the test's own that decrypts them as the browser would, mails in
// the outbox with the daily limit and the next morning's summary, and the unsubscribe link.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { connectBackend, MemoryStore, type Backend } from '../../../client/index';
import { BackendError, type Json } from '../../../protocol';
import { emailKey } from '../../../records';
import { clientSettings, LOST_CASE } from '../../../testing/records';
import { startPushService, type TestDevice, type TestPushService } from '../../../testing/push/push-service';
import { startTestServer, type TestServer } from '../../../testing/servers/app-server';
import { outboxDir } from '../../mail/mailer';
import { readOutbox, type OutboxMail } from '../../mail/outbox';
import type { Alert } from '../alert';
import { alertSendingOf } from './routes';

/** The queue's worker drops what it claims: each test delivers its alerts by hand. */
const HANDED_BY_THE_TEST = {
  // A dropped result is final, so the worker finishes the row and does not come back to it. `as
  // const` keeps the kind a literal type instead of a plain string.
  deliver: async () => ({ kind: 'dropped', reason: 'delivered by the test' }) as const,
};

const HOUR = 3600_000;

/** The next whole hour from now at which it is `hour` o'clock in Rome. */
function nextRomeHour(hour: number): number {
  // Rounds up to a whole hour: 14:20 gives 15:00, and an exact hour stays as it is. Whole UTC
  // hours are whole hours in Rome too, as its offset has no half hours.
  const start = Math.ceil(Date.now() / HOUR) * HOUR;
  // With `h23` midnight is formatted as 00, never 24, so the number can be compared with an `hour`
  // of 0 to 23.
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Rome',
    hour: '2-digit',
    hourCycle: 'h23',
  });
  // The loop has no bound of its own: an `hour` outside 0 to 23 would never match and would hang
  // the file.
  for (let t = start; ; t += HOUR) if (Number(format.format(t)) === hour) return t;
}

/**
 * The server reads this through `() => clock`, so assigning it moves the time of the alerts at
 * once. A test that depends on the day sets it first, because earlier tests may have moved it
 * forward.
 */
let clock = Date.now();
let server: TestServer;
let push: TestPushService;
const clients: Backend[] = [];
/**
 * Gives each alert built here its own row id. A retry is made by spreading the same alert, which
 * keeps the id and changes only `attempts`.
 */
let nextAlert = 1;
/**
 * Together with the time it makes each e-mail address unique, so the devices, records and mails of
 * one test don't mix with those of another.
 */
let people = 0;

beforeAll(async () => {
  // These tests hand the alerts to the delivery themselves: the queue's worker leaves them alone.
  server = await startTestServer(
    {},
    {},
    { alertsNow: () => clock, alerts: { delivery: HANDED_BY_THE_TEST } },
  );
  push = await startPushService();
});

// Clients are closed before the server they are connected to. The `?.` covers a setup that failed
// halfway: then one of the two was never assigned, and the cleanup must not hide the first error.
afterAll(async () => {
  for (const client of clients) await client.close();
  await push?.close();
  await server?.close();
});

/**
 * Each client has its own memory store, and so its own session: two clients signed in to one
 * account act as two devices. It is noted in `clients` for `afterAll` to close.
 */
function client(): Backend {
  const backend = connectBackend(clientSettings(server.url, server.config.apiKey), {
    store: new MemoryStore(),
  });
  clients.push(backend);
  return backend;
}

/**
 * `key` is made from the e-mail by `emailKey`; it names the person's record under `alerts/` and is
 * what an alert carries as `recipientKey`.
 */
interface Person {
  email: string;
  key: string;
  backend: Backend;
}

/** A new account, signed in, with one saved place and the given ways of being told. */
async function person(ways: { by_push: boolean; by_email: boolean }): Promise<Person> {
  people += 1;
  const email = `persona${people}.${Date.now()}@esempio.it`;
  const backend = client();
  await backend.auth.createAccount(email, 'password-sicura');
  const key = emailKey(email);
  await backend.database.update(`alerts/${key}`, {
    places: {
      casa: {
        name: 'Casa',
        lat: 39.22,
        lng: 9.11,
        radius_km: 3,
        lost: true,
        found: true,
        types: { cane: true, gatto: true, altro: true },
      },
    },
    ...ways,
  });
  return { email, key, backend };
}

/**
 * One author posts the cases of all the tests. The account is made by the first `postCase`, since
 * no server exists yet when the module loads; a test may use `author` directly only after calling
 * `postCase`.
 */
let author: Backend;
let authorEmail: string;

/** A new open lost case of the author's; answers its key. */
async function postCase(fields: Record<string, Json> = {}): Promise<string> {
  if (!author) {
    authorEmail = `autore.${Date.now()}@esempio.it`;
    author = client();
    await author.auth.createAccount(authorEmail, 'password-autore');
  }
  const key = author.database.newKey('lost');
  // `fields` is spread last, so that what a test passes wins over the sample case.
  await author.database.update(`lost/${key}`, {
    ...LOST_CASE,
    author_email: authorEmail,
    post_uid: key,
    ...fields,
  });
  return key;
}

/**
 * The 1234 metres are what the texts show as "1,2 km". Two calls for the same person and case give
 * two row ids but still the same alert to the delivery, so a test that expects a new message needs
 * a new case.
 */
function alertFor(recipient: Person, key: string, more: Partial<Alert> = {}): Alert {
  return {
    id: nextAlert++,
    recipientKey: recipient.key,
    node: 'lost',
    key,
    placeName: 'Casa',
    distanceMeters: 1234,
    attempts: 0,
    ...more,
  };
}

/**
 * Goes straight to the delivery, past the queue and the worker: the result comes back to the test,
 * and nothing is tried again unless the test does it. The delivery is looked up at each call
 * because `server` is assigned only in `beforeAll`.
 */
const deliver = (alert: Alert) => alertSendingOf(server.app).delivery.deliver(alert);

/**
 * For a second device of the same person, pass another client signed in to that account. The
 * returned device sets what the push service answers and shows what reached it.
 */
async function registered(recipient: Person, backend = recipient.backend): Promise<TestDevice> {
  const device = push.device();
  await backend.alerts.registerPush(device.subscription);
  return device;
}

describe('push', () => {
  test('the notification is encrypted for the device, names the case and never its poster', async () => {
    const recipient = await person({ by_push: true, by_email: false });
    const device = await registered(recipient);
    const key = await postCase({ post_name: 'Birba', breed: 'Labrador', city: 'Quartu' });

    expect(await deliver(alertFor(recipient, key))).toEqual({ kind: 'sent' });
    const [sent] = device.received();
    // The content encoding that Web Push prescribes for encrypted payloads.
    expect(sent!.headers['content-encoding']).toBe('aes128gcm');
    // In seconds: 12 * 3600 = 43200, so the push service may hold the message half a day for a
    // device that is offline.
    expect(sent!.headers['ttl']).toBe(String(12 * 3600));
    // Web Push allows a topic at most 32 characters of the URL-safe base64 alphabet. A waiting
    // message is replaced by a newer one with the same topic.
    expect(sent!.headers['topic']).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    // The `k` part carries the server's public key. It must be the key the client hands to the
    // browser for subscribing, or a real push service would refuse the message.
    expect(sent!.headers['authorization']).toContain(`k=${await recipient.backend.alerts.pushKey()}`);
    const payload = device.payload();
    // Compared whole, so a field added to the payload fails here too. The title rounds 1234 m to
    // 1,2 km, and the body joins name, breed and city.
    expect(payload).toEqual({
      notification: {
        title: 'Cane smarrito a 1,2 km da Casa',
        body: 'Birba · Labrador · Quartu',
        icon: '/assets/icons/icon-192.png',
        badge: '/assets/icons/icon-192.png',
        tag: `lost/${key}`,
        lang: 'it',
        data: {
          url: `/smarriti/${key}`,
          onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: `/smarriti/${key}` } },
        },
      },
    });
    // Searched as one text, so that the phone or the e-mail is found in whichever nested field it
    // might turn up.
    const text = JSON.stringify(payload);
    expect(text).not.toContain(LOST_CASE.post_phone);
    expect(text).not.toContain(authorEmail);
  });

  test('a device the push service reports gone is removed; a failing one asks for a retry', async () => {
    const recipient = await person({ by_push: true, by_email: false });
    const gone = await registered(recipient);
    // 410 is the answer of a push service for a subscription that no longer exists.
    gone.answer(410);
    const key = await postCase();

    expect(await deliver(alertFor(recipient, key))).toMatchObject({ kind: 'dropped' });
    // The device did get one request: it was found gone by trying it, not beforehand.
    expect(gone.received()).toHaveLength(1);
    const failing = await registered(recipient);
    failing.answer(500);
    // Same person and case as the dropped alert above: a drop does not count as told, so this one
    // is really tried.
    const alert = alertFor(recipient, key);
    expect(await deliver(alert)).toMatchObject({ kind: 'retry' });
    // Still one: had the registration been kept, this second delivery would have reached the
    // device as well.
    expect(gone.received()).toHaveLength(1);

    failing.answer(201);
    expect(await deliver({ ...alert, attempts: 1 })).toEqual({ kind: 'sent' });
    // Refused requests are counted too: one answered with 500, one with 201.
    expect(failing.received()).toHaveLength(2);
    // Sent once: a later retry of the same alert (after a crash) sends nothing more.
    expect(await deliver({ ...alert, attempts: 2 })).toEqual({ kind: 'sent' });
    expect(failing.received()).toHaveLength(2);
  });

  test('one device failing while another got it: sent, and a retry does not send twice', async () => {
    const recipient = await person({ by_push: true, by_email: false });
    const working = await registered(recipient);
    // A second session of the same account, so that the person has two registered devices.
    const other = client();
    await other.auth.signIn(recipient.email, 'password-sicura');
    const failing = await registered(recipient, other);
    failing.answer(503);
    const alert = alertFor(recipient, await postCase());

    // One device reached is enough for `sent`. Asking for a retry because of the other would risk
    // telling the person twice.
    expect(await deliver(alert)).toEqual({ kind: 'sent' });
    expect(await deliver(alert)).toEqual({ kind: 'sent' });
    expect(working.received()).toHaveLength(1);
  });

  test('signing out stops the pushes to that device; signed out everywhere, the alert is dropped', async () => {
    const recipient = await person({ by_push: true, by_email: false });
    const phone = await registered(recipient);
    const tablet = client();
    await tablet.auth.signIn(recipient.email, 'password-sicura');
    const onTablet = await registered(recipient, tablet);
    const key = await postCase();

    // Signing out is all the tablet does; its registration goes with the session, without a call
    // to `unregisterPush`.
    await tablet.auth.signOut();
    expect(await deliver(alertFor(recipient, key))).toEqual({ kind: 'sent' });
    expect(phone.received()).toHaveLength(1);
    expect(onTablet.received()).toHaveLength(0);

    await recipient.backend.auth.signOut();
    // This case has already been told to this person, yet the answer is a drop with its reason,
    // not the `sent` of a repeated alert.
    expect(await deliver(alertFor(recipient, key))).toMatchObject({
      kind: 'dropped',
      reason: expect.stringContaining('signed out'),
    });
    expect(phone.received()).toHaveLength(1);
  });

  // The second column is the change made to the case after it was posted; null stands for removing
  // it altogether.
  test.each([
    ['solved', { claimed: 1 }],
    ['gone', null],
  ])('a case %s is not told', async (_name, change) => {
    const recipient = await person({ by_push: true, by_email: false });
    const device = await registered(recipient);
    const key = await postCase();
    if (change) await author.database.update(`lost/${key}`, change);
    else await author.database.remove(`lost/${key}`);
    // The person wants pushes and has a registered device, so only the state of the case can be
    // the reason for the drop.
    expect(await deliver(alertFor(recipient, key))).toMatchObject({ kind: 'dropped' });
    expect(device.received()).toHaveLength(0);
  });

  test('nobody is told who wants neither way, or has no place left', async () => {
    const neither = await person({ by_push: false, by_email: false });
    // The device is registered all the same, so the drop comes from the person's choice and not
    // from a lack of devices.
    const device = await registered(neither);
    const key = await postCase();
    expect(await deliver(alertFor(neither, key))).toMatchObject({ kind: 'dropped' });
    const noPlace = await person({ by_push: true, by_email: true });
    const other = await registered(noPlace);
    // Both ways stay switched on here; the missing places alone must stop the alert.
    await noPlace.backend.database.update(`alerts/${noPlace.key}`, { places: null });
    expect(await deliver(alertFor(noPlace, key))).toMatchObject({ kind: 'dropped' });
    expect([...device.received(), ...other.received()]).toHaveLength(0);
  });
});

describe('mail', () => {
  // Reads the outbox anew at each call. It holds the mails of all the tests, hence the filter by
  // the person's unique address.
  const mailsTo = (email: string): OutboxMail[] =>
    readOutbox(server.dataDir).filter((mail) => mail.to.includes(email));

  test('five a day; the sixth match waits for one summary the next morning', async () => {
    // A known hour is needed, because the steps below add hours to reach the evening and then the
    // next morning.
    clock = nextRomeHour(10);
    const recipient = await person({ by_push: false, by_email: true });
    const keys: string[] = [];
    for (let i = 0; i < 7; i++) keys.push(await postCase({ post_name: `Caso ${i}` }));
    await author.database.update(`lost/${keys[6]!}`, { claimed: 1 });

    // All six answer `sent`, though only five are mailed: a match put aside for the summary counts
    // as dealt with and is not tried again.
    for (const key of keys.slice(0, 6))
      expect(await deliver(alertFor(recipient, key))).toEqual({ kind: 'sent' });
    // The seventh is solved before the summary: the summary leaves it out.
    const seventh = alertFor(recipient, keys[6]!);
    // Reopened just for the delivery, since a solved case would be dropped at once and never reach
    // the summary's waiting list.
    await author.database.update(`lost/${keys[6]!}`, { claimed: 0 });
    expect(await deliver(seventh)).toEqual({ kind: 'sent' });
    await author.database.update(`lost/${keys[6]!}`, { claimed: 1 });

    const mails = mailsTo(recipient.email);
    // Seven deliveries, five mails: the sixth and seventh matches are waiting.
    expect(mails).toHaveLength(5);
    expect(mails[0]!.subject).toBe('Cane smarrito a 1,2 km da Casa');
    expect(mails[0]!.text).toContain(`${server.url}/smarriti/${keys[0]!}`);
    expect(mails[0]!.text).not.toContain(LOST_CASE.post_phone);
    expect(mails[0]!.headers['list-unsubscribe']).toMatch(
      /^<http:\/\/\S+\/api\/alerts\/unsubscribe\?token=\S+>$/,
    );
    // With this header a mail program can unsubscribe by a single POST to the link, without
    // opening a page.
    expect(mails[0]!.headers['list-unsubscribe-post']).toBe('List-Unsubscribe=One-Click');

    const summaries = alertSendingOf(server.app).mails;
    clock += 10 * HOUR; // 20:00, then 07:00 the next day: not yet
    expect(await summaries.runSummaries()).toBe(0);
    clock += 11 * HOUR;
    expect(await summaries.runSummaries()).toBe(0);
    // 10:00 plus 10 and 11 hours is 07:00 the next day, and 90 minutes more make 08:30. The
    // summary must therefore become due between the last two checks.
    clock += 90 * 60_000; // 08:30
    expect(await summaries.runSummaries()).toBe(1);
    // Asked again at the same moment, nothing is left to tell: the waiting matches went with the
    // first run.
    expect(await summaries.runSummaries()).toBe(0);
    const all = mailsTo(recipient.email);
    expect(all).toHaveLength(6);
    const summary = all[5]!;
    // The singular subject shows that the solved case is left out of the count as well as the
    // text: two were waiting, one is told.
    expect(summary.subject).toBe('Un altro annuncio vicino ai tuoi luoghi');
    expect(summary.text).toContain(`${server.url}/smarriti/${keys[5]!}`);
    expect(summary.text).not.toContain(keys[6]!);
    expect(summary.headers['list-unsubscribe-post']).toBe('List-Unsubscribe=One-Click');

    // A new day has room again.
    expect(await deliver(alertFor(recipient, await postCase()))).toEqual({ kind: 'sent' });
    // Five alerts, one summary and the new day's alert make seven.
    expect(mailsTo(recipient.email)).toHaveLength(7);
  });

  test('a mail server that fails asks for a retry and frees the place in the day', async () => {
    // The test before left the clock on the next day; this one starts again from the present.
    clock = Date.now();
    const recipient = await person({ by_push: false, by_email: true });
    const alert = alertFor(recipient, await postCase());
    // The outbox cannot be written while a file stands in its place.
    const outbox = outboxDir(server.dataDir);
    // The folder may or may not exist by now, depending on whether a mail was written before;
    // `recursive` accepts both.
    mkdirSync(outbox, { recursive: true });
    // Moved aside, not deleted, so that the mails already written come back afterwards.
    renameSync(outbox, `${outbox}.aside`);
    writeFileSync(outbox, '');
    try {
      expect(await deliver(alert)).toMatchObject({ kind: 'retry', reason: expect.stringContaining('mail') });
    } finally {
      // The file must go before the folder can take its name again. Being in `finally`, this
      // happens even when the expectation fails, so later mail tests still find their outbox.
      rmSync(outbox);
      renameSync(`${outbox}.aside`, outbox);
    }
    // Five more matches that day all get their mail; the retry comes sixth, into the summary.
    for (let i = 0; i < 5; i++) await deliver(alertFor(recipient, await postCase()));
    // Had the failed mail kept its place in the day, only four of these five would have been sent.
    expect(mailsTo(recipient.email)).toHaveLength(5);
    // The day is full now: the retry answers `sent` but adds no mail, as it waits for the summary.
    expect(await deliver({ ...alert, attempts: 1 })).toEqual({ kind: 'sent' });
    expect(mailsTo(recipient.email)).toHaveLength(5);
  });

  test('the unsubscribe link works without signing in, opened or posted; a forged one changes nothing', async () => {
    clock = Date.now();
    const recipient = await person({ by_push: false, by_email: true });
    await deliver(alertFor(recipient, await postCase()));
    const [mail] = mailsTo(recipient.email);
    // Taken from the mail's text as a reader would find it; the address ends at the first white
    // space.
    const link = /http:\/\/\S+\/api\/alerts\/unsubscribe\?token=\S+/.exec(mail!.text)![0];
    // Read through the person's own signed-in client, while the requests to the link carry no
    // session at all.
    const byEmail = async () =>
      ((await recipient.backend.database.get(`alerts/${recipient.key}`)) as { by_email?: boolean }).by_email;

    const opened = await fetch(link);
    expect(opened.status).toBe(200);
    expect(await opened.text()).toContain('Non riceverai più avvisi per e-mail.');
    expect(await byEmail()).toBe(false);

    // Switched on again, so that the POST has something to change; otherwise the check after it
    // would pass without any effect.
    await recipient.backend.database.update(`alerts/${recipient.key}`, { by_email: true });
    const posted = await fetch(link, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'List-Unsubscribe=One-Click',
    });
    expect(posted.status).toBe(200);
    expect(await byEmail()).toBe(false);

    // On once more: a forged token that worked would show as false at the end.
    await recipient.backend.database.update(`alerts/${recipient.key}`, { by_email: true });
    const token = new URL(link).searchParams.get('token')!;
    const [uid, mac] = token.split('.') as [string, string];
    // In turn: a changed end of the code, another uid with a code made for the real one, a text
    // without the dot, and an empty token.
    for (const forged of [`${uid}.${mac.slice(0, -2)}AA`, `${uid}x.${mac}`, 'nessun-token', '']) {
      const answer = await fetch(`${link.split('?')[0]}?token=${encodeURIComponent(forged)}`, {
        method: 'POST',
      });
      expect(answer.status).toBe(400);
    }
    expect(await byEmail()).toBe(true);
  });
});

describe('the push registration routes', () => {
  // The deployment key goes with each request; the bearer token is added only for requests made as
  // a person.
  const headers = (token?: string): Record<string, string> => ({
    'content-type': 'application/json',
    'x-api-key': server.config.apiKey,
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  });

  test('the public key is given to anyone with the deployment key', async () => {
    const answer = await fetch(`${server.url}/api/alerts/push-key`, { headers: headers() });
    expect(answer.status).toBe(200);
    const { publicKey } = (await answer.json()) as { publicKey: string };
    // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes, 1 + 32 + 32 =
    // 65.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    // The same request without the deployment key: no sign-in is needed for the public key, but
    // the deployment key is.
    expect((await fetch(`${server.url}/api/alerts/push-key`)).status).toBe(401);
  });

  test('signed out, registering fails with an Italian error', async () => {
    const anonymous = client();
    await expect(anonymous.alerts.registerPush(push.device().subscription)).rejects.toMatchObject({
      code: 'auth/not-signed-in',
      message: 'Devi accedere per continuare.',
    });
    await expect(anonymous.alerts.unregisterPush('https://push.example/x')).rejects.toBeInstanceOf(
      BackendError,
    );
  });

  // A function, because the table below is built while the module loads, before `beforeAll` has
  // started the push service. Each case gets a fresh subscription.
  const good = () => push.device().subscription;
  const keysOf = (subscription: ReturnType<typeof good>) => subscription.keys;
  // Each entry spoils one thing in a good subscription, so a refusal can only come from that. The
  // 65 bytes of 5 have the right length but not the leading 4 that marks an uncompressed point.
  test.each<[string, (s: ReturnType<typeof good>) => unknown]>([
    ['no body', () => undefined],
    ['an endpoint over http elsewhere', (s) => ({ ...s, endpoint: 'http://push.example.org/x' })],
    ['an endpoint of another scheme', (s) => ({ ...s, endpoint: 'ftp://push.example.org/x' })],
    ['an endpoint too long', (s) => ({ ...s, endpoint: `https://push.example.org/${'a'.repeat(2100)}` })],
    ['an endpoint with credentials', (s) => ({ ...s, endpoint: 'https://a:b@push.example.org/x' })],
    ['no keys', (s) => ({ endpoint: s.endpoint })],
    ['a device key of the wrong size', (s) => ({ ...s, keys: { ...keysOf(s), p256dh: 'AAAA' } })],
    [
      'a device key that is no uncompressed point',
      (s) => ({ ...s, keys: { ...keysOf(s), p256dh: Buffer.alloc(65, 5).toString('base64url') } }),
    ],
    ['an auth secret of the wrong size', (s) => ({ ...s, keys: { ...keysOf(s), auth: 'AAAAAAAA' } })],
    ['an expiration that is no number', (s) => ({ ...s, expirationTime: 'domani' })],
  ])('%s is refused', async (_name, make) => {
    const recipient = await person({ by_push: true, by_email: false });
    // A valid token, so that the 400 is about the subscription and not about who is asking.
    const token = await accessToken(recipient);
    const body = make(good());
    // Sent by hand instead of through the client, to put exactly this body before the route. With
    // no body the text is not even JSON.
    const answer = await fetch(`${server.url}/api/alerts/push`, {
      method: 'PUT',
      headers: headers(token),
      body: body === undefined ? 'non json' : JSON.stringify(body),
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({
      code: 'alerts/invalid-subscription',
      message: 'La registrazione del dispositivo per le notifiche non è valida.',
    });
  });

  test('an endpoint is kept once, for its last owner; nobody else can remove it', async () => {
    const first = await person({ by_push: true, by_email: false });
    const second = await person({ by_push: true, by_email: false });
    const device = push.device();
    await first.backend.alerts.registerPush(device.subscription);
    // The same endpoint registered by another account moves to it, as when two people use one
    // browser in turn.
    await second.backend.alerts.registerPush(device.subscription);
    const key = await postCase();
    expect(await deliver(alertFor(first, key))).toMatchObject({ kind: 'dropped' });
    expect(await deliver(alertFor(second, key))).toEqual({ kind: 'sent' });

    // Another queue row for the same person and case is the same alert: nothing more is sent.
    expect(await deliver(alertFor(second, key))).toEqual({ kind: 'sent' });
    expect(device.received()).toHaveLength(1);

    // Not an error for the first person, yet without effect: the next alert still reaches the
    // device.
    await first.backend.alerts.unregisterPush(device.subscription.endpoint);
    // A new case, because the second person has already been told of the earlier one and a repeat
    // would send nothing.
    expect(await deliver(alertFor(second, await postCase()))).toEqual({ kind: 'sent' });
    expect(device.received()).toHaveLength(2);

    await second.backend.alerts.unregisterPush(device.subscription.endpoint);
    expect(await deliver(alertFor(second, await postCase()))).toMatchObject({ kind: 'dropped' });
    expect(device.received()).toHaveLength(2);
  });

  test('an account keeps its ten most recent devices', async () => {
    const recipient = await person({ by_push: true, by_email: false });
    const devices: TestDevice[] = [];
    for (let i = 0; i < 11; i++) devices.push(await registered(recipient));
    expect(await deliver(alertFor(recipient, await postCase()))).toEqual({ kind: 'sent' });
    // In order of registration: the eleventh pushed out the first, and the other ten got one push
    // each.
    expect(devices.map((device) => device.received().length)).toEqual([0, ...Array(10).fill(1)]);
  });
});

/** The person's current access token, as their client sends it. */
async function accessToken(recipient: Person): Promise<string> {
  // The cast reaches a method that the client's public type does not offer.
  const token = (recipient.backend.auth as unknown as { accessToken(): string | null }).accessToken();
  // Stops here with a clear message; otherwise a missing token would surface later as an
  // unexpected status.
  if (!token) throw new Error('not signed in');
  return token;
}
