// Reports and hidden items through the real server, its rules and real clients: a report is
// filed once per person and item, the administrator alone decides, and a hidden case, ad or
// sighting leaves everyone's reads and live results but its author's and the administrator's,
// who see it marked, until the administrator shows it again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend, Child, Json } from '../../client/api';
import { connectBackend } from '../../client/index';
import { caseRef, type Report, type ReportTarget } from '../../community';
import { BackendError, COMMUNITY_ROUTES } from '../../protocol';
import { parsePath } from '../../tree';
import { clientSettings, LOST_CASE } from '../../testing/records';
import { MemoryStore, startTestServer, type TestServer } from '../../testing/servers/app-server';
import { treeServiceOf } from '../database/plugin';
import { reportKey } from './reports';

/**
 * Mixed case on purpose to the tests: this spelling goes into `author_email` and into Alice's own
 * query, and she must still be recognized as the author.
 */
const ALICE = 'Alice.Verdi@Esempio.it';
const BOB = 'bob@esempio.it';
const CAROL = 'carol@esempio.it';
const ADMIN = 'admin@velkaro.local';

type Actor = 'anon' | 'alice' | 'bob' | 'carol' | 'admin';
let server: TestServer;
/**
 * Empty until `beforeAll` fills it, in spite of its type, so actors can be used only inside tests
 * and hooks.
 */
const actors = {} as Record<Actor, Backend>;

beforeAll(async () => {
  // All the tests share this server, and the raised write burst keeps the limit on writes from
  // refusing some of theirs.
  server = await startTestServer({ ADMIN_PASSWORD: 'password-amministratore', DB_WRITE_BURST: '100000' });
  const settings = clientSettings(server.url, server.config.apiKey);
  for (const actor of ['anon', 'alice', 'bob', 'carol', 'admin'] as const) {
    // Each actor has a store of its own, so that five sessions can live in one process without
    // replacing each other.
    actors[actor] = connectBackend(settings, { store: new MemoryStore() });
  }
  await actors.alice.auth.createAccount(ALICE, 'password-alice');
  await actors.bob.auth.createAccount(BOB, 'password-bob');
  await actors.carol.auth.createAccount(CAROL, 'password-carol');
  // The administrator is not created here but signs in with the `ADMIN_PASSWORD` given to the
  // server, so the account has to exist once the server has started.
  await actors.admin.auth.signIn(ADMIN, 'password-amministratore');
});

afterAll(async () => {
  // Clients leave before the server stops. If the start failed, there are no actors to close and
  // `server` is undefined, hence the `?.` below.
  await Promise.all(Object.values(actors).map((backend) => backend.close()));
  await server?.close();
});

/** A new case of Alice's, with a sighting of it (which the server alone writes). */
async function aliceCase(): Promise<{ key: string; target: ReportTarget; sighting: ReportTarget }> {
  // A new key at each call keeps the cases of different tests apart. Nothing removes them
  // afterwards, so the tests look for their own key in a list and never compare the whole list.
  const key = actors.alice.database.newKey('lost');
  await actors.alice.database.update(`lost/${key}`, { ...LOST_CASE, post_uid: key, author_email: ALICE });
  // Written through the server's own tree service and not by a client. The sighting's key `s1`
  // repeats from case to case, so its report target must also name the case.
  await treeServiceOf(server.app).update(parsePath(`sightings/${caseRef('lost', key)}/s1`), [
    ['note', 'al parco'],
    ['lat', 41.9],
    ['lng', 12.5],
    ['seen_at', 1],
    ['created_at', 1],
  ]);
  return {
    key,
    target: { node: 'lost', key },
    sighting: { node: 'sightings', key: 's1', case_node: 'lost', case_key: key },
  };
}

/**
 * Turns an outcome into a string: 'ok', the code of a `BackendError`, or the text of any other
 * error. It never rejects, so an unexpected error appears in the failed comparison.
 */
function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'ok',
    (error: unknown) => (error instanceof BackendError ? error.code : String(error)),
  );
}

/** The keys of a live result, as they come. */
function follow(backend: Backend, query: Parameters<Backend['database']['subscribe']>[0]) {
  // Null means that no result has come yet, while an empty list is a result without children;
  // `keys` keeps the two apart. Each new result replaces the previous one whole.
  let last: Child[] | null = null;
  const cancel = backend.database.subscribe(query, (children) => (last = children));
  return {
    keys: () => last?.map((child) => child.key) ?? null,
    // Undefined both for a missing child and before the first result, so a test that expects no
    // `hidden` mark must also know that the item is there.
    value: (key: string) =>
      last?.find((child) => child.key === key)?.value as Record<string, Json> | undefined,
    cancel,
  };
}

