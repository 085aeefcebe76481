// Subscribers of the soak run, as their own process: one real client per subscriber, each
// following one query (the open lost cases, the open found cases, or one user's record, signed in
// as that user), every delivery followed by a ViewTracker. The parent asks what it needs by
// `{ id, ask }` and gets `{ id, ... }` back.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Backend } from '../../backend/client/api';
import { BackendError, type Query } from '../../backend/protocol';
import { dropAllSockets, now, soakClient } from './soak-clients';
import {
  markerKey,
  MARKER_LANES,
  USER_MARKER_FIELDS,
  ViewTracker,
  viewDigest,
  type Group,
} from './soak-model';

interface Job {
  url: string;
  groups: Group[];
  user: { email: string; password: string; key: string };
}

interface Subscriber {
  group: Group;
  client: Backend;
  view: ViewTracker;
  error?: string;
}

type Ask =
  | { id: number; ask: 'drop' }
  | { id: number; ask: 'digests' }
  | { id: number; ask: 'views'; indices: number[] }
  | { id: number; ask: 'fresh'; events: Partial<Record<Group, [string, number][]>>[] }
  | { id: number; ask: 'summary' }
  | { id: number; ask: 'close' };

const LIST_MARKERS = Array.from({ length: MARKER_LANES }, (_, lane) => markerKey(lane));
const subscribers: Subscriber[] = [];
/** How late this process ran its work: a busy one shows every delivery late, whatever the server does. */
const loopDelay = monitorEventLoopDelay({ resolution: 20 });
loopDelay.enable();

function query(group: Group, userKey: string): string | Query {
  if (group === 'user') return `wp_users/${userKey}`;
  return { path: group, orderBy: 'claimed', equalTo: 0 };
}

async function open(job: Job, group: Group): Promise<void> {
  const client = soakClient(job.url);
  if (group === 'user') await client.auth.signIn(job.user.email, job.user.password);
  const view = new ViewTracker(group === 'user' ? USER_MARKER_FIELDS : LIST_MARKERS);
  const subscriber: Subscriber = { group, client, view };
  subscribers.push(subscriber);
  await new Promise<void>((resolve) => {
    client.database.subscribe(
      query(group, job.user.key),
      (children) => {
        view.observe(children, now());
        resolve();
      },
      (error: BackendError) => {
        subscriber.error = `${error.code} at ${new Date().toISOString()}`;
        resolve();
      },
    );
  });
}

function answer(message: Ask): object {
  switch (message.ask) {
    case 'drop':
      return { dropped: dropAllSockets() };
    case 'digests':
      return {
        digests: subscribers.map((s) => ({
          group: s.group,
          digest: viewDigest(s.view.children),
          error: s.error,
        })),
      };
    case 'views':
      return {
        views: message.indices.map((i) => ({
          error: subscribers[i]!.error,
          children: subscribers[i]!.view.children.map((c) => [c.key, c.value]),
        })),
      };
    case 'fresh':
      return {
        fresh: message.events.map((event) =>
          subscribers.map((s) => ({ group: s.group, at: s.view.freshAt(new Map(event[s.group] ?? [])) })),
        ),
      };
    case 'summary':
      return {
        backwards: subscribers.reduce((sum, s) => sum + s.view.backwardsCount, 0),
        examples: subscribers
          .flatMap((s, i) => s.view.backwards.map((b) => ({ subscriber: i, group: s.group, ...b })))
          .slice(0, 20),
        deliveries: subscribers.reduce((sum, s) => sum + s.view.deliveries, 0),
        errors: subscribers.filter((s) => s.error).map((s) => `${s.group}: ${s.error}`),
        loopDelayMs: { p99: loopDelay.percentile(99) / 1e6, max: loopDelay.max / 1e6 },
      };
    case 'close':
      for (const s of subscribers) void s.client.close();
      return {};
  }
}

// Ends with the run, also when the run itself was killed.
process.on('disconnect', () => process.exit(0));

process.once('message', async (job: Job) => {
  process.on('message', (message: Ask) => {
    if (typeof message === 'object' && 'ask' in message)
      process.send!({ id: message.id, ...answer(message) });
  });
  for (let start = 0; start < job.groups.length; start += 25) {
    await Promise.all(job.groups.slice(start, start + 25).map((group) => open(job, group)));
  }
  process.send!({ ready: true });
});
