// Sightings through the real server: who may report, hide, remove and read them, the checks of a
// report (its case, place, time, note and photo), the daily limit counted once however many
// reports arrive at once, and the notice to the case's author.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBackend, MemoryStore, type Backend } from '../../client/index';
import type { AuthClient } from '../../client/auth';
import { caseRef, MAX_SIGHTINGS_PER_DAY, type CaseNode } from '../../community';
import { DEFAULT_API_KEY, type Json } from '../../protocol';
import { COMMUNITY_ROUTES, communityPath, type SightingRequest } from '../../protocol/community';
import { dataUrlOf, testPicture, TINY } from '../../testing/pictures';
import { clientSettings, LOST_CASE } from '../../testing/records';
import { startTestServer, type TestServer } from '../../testing/servers/app-server';
import type { CaseNotices } from '../notify/notices';
import { earliestSightingTime } from './days';
import { caseRefusal } from './routes';

const ADMIN = 'admin@velkaro.local';
const ADMIN_PASSWORD = 'password-amministratore';
const HOUR = 3600_000;

/** Noon in Rome on 2 January 2027 (11:00 UTC). */
const NOON = Date.UTC(2027, 0, 2, 11);
/**
 * The server reads this through a closure at each request, so assigning it moves the time of the
 * sighting routes. A test that changes it must set it back to `NOON`, because the tests after it
 * share it.
 */
let clock = NOON;
/**
 * Every notice the server sends ends up here, whichever test caused it. A test that checks it
 * empties it first.
 */
const told: Array<[CaseNode, string]> = [];
const notices: CaseNotices = {
  sighting: async (node, key) => void told.push([node, key]),
  match: async () => undefined,
};

let server: TestServer;
const clients: Backend[] = [];
/**
 * Numbers the e-mail addresses. A new account for each person means a daily count starting at
 * zero, so one test never uses up the places of another.
 */
let people = 0;

beforeAll(async () => {
  server = await startTestServer(
    { ADMIN_PASSWORD, DB_WRITE_BURST: '100000' },
    {},
    { sightings: { notices, now: () => clock } },
  );
});

afterAll(async () => {
  // `signedIn` collects every client it opens; they are closed before the server they are
  // connected to.
  for (const client of clients) await client.close();
  await server?.close();
});

/**
 * One account with two sessions: `auth` supplies the access token for the plain HTTP requests of
 * `call`, `db` is the full client for reading, writing and subscribing.
 */
interface Person {
  email: string;
  auth: AuthClient;
  db: Backend;
}

/**
 * With `create` the account is made through `auth`, and `db` then signs in to it. The
 * administrator's account already exists on the server, so it passes false.
 */
async function signedIn(email: string, password: string, create: boolean): Promise<Person> {
  const auth = server.client();
  const db = connectBackend(clientSettings(server.url, server.config.apiKey), { store: new MemoryStore() });
  clients.push(db);
  if (create) {
    await auth.createAccount(email, password);
    await db.auth.signIn(email, password);
  } else {
    await auth.signIn(email, password);
    await db.auth.signIn(email, password);
  }
  return { email, auth, db };
}

async function person(): Promise<Person> {
  people += 1;
  return signedIn(`persona${people}@esempio.it`, 'password-sicura', true);
}

let admin: Person;
// Needs the server started by the hook above, so it must come after it.
beforeAll(async () => {
  admin = await signedIn(ADMIN, ADMIN_PASSWORD, false);
});

/** A case posted by `author`, open unless `extra` says otherwise. */
async function postCase(author: Person, extra: { [key: string]: Json | null } = {}, node: CaseNode = 'lost') {
  const key = author.db.database.newKey(node);
  // `extra` is spread last and so wins over the defaults: `{ claimed: 1 }` makes a solved case,
  // and `{ claimed: null }` one without the field.
  await author.db.database.update(`${node}/${key}`, {
    ...LOST_CASE,
    post_uid: key,
    author_email: author.email,
    ...extra,
  });
  return { node, key, ref: caseRef(node, key) };
}

/**
 * Sends a plain request rather than using the client, so that tests see the exact status and error
 * code and can send bodies the client's types would not allow. A null `who` sends no authorization
 * header.
 */