describe('a report', () => {
  it('is filed once per person and item, under a key that names neither', async () => {
    const { target } = await aliceCase();
    await actors.bob.reports.report({ target, reason: 'false', note: '  Foto presa dal web ' });
    // The key follows from the item and the person alone, so the test can work it out and a second
    // report by the same person meets the first.
    const key = reportKey(target, actors.bob.auth.currentUser!.uid);
    expect(key).not.toContain(target.key);
    // The whole record is compared: the note has lost its outer spaces, and the address and state
    // were not in the request but added on filing. `satisfies` makes the compiler check this
    // literal against the `Report` type.
    expect(await actors.admin.database.get(`reports/${key}`)).toEqual({
      target,
      reason: 'false',
      note: 'Foto presa dal web',
      reporter_email: BOB,
      created_at: expect.any(Number),
      state: 'open',
    } satisfies Report);
    // Another reason does not make another report: only the person and the item count.
    expect(await failure(actors.bob.reports.report({ target, reason: 'spam', note: '' }))).toBe(
      'community/already-reported',
    );
    // Two at once still make one.
    const both = await Promise.all([
      failure(actors.carol.reports.report({ target, reason: 'spam', note: '' })),
      failure(actors.carol.reports.report({ target, reason: 'other', note: '' })),
    ]);
    // Either request may win, so the outcomes are sorted before comparing;
    // 'community/already-reported' comes before 'ok'.
    expect(both.sort()).toEqual(['community/already-reported', 'ok']);
  });

  // Each row has a title, who reports, a function that builds the body and the expected code. It
  // is a function because the case, and so its key, exists only once the test runs.
  it.each<[string, Actor, (f: { target: ReportTarget }) => unknown, string]>([
    ['signed out', 'anon', ({ target }) => ({ target, reason: 'spam', note: '' }), 'community/not-signed-in'],
    [
      'of an unknown reason',
      'bob',
      ({ target }) => ({ target, reason: 'noia', note: '' }),
      'community/invalid-request',
    ],
    [
      'with a note too long',
      'bob',
      ({ target }) => ({ target, reason: 'other', note: 'x'.repeat(281) }),
      'community/note-too-long',
    ],
    [
      'of a node that holds no items',
      'bob',
      ({ target }) => ({ target: { ...target, node: 'wp_users' }, reason: 'spam', note: '' }),
      'community/invalid-request',
    ],
    [
      'of a missing case',
      'bob',
      () => ({ target: { node: 'lost', key: 'nessuno' }, reason: 'spam', note: '' }),
      'community/not-found',
    ],
    [
      'of a missing sighting',
      'bob',
      ({ target }) => ({
        target: { node: 'sightings', key: 'nessuno', case_node: 'lost', case_key: target.key },
        reason: 'spam',
        note: '',
      }),
      'community/not-found',
    ],
  ])('is refused %s', async (_, who, body, code) => {
    const f = await aliceCase();
    // The cast lets through bodies that the types forbid, such as an unknown reason or the node
    // `wp_users`, so that the server's own checks are reached.
    expect(await failure(actors[who].reports.report(body(f) as never))).toBe(code);
  });

  it('answers a body that is not JSON with a clear error', async () => {
    // Sent with a bare `fetch`, since the client would not produce broken JSON. The request has no
    // session either, yet the answer is about the body.
    const answer = await fetch(`${server.url}${COMMUNITY_ROUTES.reports}`, {
      method: 'POST',
      headers: { 'X-Api-Key': server.config.apiKey, 'Content-Type': 'application/json' },
      body: '{',
    });
    expect([answer.status, await answer.json()]).toEqual([
      400,
      { code: 'community/invalid-request', message: 'Richiesta non valida.' },
    ]);
  });
});

describe('the decision on a report', () => {
  it('is the administrator’s alone, and hiding needs the item', async () => {
    const { target } = await aliceCase();
    // Alice is among the refused: being the item's author gives no right to decide on it. A reader
    // without a session gets a different code, checked next.
    for (const who of ['alice', 'bob', 'carol'] as const) {
      expect(await failure(actors[who].reports.decide({ target, action: 'hide' }))).toBe('permission-denied');
    }
    expect(await failure(actors.anon.reports.decide({ target, action: 'hide' }))).toBe(
      'community/not-signed-in',
    );
    // Hiding needs an item to mark, so a missing one is an error. Dismissing does not, as the test
    // on a removed item shows.
    expect(
      await failure(actors.admin.reports.decide({ target: { node: 'ads', key: 'nessuno' }, action: 'hide' })),
    ).toBe('community/not-found');
    // Read as the administrator, who would see the mark if one of the refused attempts had set it.
    expect(await actors.admin.database.get(`lost/${target.key}/hidden`)).toBeNull();
  });

  it('hides the item and closes its open reports; dismissing shows it again and closes them all', async () => {
    const { target } = await aliceCase();
    await actors.bob.reports.report({ target, reason: 'spam', note: '' });
    const report = `reports/${reportKey(target, actors.bob.auth.currentUser!.uid)}`;
    await actors.admin.reports.decide({ target, action: 'hide' });
    expect(await actors.admin.database.get(`lost/${target.key}/hidden`)).toBe(true);
    expect(await actors.admin.database.get(`${report}/state`)).toBe('hidden');
    await actors.admin.reports.decide({ target, action: 'dismiss' });
    // Showing the item again leaves no `hidden` value at all, not a false one.
    expect(await actors.admin.database.get(`lost/${target.key}/hidden`)).toBeNull();
    // The report was already closed as 'hidden' and still changes: dismissing is not limited to
    // open reports.
    expect(await actors.admin.database.get(`${report}/state`)).toBe('dismissed');
  });

  it('closes the reports of an item removed meanwhile', async () => {
    const { target } = await aliceCase();
    await actors.bob.reports.report({ target, reason: 'spam', note: '' });
    await actors.alice.database.remove(`lost/${target.key}`);
    await actors.admin.reports.decide({ target, action: 'dismiss' });
    // The decision must not bring the removed case back, not even as a node with just a mark in
    // it.
    expect(await actors.admin.database.get(`lost/${target.key}`)).toBeNull();
    const report = `reports/${reportKey(target, actors.bob.auth.currentUser!.uid)}`;
    expect(await actors.admin.database.get(`${report}/state`)).toBe('dismissed');
  });
});

