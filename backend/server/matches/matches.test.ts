// A case's possible matches through the real server and the real client (on SQLite, and once more
// on PostgreSQL): which cases the list holds and in which order, its errors, "Non è lui" by the
// case's author alone, and the notices of a new case among an author's best three.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend, Json } from '../../client/api';
import { connectBackend } from '../../client/index';
import { caseRef, type CaseNode } from '../../community';
import { COMMUNITY_ROUTES, DEFAULT_API_KEY, communityPath, type MatchCase } from '../../protocol';
import { DEFAULT_POSITION } from '../../records';
import { TINY } from '../../testing/pictures';
import { queryAt } from '../../testing/postgres/test-database';
import { LOST_CASE, clientSettings } from '../../testing/records';
import { MemoryStore, startTestServer, type TestServer } from '../../testing/servers/app-server';
import type { CaseNotices } from '../notify/notices';

const ANNA = 'anna@esempio.it';
const BEA = 'Bea.Rossi@Esempio.it';
const CARLO = 'carlo@esempio.it';
const ADMIN = 'admin@velkaro.local';

/** Metres of latitude in a degree. */
const METERS_PER_DEGREE = 111_195;
const north = (point: { lat: number; lng: number }, meters: number) => ({
  lat: point.lat + meters / METERS_PER_DEGREE,
  lng: point.lng,
});

/**
 * Grows through the whole file, in the order the server reports. Tests therefore look only at
 * entries after a remembered length, or at those of one case.
 */
const told: { node: CaseNode; key: string; other: { node: CaseNode; key: string } }[] = [];
const recording: CaseNotices = {
  sighting: () => Promise.resolve(),
  async match(node, key, other) {
    told.push({ node, key, other });
  },
};

let server: TestServer;
const people = {} as Record<'anna' | 'bea' | 'carlo' | 'admin', Backend>;
const emails = { anna: ANNA, bea: BEA, carlo: CARLO, admin: ADMIN };
type Who = keyof typeof people;

beforeAll(async () => {
  // The raised write burst keeps the many posts below from running into the write limit, and
  // `recording` takes the place of the real notices.
  server = await startTestServer(
    { ADMIN_PASSWORD: 'password-amministratore', DB_WRITE_BURST: '100000' },
    {},
    { notices: recording },
  );
  for (const who of Object.keys(emails) as Who[]) {
    // A store of its own for each person keeps the four sign-ins apart within one process.
    people[who] = connectBackend(clientSettings(server.url), { store: new MemoryStore() });
    if (who === 'admin') await people.admin.auth.signIn(ADMIN, 'password-amministratore');
    else await people[who].auth.createAccount(emails[who], `password-${who}`);
  }
});

afterAll(async () => {
  // The clients close before the server they are connected to. The `?.` covers a start that failed
  // before `server` was set.
  await Promise.all(Object.values(people).map((backend) => backend.close()));
  await server?.close();
});

/** Posts a case as `who` would through the editor; answers its key. */
async function post(
  who: Who,
  node: CaseNode,
  at: { lat: number; lng: number },
  fields: { [name: string]: Json } = {},
): Promise<string> {
  const key = people[who].database.newKey(node);
  // The order of the spreads matters. Breed and text are blanked first, so that two cases do not
  // score as similar by default; `fields` may then override anything above it, while `post_uid`
  // and `author_email` come last and always fit the key and the person signed in.
  await people[who].database.update(`${node}/${key}`, {
    ...LOST_CASE,
    post_date: '10.03.2026',
    breed: '',
    post_content: '',
    location: at,
    ...fields,
    post_uid: key,
    author_email: emails[who],
  });
  return key;
}

/** Hides a case as the administrator's decision does: a field the server alone writes. */
async function hide(node: CaseNode, key: string): Promise<void> {
  const url = server.config.databaseUrl;
  if (url) {
    // The column holds JSON as text, so it is cast to `jsonb` for the merge and back to text for
    // storage.
    await queryAt(
      url,
      `UPDATE tree SET value = (value::jsonb || '{"hidden": true}'::jsonb)::text WHERE top = $1 AND key = $2`,
      [node, key],
    );
    return;
  }
  // A second connection to the server's own database file, closed again even when the update
  // fails.
  const db = new Database(join(server.dataDir, 'velkaro.sqlite'));
  try {
    // `json('true')` stores a JSON boolean; a plain `'true'` would store a string.
    db.prepare(
      `UPDATE tree SET value = json_set(value, '$.hidden', json('true')) WHERE top = ? AND key = ?`,
    ).run(node, key);
  } finally {
    db.close();
  }
}

