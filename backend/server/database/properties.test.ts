// Properties of the database as a whole, over random sequences (fast-check), through the real
// server, its store (SQLite; on PostgreSQL in the suite's second run) and the real client:
// - every live view equals what a plain in-memory model of the tree answers for its query, after
//   every update, remove, subscription and dropped connection (a write that a drop left
//   unconfirmed was applied or not, and the tree is one of the two);
// - no write by someone who is neither the author nor the administrator changes another
//   person's case or ad (only the expiry rules' switch of an ad's `post_active`).
// A failure prints its seed and the shortest sequence found; FC_SEED=<seed> replays it.
import type { Duplex } from 'node:stream';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend, Child } from '../../client/api';
import { formatDayStamp } from '../../dates';
import type { BackendError, Json, Scalar } from '../../protocol';
import type { Identity } from '../identity';
import { authorize } from '../rules';
import type { Store } from '../store/store';
import { parseFields, parsePath } from '../store/tree';
import { Raw } from '../../testing/servers/raw-client';
import { startTestServer, type TestServer } from '../../testing/servers/database-server';

const SEED = process.env['FC_SEED'] === undefined ? undefined : Number(process.env['FC_SEED']);
/** Small runs: enough to find faults of order and shape, quick enough for every test run. */
const settings = (numRuns: number) => ({ numRuns, seed: SEED, endOnFailure: true });

// ---------------------------------------------------------------------------------------------
// The model: the children of "lost", each a record of fields; queries as the protocol defines them.

type Fields = { [name: string]: Json };
type Model = Map<string, Fields>;

const KEYS = ['k1', 'k2', 'k3', 'k4'];
const QUERIES = [
  { path: 'lost' },
  { path: 'lost', orderBy: 'claimed' },
  { path: 'lost', orderBy: 'claimed', equalTo: 0 },
  { path: 'lost', orderBy: 'claimed', equalTo: true },
  { path: 'lost', orderBy: 'author_email', equalTo: 'anna@esempio.it' },
  { path: 'lost/k1' },
] as const;
type Query = (typeof QUERIES)[number];

/** The rank of a field's value in result order: absent, false, true, numbers, texts, objects. */
function rank(value: Json | undefined): number {
  if (value === undefined) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  return { number: 3, string: 4, object: 5 }[typeof value as 'number' | 'string' | 'object'];
}

function compare(a: Json | undefined, b: Json | undefined): number {
  if (rank(a) !== rank(b)) return rank(a) - rank(b);
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

const byKey = (a: Child, b: Child) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

function answer(model: Model, query: Query): Child[] {
  if (query.path === 'lost/k1') {
    return Object.entries(model.get('k1') ?? {})
      .map(([key, value]) => ({ key, value }))
      .sort(byKey);
  }
  const children = [...model].map(([key, value]) => ({ key, value: value as Json })).sort(byKey);
  if (!('orderBy' in query)) return children;
  const field = (child: Child) => (child.value as Fields)[query.orderBy];
  const equalTo = 'equalTo' in query ? (query.equalTo as Scalar) : undefined;
  return children
    .filter((child) => equalTo === undefined || field(child) === equalTo)
    .sort((a, b) => compare(field(a), field(b)) || byKey(a, b));
}

/** The node "lost" as a read answers it: its children in key order, or null. */
function treeOf(model: Model): Json | null {
  return model.size === 0 ? null : Object.fromEntries([...model].sort(([a], [b]) => (a < b ? -1 : 1)));
}

type Step =
  | { op: 'update'; key: string; fields: { [name: string]: Json | null } }
  | { op: 'update-inside'; key: string; fields: { [name: string]: Json | null } }
  | { op: 'remove'; key: string }
  | { op: 'subscribe'; query: number; onWriter: boolean }
  | { op: 'unsubscribe'; index: number }
  | { op: 'drop-connections' };

/** An update's fields: each replaced whole, null removing it; the node goes when nothing is left. */
function merge(target: Fields | undefined, fields: { [name: string]: Json | null }): Fields | undefined {
  const merged: Fields = { ...(target ?? {}) };
  for (const [name, value] of Object.entries(fields)) {
    if (value === null) delete merged[name];
    else merged[name] = value;
  }
  return Object.keys(merged).length === 0 ? undefined : merged;
}

function applyStep(model: Model, step: Step): void {
  if (step.op === 'remove') model.delete(step.key);
  if (step.op !== 'update' && step.op !== 'update-inside') return;
  const record = model.get(step.key);
  let next: Fields | undefined;
  if (step.op === 'update') next = merge(record, step.fields);
  else {
    // Inside the record, at its field "place": a text or number standing there is replaced.
    const place = record?.['place'];
    const inner = merge(typeof place === 'object' ? (place as Fields) : undefined, step.fields);
    next = merge(record, { place: inner ?? null });
  }
  if (next === undefined) model.delete(step.key);
  else model.set(step.key, next);
}

const scalar = fc.oneof(
  fc.constantFrom(0, 1, 2.5, -3, true, false, '', '0', 'a', 'B', 'anna@esempio.it', 'Anna@esempio.it'),
  fc.string({ maxLength: 6 }),
);
const value: fc.Arbitrary<Json | null> = fc.oneof(
  { weight: 4, arbitrary: scalar },
  { weight: 1, arbitrary: fc.constant(null) },
  {
    weight: 1,
    arbitrary: fc.dictionary(fc.constantFrom('lat', 'lng', 'x'), scalar, { minKeys: 1, maxKeys: 2 }),
  },
);
const recordFields = fc.dictionary(fc.constantFrom('claimed', 'author_email', 'post_name', 'place'), value, {
  minKeys: 1,
  maxKeys: 3,
});
const placeFields = fc.dictionary(fc.constantFrom('lat', 'lng'), fc.oneof(scalar, fc.constant(null)), {
  minKeys: 1,
  maxKeys: 2,
});
const key = fc.constantFrom(...KEYS);
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ op: fc.constant('update' as const), key, fields: recordFields }) },
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('update-inside' as const), key, fields: placeFields }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('remove' as const), key }) },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('subscribe' as const),
      query: fc.nat({ max: QUERIES.length - 1 }),
      onWriter: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('unsubscribe' as const), index: fc.nat({ max: 7 }) }) },
  { weight: 1, arbitrary: fc.constant({ op: 'drop-connections' as const }) },
);