async function call(
  who: Person | null,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> | null }> {
  // The key is right on every call, so a 401 in these tests comes from the sign-in and not from
  // the key check.
  const headers: Record<string, string> = { 'x-api-key': DEFAULT_API_KEY };
  const token = who?.auth.accessToken();
  if (token) headers['authorization'] = `Bearer ${token}`;
  // Set only with a body: Fastify answers 400 to an empty body that is announced as JSON.
  if (body !== undefined) headers['content-type'] = 'application/json';
  const answer = await fetch(server.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because a 204 has an empty body that cannot be parsed as JSON.
  const text = await answer.text();
  return { status: answer.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

/**
 * A report that passes every check, so a test changes only the field it is about. `seen_at` is
 * worked out at each call and follows the clock.
 */
function request(
  target: { node: CaseNode; key: string },
  extra: Partial<SightingRequest> = {},
): SightingRequest {
  return {
    node: target.node,
    key: target.key,
    lat: 39.21,
    lng: 9.11,
    seen_at: clock - HOUR,
    note: 'Al parco',
    ...extra,
  };
}

const report = (who: Person | null, body: unknown) => call(who, 'POST', COMMUNITY_ROUTES.sightings, body);

describe('a report', () => {
  it('is written without its reporter, who is kept apart for the author, and the author is told', async () => {
    const [author, reporter] = [await person(), await person()];
    const target = await postCase(author);
    told.length = 0;
    const answer = await report(reporter, request(target, { seen_at: clock - 2 * HOUR }));
    expect(answer.status).toBe(200);
    const key = answer.body!['key'] as string;
    // The form of a ULID: 26 characters of digits and capitals, without I, L, O and U.
    expect(key).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
    // Compares the whole record, so any extra field naming the reporter would fail here.
    // `created_at` can be exact because the clock stands still.
    expect(await author.db.database.get(`sightings/${target.ref}`)).toEqual({
      [key]: { lat: 39.21, lng: 9.11, seen_at: clock - 2 * HOUR, note: 'Al parco', created_at: clock },
    });
    expect(await author.db.database.get(`sighting_reporters/${target.ref}/${key}`)).toEqual({
      email: reporter.email,
    });
    expect(told).toEqual([[target.node, target.key]]);
    expect(
      (await call(reporter, 'GET', communityPath(COMMUNITY_ROUTES.mySightings, target.ref))).body,
    ).toEqual({
      keys: [key],
    });
    // The list is made by matching the e-mail of each reporter, so the case's author gets an empty
    // one even though the case has a sighting.
    expect((await call(author, 'GET', communityPath(COMMUNITY_ROUTES.mySightings, target.ref))).body).toEqual(
      {
        keys: [],
      },
    );
  });

  it('reaches the author’s open screen live', async () => {
    const [author, reporter] = [await person(), await person()];
    const target = await postCase(author, {}, 'found');
    const seen: string[][] = [];
    const cancel = author.db.database.subscribe(`sightings/${target.ref}`, (children) =>
      seen.push(children.map((child) => child.key)),
    );
    try {
      // Waits for the first, empty list before anything is reported, so that the sighting below
      // can only arrive as a live change.
      await expect.poll(() => seen.length).toBe(1);
      const key = await reporter.db.sightings.report(request(target));
      await expect.poll(() => seen.at(-1)).toEqual([key]);
      await reporter.db.sightings.remove(target.ref, key);
      await expect.poll(() => seen.at(-1)).toEqual([]);
    } finally {
      cancel();
    }
  });

  it('keeps its photo checked and cleaned, with small copies, and takes it away when removed', async () => {
    const [author, reporter] = [await person(), await person()];
    const target = await postCase(author);
    const photo = dataUrlOf(await testPicture('jpeg', { width: 400, height: 300 }), 'image/jpeg');
    const { body } = await report(reporter, request(target, { photo }));
    const key = body!['key'] as string;
    const stored = (await author.db.database.get(`sightings/${target.ref}/${key}`)) as { photo: string };
    expect(stored.photo).toMatch(
      new RegExp(
        `^${server.url}/files/images/sightings/${encodeURIComponent(target.ref)}/${key}\\.jpg\\?token=`,
      ),
    );
    // Sent without key or sign-in: the token in the address is enough to download the photo.
    const download = await fetch(stored.photo);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect((await fetch(`${stored.photo}&w=240`)).status).toBe(200);

    // The case's author may hide a sighting but not remove it; removal is for the account that
    // reported it.
    expect(
      (await call(author, 'DELETE', communityPath(COMMUNITY_ROUTES.sighting, target.ref, key))).status,
    ).toBe(403);
    expect(
      (await call(reporter, 'DELETE', communityPath(COMMUNITY_ROUTES.sighting, target.ref, key))).status,
    ).toBe(204);
    // It was the only sighting of the case, so its removal leaves nothing at the parent path
    // either.
    expect(await author.db.database.get(`sightings/${target.ref}`)).toBeNull();
    expect(await author.db.database.get(`sighting_reporters/${target.ref}`)).toBeNull();
    expect((await fetch(stored.photo)).status).toBe(404);
    // The sighting is looked up before its reporter is compared, so a second removal answers 404
    // and not 403.
    expect(
      (await call(reporter, 'DELETE', communityPath(COMMUNITY_ROUTES.sighting, target.ref, key))).status,
    ).toBe(404);
  });

  // Each row spoils one thing in an otherwise valid report. The time six minutes ahead is just
  // past the five minutes of leeway, and the undefined note is dropped by `JSON.stringify`, so the
  // field is absent from the request.
  it.each([
    { why: 'signed out', signedOut: true, extra: {}, status: 401, code: 'community/not-signed-in' },
    { why: 'a case that is not there', missing: true, extra: {}, status: 404, code: 'community/not-found' },
    {
      why: 'a solved case',
      caseExtra: { claimed: 1 },
      extra: {},
      status: 409,
      code: 'community/case-closed',
    },
    {
      why: 'a case without claimed',
      caseExtra: { claimed: null },
      extra: {},
      status: 409,
      code: 'community/case-closed',
    },
    { why: 'a latitude beyond 90', extra: { lat: 90.5 }, status: 400, code: 'community/invalid-request' },
    { why: 'a longitude as text', extra: { lng: '9.1' }, status: 400, code: 'community/invalid-request' },
    { why: 'no time', extra: { seen_at: null }, status: 400, code: 'community/invalid-request' },
    {
      why: 'a time in the future',
      extra: { seen_at: NOON + 6 * 60_000 },
      status: 400,
      code: 'community/invalid-time',
    },
    {
      why: 'a time before yesterday',
      extra: { seen_at: earliestSightingTime(NOON) - 1 },
      status: 400,
      code: 'community/invalid-time',
    },
    {
      why: 'a note of 281 characters',
      extra: { note: 'a'.repeat(281) },
      status: 400,
      code: 'community/note-too-long',
    },
    { why: 'no note', extra: { note: undefined }, status: 400, code: 'community/invalid-request' },
    {
      why: 'a photo that is no data URL',
      extra: { photo: 'http://x/y.jpg' },
      status: 400,
      code: 'invalid-file',
    },
    {
      why: 'a photo of a type not taken',
      extra: { photo: 'data:image/bmp;base64,Qk0=' },
      status: 415,
      code: 'unsupported-type',
    },
    {
      why: 'a photo whose bytes are no picture',
      extra: { photo: `data:image/jpeg;base64,${Buffer.from('non una foto').toString('base64')}` },
      status: 400,
      code: 'invalid-file',
    },
  ])(
    'is refused for $why, and nothing is written',
    async ({ signedOut, missing, caseExtra, extra, status, code }) => {
      const [author, reporter] = [await person(), await person()];
      // The missing case still has a well-formed key, so the report gets past the check of names
      // and is refused by the lookup.
      const target = missing
        ? { node: 'lost' as const, key: 'nessuno', ref: 'lost~nessuno' }
        : await postCase(author, caseExtra);
      told.length = 0;
      // Spread here and not passed to `request`, since values such as a longitude as text do not
      // fit its type.
      const answer = await report(signedOut ? null : reporter, { ...request(target), ...extra });
      expect(answer).toMatchObject({ status, body: { code } });
      // Read as the administrator, who can see both nodes even where no case, and so no author,
      // exists.
      expect(await admin.db.database.get(`sightings/${target.ref}`)).toBeNull();
      expect(await admin.db.database.get(`sighting_reporters/${target.ref}`)).toBeNull();
      expect(told).toEqual([]);
    },
  );

  // Both limits are themselves allowed: the check refuses only times below the earliest or above
  // the leeway.
  it.each([
    ['the start of yesterday in Rome', earliestSightingTime(NOON)],
    ['five minutes ahead of the server’s clock', NOON + 5 * 60_000],
  ])('takes a time at %s, and a note of 280 characters', async (_why, seenAt) => {
    const [author, reporter] = [await person(), await person()];
    const target = await postCase(author);
    // Each paw print takes two UTF-16 units, so this note has a `length` of 560. The server counts
    // code points and finds 280, exactly the limit.
    const answer = await report(reporter, request(target, { seen_at: seenAt, note: '🐾'.repeat(280) }));
    expect(answer.status).toBe(200);
  });

  // Only the number 0 in `claimed` means open, so the text '0' counts as closed. A hidden case is
  // reported as not found, so its existence is not given away.
  it.each([
    [{ ...LOST_CASE }, null],
    [{ ...LOST_CASE, hidden: true }, 'community/not-found'],
    [{ ...LOST_CASE, hidden: false }, null],
    [{ ...LOST_CASE, claimed: 1 }, 'community/case-closed'],
    [{ ...LOST_CASE, claimed: '0' }, 'community/case-closed'],
    [null, 'community/not-found'],
  ] as const)('takes a case %j: %s', (record, refusal) => {
    expect(caseRefusal(record as Json)).toBe(refusal);
  });

  // Taking 24 hours off would go wrong here: 29 March 2026 had only 23 hours in Rome. The code
  // steps one millisecond back from the start of today and looks for the start of that day.
  it('counts yesterday from midnight in Rome, across a change of hour', () => {
    // Today, 2 January, began at 23:00 UTC on the 1st. One millisecond earlier is 1 January in
    // Rome, which began at 23:00 UTC on 31 December; month 11 is December, as months count from
    // zero.
    expect(earliestSightingTime(NOON)).toBe(Date.UTC(2026, 11, 31, 23));
    // 30 March 2026, the day after Rome moved to summer time: yesterday began at 23:00 UTC.
    expect(earliestSightingTime(Date.UTC(2026, 2, 30, 10))).toBe(Date.UTC(2026, 2, 28, 23));
    // Just after midnight in Rome in summer (22:30 UTC): today has just begun.
    expect(earliestSightingTime(Date.UTC(2026, 6, 10, 22, 30))).toBe(Date.UTC(2026, 6, 9, 22));
  });
});

describe('the daily limit', () => {
  it(`lets one person report ${MAX_SIGHTINGS_PER_DAY} sightings a day on all cases, however many arrive at once`, async () => {
    const [author, reporter, other] = [await person(), await person(), await person()];
    // One lost and one found case, to show that the limit belongs to the person and not to a case
    // or a kind.
    const cases = [await postCase(author), await postCase(author, {}, 'found')];
    // All these reports compete for the same count record. Each write succeeds only if the record
    // is unchanged since it was read; otherwise it reads again and retries, so exactly the limit
    // gets through and five are refused.
    const answers = await Promise.all(
      Array.from({ length: MAX_SIGHTINGS_PER_DAY + 5 }, (_, i) => report(reporter, request(cases[i % 2]!))),
    );
    expect(answers.filter((answer) => answer.status === 200).length).toBe(MAX_SIGHTINGS_PER_DAY);
    for (const refused of answers.filter((answer) => answer.status !== 200)) {
      // The code matters as well as the status: running out of retries also answers 429, but with
      // `too-many-writes`.
      expect(refused).toMatchObject({ status: 429, body: { code: 'community/too-many-sightings' } });
    }
    const stored = await Promise.all(cases.map((c) => admin.db.database.get(`sightings/${c.ref}`)));
    // Added up over both cases, the stored sightings match the accepted reports, so the refused
    // ones left nothing behind.
    expect(stored.map((record) => Object.keys(record ?? {}).length).reduce((a, b) => a + b, 0)).toBe(
      MAX_SIGHTINGS_PER_DAY,
    );
    // Someone else still may, and removing one gives no place back.
    expect((await report(other, request(cases[0]!))).status).toBe(200);
    const key = (await call(reporter, 'GET', communityPath(COMMUNITY_ROUTES.mySightings, cases[0]!.ref)))
      .body!['keys'] as string[];
    // Removing a sighting does not touch the day's count, so the next report is still refused.
    await call(reporter, 'DELETE', communityPath(COMMUNITY_ROUTES.sighting, cases[0]!.ref, key[0]!));
    expect((await report(reporter, request(cases[0]!))).status).toBe(429);
    // The next day in Rome begins at 23:00 UTC in winter.
    clock = Date.UTC(2027, 0, 2, 23, 0, 1);
    // One second past midnight of 3 January in Rome. The stored record carries the day before, so
    // it counts as zero and the places start afresh.
    try {
      expect((await report(reporter, request(cases[0]!, { seen_at: clock }))).status).toBe(200);
    } finally {
      clock = NOON;
    }
  });

  it('gives back the place of a report whose photo is refused', async () => {
    const [author, reporter] = [await person(), await person()];
    const target = await postCase(author);
    // Fills all places but one, one after another, so that the reports below decide what happens
    // to the last.
    for (let i = 0; i < MAX_SIGHTINGS_PER_DAY - 1; i++)
      expect((await report(reporter, request(target))).status).toBe(200);
    const notAPicture = `data:image/jpeg;base64,${Buffer.from('non una foto').toString('base64')}`;
    // Text labelled as a JPEG. If this refusal kept its place, the tiny picture sent next would
    // get 429; instead that one takes the last place, and only the report after it is over the
    // limit.
    expect((await report(reporter, request(target, { photo: notAPicture }))).status).toBe(400);
    expect((await report(reporter, request(target, { photo: TINY.jpeg }))).status).toBe(200);
    expect((await report(reporter, request(target))).status).toBe(429);
  });
});

describe('hiding a sighting', () => {
  // The right to hide comes from the case, through its `author_email`, or from being the
  // administrator. Having reported the sighting gives none.
  it.each([
    { who: 'author', status: 204 },
    { who: 'admin', status: 204 },
    { who: 'reporter', status: 403 },
    { who: 'other', status: 403 },
    { who: 'nobody', status: 401 },
  ] as const)('by the $who answers $status', async ({ who, status }) => {
    const [author, reporter, other] = [await person(), await person(), await person()];
    const target = await postCase(author);
    const key = (await report(reporter, request(target))).body!['key'] as string;
    // Looked up inside the test because the table is built before any hook runs, when `admin` is
    // not yet set. The rows can therefore hold only names.
    const actor = { author, admin, reporter, other, nobody: null }[who];
    const path = communityPath(COMMUNITY_ROUTES.sightingHidden, target.ref, key);
    expect((await call(actor, 'PUT', path, { hidden: true })).status).toBe(status);
    const hidden = () => admin.db.database.get(`sightings/${target.ref}/${key}/hidden`);
    expect(await hidden()).toBe(status === 204 ? true : null);
    if (status !== 204) return;
    expect((await call(actor, 'PUT', path, { hidden: false })).status).toBe(204);
    // Showing it again removes the field instead of storing false, hence null.
    expect(await hidden()).toBeNull();
    // The note is still there, so hiding and showing changed one field and did not replace the
    // record.
    expect(await admin.db.database.get(`sightings/${target.ref}/${key}/note`)).toBe('Al parco');
  });

  it('leaves a sighting that is not there absent', async () => {
    const author = await person();
    const target = await postCase(author);
    const path = communityPath(COMMUNITY_ROUTES.sightingHidden, target.ref, '01JAAAAAAAAAAAAAAAAAAAAAAA');
    // The author has the right to hide here, so the answer is 404 and not 403: the refusal comes
    // from the check that the sighting exists, made inside the write.
    expect(await call(author, 'PUT', path, { hidden: true })).toMatchObject({
      status: 404,
      body: { code: 'community/not-found' },
    });
    expect(await admin.db.database.get(`sightings/${target.ref}`)).toBeNull();
    // The body is checked before the sighting is looked up, so a `hidden` that is no boolean
    // answers 400 even though this sighting does not exist.
    expect((await call(author, 'PUT', path, { hidden: 'sì' })).status).toBe(400);
  });
});