async function call(
  method: 'GET' | 'PUT',
  path: string,
  { body, token, apiKey = DEFAULT_API_KEY }: { body?: unknown; token?: string | null; apiKey?: string } = {},
): Promise<{ status: number; body: unknown }> {
  // Plain `fetch` instead of the client, so that a test can see the bare status, send a wrong key
  // or leave out the sign-in.
  const headers: Record<string, string> = { 'x-api-key': apiKey };
  if (token) headers['authorization'] = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const answer = await fetch(server.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A 204 has no body, and parsing it as JSON would throw.
  return { status: answer.status, body: answer.status === 204 ? null : await answer.json() };
}

const matchesPath = (ref: string) => communityPath(COMMUNITY_ROUTES.matches, ref);
const dismissPath = (ref: string) => communityPath(COMMUNITY_ROUTES.matchDismissed, ref);

/**
 * Carlo asks whoever wrote the case, so these lists are also shown to be open to people other than
 * the author.
 */
async function namesOf(node: CaseNode, key: string): Promise<string[]> {
  return (await people.carlo.matches.of(caseRef(node, key))).map((match) => match.post_name);
}

describe('the matches of a case', () => {
  const HOME = { lat: 45.464, lng: 9.19 };
  let lost: string;
  const keys: Record<string, string> = {};

  beforeAll(async () => {
    lost = await post('anna', 'lost', HOME, {
      post_name: 'Fido',
      breed: 'Labrador',
      post_content: 'Collare rosso, timido',
    });
    // Each row changes one thing against a lost case of 10.03.2026. 31.03 is 21 days later and
    // stays in, 10.04 is 31 days later and falls out; 20,500 m lies just beyond the 20 km radius.
    // "Vicino e simile" is twice as far as "Vicino" but shares breed and words.
    const found: [string, number, { [name: string]: Json }][] = [
      ['Vicino', 300, {}],
      ['Vicino e simile', 600, { breed: 'labrador', post_content: 'Ha un collare rosso' }],
      ['Lontano', 12_000, {}],
      ['Oltre il raggio', 20_500, {}],
      ['Tre settimane dopo', 300, { post_date: '31.03.2026' }],
      ['Troppo tardi', 300, { post_date: '10.04.2026' }],
      ['Un gatto', 200, { pet_type: 'gatto' }],
      ['Risolto', 200, { claimed: 1 }],
      ['Nascosto', 200, {}],
    ];
    for (const [name, meters, fields] of found) {
      keys[name] = await post('bea', 'found', north(HOME, meters), { post_name: name, ...fields });
    }
    // Done after posting, because the hidden mark has to go straight into the database.
    await hide('found', keys['Nascosto']!);
    // Another lost case nearby is never a match of a lost case.
    await post('carlo', 'lost', north(HOME, 100), { post_name: 'Altro smarrito' });
  });

  it('holds the open found cases of the same type near it and close in time, best first', async () => {
    // Likeness beats 300 m of extra distance, and a gap of three weeks costs less than nearly 12
    // km.
    expect(await namesOf('lost', lost)).toEqual([
      'Vicino e simile',
      'Vicino',
      'Tre settimane dopo',
      'Lontano',
    ]);
  });

  it('tells each match as the map does, with its distance and score', async () => {
    const [best] = await people.carlo.matches.of(caseRef('lost', lost));
    expect(best).toMatchObject({
      node: 'found',
      key: keys['Vicino e simile'],
      post_name: 'Vicino e simile',
      pet_type: 'cane',
      breed: 'labrador',
      post_date: '10.03.2026',
    } satisfies Partial<MatchCase>);
    // Posted 600 m away; ten metres either way leave room for rounding and for a slightly
    // different figure for the Earth's size.
    expect(best!.distance_m).toBeGreaterThan(590);
    expect(best!.distance_m).toBeLessThan(610);
    // Six decimals allow a difference of half a millionth of a degree, about 6 cm on the ground.
    expect(best!.lat).toBeCloseTo(north(HOME, 600).lat, 6);
    expect(best!.score).toBeGreaterThan(0);
    // A case whose photo is a picture of the app has no small copy.
    expect(best!.thumb).toBeUndefined();
  });

  it('is the same the other way round: a found case lists the lost cases', async () => {
    // "Vicino" lies 300 m north of home and "Altro smarrito" 100 m, so they are 200 m apart,
    // against 300 m for "Fido". With no shared breed or text the nearer one leads.
    expect(await namesOf('found', keys['Vicino']!)).toEqual(['Altro smarrito', 'Fido']);
  });

  it('gives an uploaded photo as its small copy', async () => {
    // A place of its own, far more than 20 km from the other tests' cases, keeps their matches out
    // of this list.
    const spot = { lat: 44.49, lng: 11.34 };
    const lostHere = await post('anna', 'lost', spot);
    // The case comes first because the picture's path contains its key; the address of the photo
    // is then added by an update.
    const key = await post('bea', 'found', north(spot, 100), { post_name: 'Con foto' });
    const { downloadURL } = await people.bea.storage.upload(`images/found/${key}.jpg`, TINY.jpeg);
    await people.bea.database.update(`found/${key}`, { post_image: downloadURL });
    const [match] = await people.carlo.matches.of(caseRef('lost', lostHere));
    expect(match!.thumb).toBe(`${downloadURL}&w=240`);
  });

  it('holds ten matches at most, the best', async () => {
    const spot = { lat: 43.77, lng: 11.25 };
    const lostHere = await post('anna', 'lost', spot);
    // Eleven cases alike in all but distance, from 100 to 1,100 m, so the one at 1,100 m must drop
    // out.
    for (let i = 1; i <= 11; i++)
      await post('bea', 'found', north(spot, i * 100), { post_name: `A ${i * 100} m` });
    const names = await namesOf('lost', lostHere);
    expect(names).toEqual(Array.from({ length: 10 }, (_, i) => `A ${(i + 1) * 100} m`));
  });

  it.each([
    ['closed', { claimed: 1 }],
    ['without a position', { location: DEFAULT_POSITION }],
  ])('is empty for a case %s', async (_what, fields) => {
    // Such a case exists but has no matchable position, so the answer is an empty list and not an
    // error.
    const key = await post('anna', 'lost', HOME, fields);
    expect(await people.carlo.matches.of(caseRef('lost', key))).toEqual([]);
  });

  // The references are functions because the table is built while the tests are collected, before
  // `beforeAll` has filled `lost` and `keys`. A hidden case gets the same answer as one that does
  // not exist, so the reply does not give away that it is there.
  it.each([
    ['a case that does not exist', () => caseRef('lost', 'nessuno'), 404, 'community/not-found'],
    ['a hidden case', () => caseRef('found', keys['Nascosto']!), 404, 'community/not-found'],
    ['an ad', () => `ads~${lost}`, 400, 'community/invalid-request'],
    ['no case reference', () => lost, 400, 'community/invalid-request'],
  ])('refuses %s', async (_what, ref, status, code) => {
    const answer = await call('GET', matchesPath(ref()));
    expect(answer).toMatchObject({ status, body: { code } });
  });

  it('wants the deployment key', async () => {
    const answer = await call('GET', matchesPath(caseRef('lost', lost)), { apiKey: 'un-altra-chiave' });
    expect(answer).toMatchObject({ status: 401, body: { code: 'invalid-api-key' } });
  });

  describe('"Non è lui"', () => {
    it.each([
      ['the author of the other case', 'bea'],
      ['somebody else', 'carlo'],
      ['the administrator', 'admin'],
    ] as const)('is refused to %s', async (_what, who) => {
      const other = caseRef('found', keys['Vicino']!);
      await expect(people[who].matches.dismiss(caseRef('lost', lost), other)).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // Checks that the refusal also left nothing stored: a dismissal written before the error
      // would have taken "Vicino" off the list.
      expect(await namesOf('lost', lost)).toContain('Vicino');
    });

    it('is refused to somebody signed out', async () => {
      const answer = await call('PUT', dismissPath(caseRef('lost', lost)), {
        body: { other: caseRef('found', keys['Vicino']!) },
      });
      expect(answer).toMatchObject({ status: 401, body: { code: 'community/not-signed-in' } });
    });

    // `same` is a mark that the test swaps for the lost case's own reference, which is not yet
    // known when the table is built.
    it.each([
      ['no other case', ''],
      ['a case of the same node', 'same'],
      ['an ad', `ads~x`],
      ['no case reference', 'found'],
    ])('refuses %s', async (_what, other) => {
      const ref = caseRef('lost', lost);
      await expect(people.anna.matches.dismiss(ref, other === 'same' ? ref : other)).rejects.toMatchObject({
        code: 'community/invalid-request',
      });
    });

    it("takes the case out of its author's list for good, for everybody", async () => {
      // Has to run after the tests above that expect "Vicino" in the list, since the dismissal is
      // stored and lasts for the rest of the file.
      const other = caseRef('found', keys['Vicino']!);
      await people.anna.matches.dismiss(caseRef('lost', lost), other);
      // Twice is the same as once.
      await people.anna.matches.dismiss(caseRef('lost', lost), other);
      expect(await namesOf('lost', lost)).toEqual(['Vicino e simile', 'Tre settimane dopo', 'Lontano']);
      // The found case still lists the lost one: only its own author waves cases away.
      expect(await namesOf('found', keys['Vicino']!)).toEqual(['Altro smarrito', 'Fido']);
    });
  });
});

describe('the notice of a new case among the best three', () => {
  const SPOT = { lat: 41.9, lng: 12.5 };
  const mine = (key: string) => told.filter((notice) => notice.node === 'lost' && notice.key === key);

  it('tells the author of each case whose best three the new case enters, once', async () => {
    // A lost case with three good matches already, and one that waved the best of them away.
    const full = await post('anna', 'lost', SPOT, { post_name: 'Pieno' });
    const waving = await post('carlo', 'lost', north(SPOT, 50), { post_name: 'Ha detto no' });
    // Posted together, but `Promise.all` keeps their order, so `first` is the case at 100 m. It
    // lies 50 m from the waving case, whose best match it is.
    const [first] = await Promise.all([
      post('bea', 'found', north(SPOT, 100)),
      post('bea', 'found', north(SPOT, 150)),
      post('bea', 'found', north(SPOT, 200)),
    ]);
    // Leaves the waving case two matches, at 100 and 150 m from it, and so a free third place; the
    // full case keeps its three.
    await people.carlo.matches.dismiss(caseRef('lost', waving), caseRef('found', first!));
    // This cat and the solved case below lie at the very spot of the full case, so only type and
    // state can keep them from being told.
    const cat = await post('carlo', 'lost', SPOT, { pet_type: 'gatto' });
    const solved = await post('carlo', 'lost', SPOT, { claimed: 1 });
    const before = told.length;

    const toldOf = (key: string, other: string) =>
      told.some((notice) => notice.key === key && notice.other.key === other);
    // Worse than the three of the full case, better than the third left to the waving one. A new
    // case is matched against the cases as they stand when its turn comes: the next one waits.
    const fourth = await post('bea', 'found', north(SPOT, 900));
    await expect.poll(() => toldOf(waving, fourth)).toBe(true);
    // Better than all: both are told.
    const best = await post('bea', 'found', north(SPOT, 20));
    await expect.poll(() => toldOf(full, best) && toldOf(waving, best)).toBe(true);

    // Notices about the first three cases may still arrive after `before` was taken. The checks
    // below look for single entries and not for an exact list, so such latecomers do no harm.
    const notices = told.slice(before);
    expect(notices).toContainEqual({ node: 'lost', key: waving, other: { node: 'found', key: fourth } });
    expect(notices).toContainEqual({ node: 'lost', key: waving, other: { node: 'found', key: best } });
    expect(notices).toContainEqual({ node: 'lost', key: full, other: { node: 'found', key: best } });
    // Means something only after the waits above: new cases take their turn one after the other,
    // so a notice about the fourth case would have come before those about the best one.
    expect(notices).not.toContainEqual({ node: 'lost', key: full, other: { node: 'found', key: fourth } });
    expect(notices.filter((notice) => notice.key === cat || notice.key === solved)).toEqual([]);
  });

  it('tells of a case that becomes open again, and not of an edit of an open one', async () => {
    // 40 km away, twice the match radius, so the cases of the test before cannot take a place
    // here.
    const spot = north(SPOT, 40_000);
    const lost = await post('anna', 'lost', spot);
    // Posted as closed, it causes no notice yet; the single one awaited below belongs to `edited`.
    const found = await post('bea', 'found', north(spot, 100), { claimed: 1 });
    const edited = await post('bea', 'found', north(spot, 300));
    await expect.poll(() => mine(lost).length).toBe(1);
    // The edit goes before the reopening, so a wrong notice for it would be recorded earlier and
    // show up in the exact list of keys at the end.
    await people.bea.database.update(`found/${edited}`, { post_content: 'Aggiornato' });
    await people.bea.database.update(`found/${found}`, { claimed: 0 });
    await expect.poll(() => mine(lost).length).toBe(2);
    expect(mine(lost).map((notice) => notice.other.key)).toEqual([edited, found]);
  });
});