interface View {
  query: Query;
  /** Whether the view is on the writer's own connection, whose deliveries precede its acknowledgements. */
  onWriter: boolean;
  latest: Child[] | undefined;
  stop(): void;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits (5 s at most) until every view shows the model's answer. */
async function settled(views: View[], model: Model): Promise<void> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    if (views.every((view) => JSON.stringify(view.latest) === JSON.stringify(answer(model, view.query))))
      return;
    if (Date.now() > deadline) break;
    await pause(10);
  }
  for (const view of views)
    expect(view.latest, JSON.stringify(view.query)).toEqual(answer(model, view.query));
}

describe('live views against a model of the tree', () => {
  let server: TestServer;
  /** The server's ends of the database connections, to drop them all at once. */
  const upgraded = new Set<Duplex>();
  beforeAll(async () => {
    server = await startTestServer();
    server.app.server.on('upgrade', (_request, socket: Duplex) => {
      upgraded.add(socket);
      socket.once('close', () => upgraded.delete(socket));
    });
  });
  afterAll(() => server.close());

  it('equal the model after every step of a random sequence', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 20 }), async (steps) => {
        const writer: Backend = server.client();
        const watcher: Backend = server.client();
        const views: View[] = [];
        const model: Model = new Map();
        try {
          await writer.database.remove('lost');
          for (const current of steps) {
            let confirmed = true;
            switch (current.op) {
              case 'update':
              case 'update-inside':
              case 'remove': {
                const path = `lost/${current.key}${current.op === 'update-inside' ? '/place' : ''}`;
                const done =
                  current.op === 'remove'
                    ? writer.database.remove(path)
                    : writer.database.update(path, current.fields);
                confirmed = await done.then(
                  () => true,
                  (error: BackendError) => {
                    if (error.code !== 'unconfirmed') throw error;
                    return false;
                  },
                );
                break;
              }
              case 'subscribe': {
                const query = QUERIES[current.query]!;
                const view: View = { query, onWriter: current.onWriter, latest: undefined, stop: () => {} };
                const client = current.onWriter ? writer : watcher;
                view.stop = client.database.subscribe(
                  'orderBy' in query ? { ...query } : query.path,
                  (children) => (view.latest = children),
                  (error) => {
                    throw error;
                  },
                );
                views.push(view);
                await settled([view], model);
                break;
              }
              case 'unsubscribe': {
                const [view] = views.splice(current.index % Math.max(views.length, 1), 1);
                view?.stop();
                break;
              }
              case 'drop-connections':
                for (const socket of upgraded) socket.destroy();
                upgraded.clear();
                break;
            }
            if (confirmed) applyStep(model, current);
            else {
              // Sent on a connection that dropped on the way: applied or not, and the tree shows which.
              const applied = new Map(model);
              applyStep(applied, current);
              const stored = await writer.database.get('lost');
              expect([treeOf(model), treeOf(applied)]).toContainEqual(stored);
              if (JSON.stringify(stored) === JSON.stringify(treeOf(applied))) applyStep(model, current);
            }
            // The writer's own views have their deliveries before the write's acknowledgement.
            if (current.op !== 'drop-connections' && confirmed) {
              for (const view of views.filter((view) => view.onWriter)) {
                expect(view.latest, JSON.stringify(view.query)).toEqual(answer(model, view.query));
              }
            }
            await settled(views, model);
          }
          expect(await writer.database.get('lost')).toEqual(treeOf(model));
        } finally {
          for (const view of views) view.stop();
          await writer.close();
          await watcher.close();
        }
      }),
      settings(15),
    );
  });
});