describe('a hidden item', () => {
  it('leaves the live results of everyone but its author and the administrator, and comes back when dismissed', async () => {
    const { key, target } = await aliceCase();
    // The watchers cover a whole list, a filtered one and a single case, for a stranger, someone
    // signed out, the author and the administrator. On a single case the children are its fields,
    // so `keys` gives field names there.
    const watchers = {
      carolList: follow(actors.carol, 'lost'),
      carolCase: follow(actors.carol, `lost/${key}`),
      anonOpen: follow(actors.anon, { path: 'lost', orderBy: 'claimed', equalTo: 0 }),
      aliceOwn: follow(actors.alice, { path: 'lost', orderBy: 'author_email', equalTo: ALICE }),
      aliceCase: follow(actors.alice, `lost/${key}`),
      adminList: follow(actors.admin, 'lost'),
    };
    try {
      // Each watcher must have its first result before the item is hidden. One that started later
      // would never have shown the item, and its disappearance would prove nothing.
      for (const watcher of Object.values(watchers))
        await expect.poll(() => watcher.keys()?.length).toBeGreaterThan(0);
      await actors.bob.reports.report({ target, reason: 'offensive', note: '' });
      await actors.admin.reports.decide({ target, action: 'hide' });
      await expect.poll(() => watchers.carolList.keys()).not.toContain(key);
      // The subscription stays alive and delivers an empty result, the same as for a case that
      // does not exist.
      await expect.poll(() => watchers.carolCase.keys()).toEqual([]);
      await expect.poll(() => watchers.anonOpen.keys()).not.toContain(key);
      await expect.poll(() => watchers.aliceOwn.value(key)?.['hidden']).toBe(true);
      await expect.poll(() => watchers.aliceCase.keys()).toContain('hidden');
      await expect.poll(() => watchers.adminList.value(key)?.['hidden']).toBe(true);
      // Nor can Bob, who reported it, report it again or read it.
      expect(await actors.bob.database.get(`lost/${key}`)).toBeNull();
      // A hidden case must not leak through a path below it or above it, so one field and the
      // whole list are read as well.
      expect(await actors.bob.database.get(`lost/${key}/post_name`)).toBeNull();
      expect(Object.keys((await actors.bob.database.get('lost')) ?? {})).not.toContain(key);

      // Nobody subscribes again: the item has to return on the subscriptions already open.
      await actors.admin.reports.decide({ target, action: 'dismiss' });
      await expect.poll(() => watchers.carolList.keys()).toContain(key);
      await expect.poll(() => watchers.carolCase.keys()).toContain('post_name');
      await expect.poll(() => watchers.anonOpen.keys()).toContain(key);
      await expect.poll(() => watchers.aliceOwn.value(key)?.['hidden']).toBeUndefined();
      // The list was seen to contain the key again a few lines above, so undefined means that the
      // mark is gone and not the item.
      expect(watchers.carolList.value(key)?.['hidden']).toBeUndefined();
    } finally {
      // The actors serve the following tests too, so their subscriptions end even when a check
      // fails.
      for (const watcher of Object.values(watchers)) watcher.cancel();
    }
  });

  it('follows the reader who signs in or out on a live connection', async () => {
    const { key, target } = await aliceCase();
    // No report was filed on this case: the administrator can hide an item without one.
    await actors.admin.reports.decide({ target, action: 'hide' });
    const list = follow(actors.anon, 'lost');
    try {
      // The case made here is already hidden, so what fills the list is the visible cases that
      // earlier tests left on the shared server.
      await expect.poll(() => list.keys()?.length).toBeGreaterThan(0);
      expect(list.keys()).not.toContain(key);
      // The same subscription goes on while its reader changes: as administrator it must gain the
      // hidden case, already marked, and lose it on signing out. Signing out also gives back the
      // signed-out actor that the other tests count on.
      await actors.anon.auth.signIn(ADMIN, 'password-amministratore');
      await expect.poll(() => list.value(key)?.['hidden']).toBe(true);
      await actors.anon.auth.signOut();
      await expect.poll(() => list.keys()).not.toContain(key);
    } finally {
      list.cancel();
    }
  });
});