// ---------------------------------------------------------------------------------------------
// The access rules: a write by neither the author nor the administrator changes nothing of it.

const ANNA: Identity = { uid: 'u-anna', email: 'anna@esempio.it' };
const BRUNO: Identity = { uid: 'u-bruno', email: 'bruno@esempio.it' };
const IDENTITIES: Record<string, Identity> = { 'anna-token': ANNA, 'bruno-token': BRUNO };

function stamp(days: number): string {
  return formatDayStamp(new Date(Date.now() + days * 86_400_000));
}

const SEEDED: Record<string, Fields> = {
  'lost/c1': { post_uid: 'c1', author_email: 'anna@esempio.it', claimed: 0, post_name: 'Fido' },
  'found/c2': { post_uid: 'c2', author_email: 'Anna@Esempio.it', claimed: 1, city: 'Nuoro' },
  'ads/a1': {
    post_uid: 'a1',
    author_email: 'anna@esempio.it',
    post_name: 'Toelettatura',
    post_period: 1,
    post_date: stamp(-40),
    post_expiration_date: stamp(-10),
    post_active: true,
  },
  'ads/a2': {
    post_uid: 'a2',
    author_email: 'anna@esempio.it',
    post_period: 1,
    post_date: stamp(0),
    post_expiration_date: stamp(30),
    post_active: true,
  },
};

const intruderValue: fc.Arbitrary<Json | null> = fc.oneof(
  scalar,
  fc.constant(null),
  fc.constantFrom(
    'bruno@esempio.it',
    'BRUNO@esempio.it',
    'anna@esempio.it',
    'c1',
    'a1',
    stamp(0),
    stamp(400),
  ),
  fc.dictionary(fc.constantFrom('lat', 'author_email'), scalar, { minKeys: 1, maxKeys: 2 }),
);
const fieldName = fc.constantFrom(
  'author_email',
  'post_uid',
  'claimed',
  'post_name',
  'post_active',
  'post_period',
  'post_date',
  'post_expiration_date',
  'city',
  'not_a_field',
);
const intrusion = fc.record({
  who: fc.constantFrom('bruno-token', null),
  record: fc.constantFrom(...Object.keys(SEEDED)),
  inside: fc.constantFrom(undefined, 'claimed', 'location'),
  remove: fc.boolean(),
  fields: fc.dictionary(fieldName, intruderValue, { minKeys: 1, maxKeys: 3 }),
});

describe('writes by someone who is neither the author nor the administrator', () => {
  let server: TestServer;
  /** Another store over the server's tree, to put the records back as they were before each run. */
  let store: Store;
  beforeAll(async () => {
    server = await startTestServer({
      rules: authorize,
      identify: async (token) => IDENTITIES[token] ?? null,
    });
    store = await server.openStore();
  });
  afterAll(async () => {
    await store.close();
    await server.close();
  });

  it("leave another person's case or ad as it was, but for the expiry switch of an ad", async () => {
    const author = await Raw.open(server);
    let id = 0;
    await author.ask({ t: 'auth', id: ++id, token: 'anna-token' });
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(intrusion, { minLength: 1, maxLength: 6 }), async (intrusions) => {
          await store.commit(
            Object.entries(SEEDED).flatMap(([path, record]) => [
              { kind: 'remove' as const, path: parsePath(path) },
              {
                kind: 'update' as const,
                path: parsePath(path),
                fields: parseFields(record, parsePath(path)),
              },
            ]),
          );
          const intruder = await Raw.open(server);
          try {
            for (const attempt of intrusions) {
              if (attempt.who) await intruder.ask({ t: 'auth', id: ++id, token: attempt.who });
              else await intruder.ask({ t: 'auth', id: ++id, token: null });
              const before = (await author.ask({ t: 'get', id: ++id, path: attempt.record }))[
                'value'
              ] as Fields;
              const path = attempt.inside ? `${attempt.record}/${attempt.inside}` : attempt.record;
              const answered = await intruder.ask(
                attempt.remove
                  ? { t: 'remove', id: ++id, path }
                  : { t: 'update', id: ++id, path, fields: attempt.fields },
              );
              const after = (await author.ask({ t: 'get', id: ++id, path: attempt.record }))[
                'value'
              ] as Fields;
              const switched =
                answered['t'] === 'ok' &&
                attempt.record.startsWith('ads/') &&
                !attempt.remove &&
                attempt.inside === undefined &&
                Object.keys(attempt.fields).join() === 'post_active' &&
                typeof attempt.fields['post_active'] === 'boolean';
              if (switched) expect({ ...after, post_active: before['post_active'] }).toEqual(before);
              else expect({ answered: answered['t'], after }).toEqual({ answered: 'err', after: before });
            }
          } finally {
            intruder.socket.close();
          }
        }),
        settings(25),
      );
    } finally {
      author.socket.close();
    }
  });
});
