// Soak run with faults: thousands of live subscribers (real clients in several processes) follow
// the open lost cases, the open found cases and one user's record while writers change the
// cases at a steady rate, and the server is killed (SIGKILL) and restarted on its data every
// 90 s, paused (SIGSTOP) for 20 s once, and has every client socket cut at once once. Then:
// every acknowledged write is in the database, every subscriber's last view equals the
// database's answer to its query, no version went back in any view; the server's memory and open
// files over time; and how long after each fault 99 % of the subscribers had a fresh result.
// On SQLite (one process), then on PostgreSQL with two processes behind nginx, killing one at a
// time. `npm run bench -- soak` runs it alone.
//
// Settings: SOAK_MINUTES (10 per store), SOAK_STORES (sqlite,postgres), SOAK_SUBSCRIBERS (3000),
// SOAK_SUBSCRIBER_PROCESSES (12), SOAK_WRITES_PER_SECOND (200, over 8 writer processes),
// SOAK_CASES (400 lost cases, a fifth as many found), SOAK_KILL_EVERY_S (90).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import type { Backend } from '../backend/client/api';
import type { Child, Json } from '../backend/protocol';
import { emailKey } from '../backend/records';
import { openPostgresStore } from '../backend/server/store/open';
import { openSqliteStore } from '../backend/server/store/sqlite-store';
import type { Store, Write } from '../backend/server/store/store';
import { parseFields, parsePath } from '../backend/tree';
import { caseKey } from './support/cases';
import { printTable } from './support/deployments';
import { startPostgres, type BenchPostgres } from './support/postgres';
import { ADMIN_EMAIL, ADMIN_PASSWORD, format, makeDataDir, percentile } from './support/server';
import { dropAllSockets, now, RecordWriter, soakClient, type Target } from './support/soak-clients';
import {
  canonical,
  caseAt,
  childrenOf,
  markerCaseAt,
  markerKey,
  MARKER_LANES,
  selfCheck,
  timeUntilShare,
  USER_MARKER_FIELDS,
  userFieldAt,
  versionOf,
  viewDigest,
  WriteLog,
  writeProblem,
  type Backwards,
  type Group,
} from './support/soak-model';
import { soakServer, startSoakNginx, type SoakServer } from './support/soak-servers';

/**
 * Text that is not a number becomes NaN here, without an error; the default applies just when the
 * variable is unset.
 */
const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const MINUTES = setting('SOAK_MINUTES', 10);
const STORES = (process.env.SOAK_STORES ?? 'sqlite,postgres').split(',') as ('sqlite' | 'postgres')[];
const SUBSCRIBERS = setting('SOAK_SUBSCRIBERS', 3000);
const SUBSCRIBER_PROCESSES = setting('SOAK_SUBSCRIBER_PROCESSES', 12);
const WRITERS = 8;
const WRITES_PER_SECOND = setting('SOAK_WRITES_PER_SECOND', 200);
const LOST_CASES = setting('SOAK_CASES', 400);
/**
 * Rounded up, so a small run still has a found case: 400 lost cases give 80 found ones, 401 give
 * 81, and 1 gives 1.
 */
const FOUND_CASES = Math.ceil(LOST_CASES / 5);
const KILL_EVERY_MS = setting('SOAK_KILL_EVERY_S', 90) * 1000;
const PAUSE_MS = 20_000;
/** Each marker lane writes its markers this often: the resolution of "fresh". */
const MARKER_EVERY_MS = 500;
/** How long the views may take to come level with the database once the writers stopped. */
const SETTLE_MS = 60_000;
const SAMPLE_EVERY_MS = 2_000;
const USER_EMAIL = 'soak.utente@velkaro.local';
const USER_PASSWORD = 'soak-user-password';
const USER_KEY = emailKey(USER_EMAIL);
/** Of the subscribers, these shares follow the open found cases and the user's record; the rest the open lost cases. */
const FOUND_SHARE = 0.15;
const USER_SHARE = 0.05;

type Kind = 'sqlite' | 'postgres';

interface FaultEvent {
  kind: 'kill' | 'pause' | 'drop';
  /**
   * Index into the run's servers. A drop cuts the clients' sockets whichever server they lead to,
   * and records 0 here.
   */
  server: number;
  /** When the fault began, and when the service answered again (fresh results are timed from it). */
  began: number;
  /**
   * May equal began: for a drop, and for a kill on PostgreSQL, where the other process goes on
   * serving.
   */
  answered: number;
  /** Time the killed process took to answer again, ms. */
  restartMs?: number;
  /**
   * Set for a drop: the sockets cut in the worker processes plus those of this process.
   */
  dropped?: number;
}

interface Freshness {
  /** Per group, and for all: the time until 50 % and 99 % were fresh, ms (null: never). */
  all: { p50: number | null; p99: number | null; never: number };
  /**
   * The time until 99 % of the group were fresh; the 50 % time is kept for all subscribers
   * together.
   */
  byGroup: Partial<Record<Group, number | null>>;
}

interface Figures {
  kind: Kind;
  subscribedSeconds: number;
  events: (FaultEvent & { fresh: Freshness })[];
  /**
   * Writes by outcome: "ok", "unconfirmed", or "failed:" followed by the reason.
   */
  counts: Record<string, number>;
  acked: number;
  /**
   * Records whose stored version does not fit the log of their writes. Those whose version fits
   * but whose content differs go to wrongValues, so no record is in both lists.
   */
  problems: string[];
  wrongValues: string[];
  /**
   * Stored cases minus the cases the run knows. Negative when stored cases are too few, which the
   * table shows as 0 extra.
   */
  unexpectedRecords: number;
  views: number;
  mismatched: number;
  mismatchDetails: string[];
  /**
   * Seconds from the writers' stop to the first round in which every view agreed; null when no
   * round did within SETTLE_MS.
   */
  settleSeconds: number | null;
  serverEqualsStore: boolean;
  backwards: number;
  backwardsExamples: (Backwards & { subscriber: number; group: Group; unconfirmed: boolean })[];
  subscriptionErrors: string[];
  /**
   * Ascending, as the report takes percentiles from it and reads the maximum from its last
   * element.
   */
  latencies: number[];
  skipped: number;
  /**
   * Sums over the server processes. The minute 3 and end values are NaN when no sample with all
   * servers up falls into their window, as in a run shorter than three minutes.
   */
  memory: { minute3: number; end: number; fds3: number; fdsEnd: number; peak: number; afterClients: number };
  /** The subscriber processes' event-loop delay, ms: the highest p99 and the highest of all. */
  loopDelay: { p99: number; max: number };
  /** The machine's load average (1 min) over the run: median and highest. */
  load: { median: number; max: number };
  /**
   * Memory just before each kill, in MiB as text, followed by the peak of the last stretch.
   */
  lifetimes: string[];
  timeline: string[];
  logFiles: string[];
  nginxErrors: string[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy, so the samples passed in keep their order in time.
 */
const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
/**
 * Warnings are dropped along with progress messages here; only errors are printed.
 */
const quiet = {
  info: () => {},
  warn: () => {},
  error: (details: object, message: string) => console.error(message, details),
};

function log(started: number, text: string): void {
  console.log(`  [${format((now() - started) / 1000, 0).padStart(4)} s] ${text}`);
}

/** Every case the run writes, as seeded (version 0): `[node, key, n]`, markers first. */
function allCases(): [string, string, number][] {
  const cases: [string, string, number][] = [];
  // The markers exist under both nodes with the same keys, so a case is identified by node and key
  // together, as in "lost/" plus the key.
  for (const node of ['lost', 'found']) {
    for (let lane = 0; lane < MARKER_LANES; lane++) cases.push([node, markerKey(lane), 0]);
  }
  for (let n = 0; n < LOST_CASES; n++) cases.push(['lost', caseKey(n), n]);
  // The number is padded to six digits, so found case 7 has the key f000007 and text order equals
  // numeric order.
  for (let n = 0; n < FOUND_CASES; n++) cases.push(['found', `f${String(n).padStart(6, '0')}`, n]);
  return cases;
}

/**
 * The content follows from key, number and version alone. Seeding uses it with version 0, and the
 * final check rebuilds with it what a stored version must look like, so a change here alters both
 * sides. Markers are told apart by their key's prefix and ignore the number.
 */
function expectedCase(key: string, n: number, version: number): { [field: string]: Json } {
  return key.startsWith('a-marker-')
    ? markerCaseAt(key, version, ADMIN_EMAIL)
    : caseAt(key, n, version, ADMIN_EMAIL);
}

/**
 * Takes over the store it is given and closes it at the end, so the server process that starts
 * next on the same data finds no other user of it. Cases go in by 500, one commit after another.
 */
async function seed(store: Store): Promise<void> {
  const cases = allCases();
  for (let start = 0; start < cases.length; start += 500) {
    const writes: Write[] = cases.slice(start, start + 500).map(([node, key, n]) => {
      const path = parsePath(`${node}/${key}`);
      return { kind: 'update', path, fields: parseFields(expectedCase(key, n, 0), path) };
    });
    await store.commit(writes);
  }
  await store.close();
}

/** A child process and its answers to `{ id, ask }` messages. */
class Worker {
  /**
   * Number of the latest question to this process. Each worker counts from 1, which suffices
   * because answers arrive on its own channel.
   */
  private lastId = 0;
  constructor(readonly child: ChildProcess) {}

  /**
   * The child is a TypeScript file, so it is started with the tsx loader.
   */
  static start(file: string): Worker {
    return new Worker(fork(join(import.meta.dirname, 'support', file), { execArgv: ['--import', 'tsx'] }));
  }

  /**
   * Resolves with the first message that passes the test, and rejects if the process exits before
   * one does, so that a crashed worker ends the run instead of hanging it. It hears only messages
   * that arrive after the call: call it before sending whatever provokes the answer.
   */
  next<T>(test: (message: Record<string, unknown>) => boolean): Promise<T> {
    return new Promise((resolve, reject) => {
      // The code is null when a signal ended the process.
      const exit = (code: number | null) => reject(new Error(`a soak process stopped (${code})`));
      const listen = (message: Record<string, unknown>) => {
        if (!test(message)) return;
        // Both listeners go once the answer is in; otherwise they would pile up with every
        // question, and a later, intended exit would still call the reject of a settled promise.
        this.child.off('message', listen);
        this.child.off('exit', exit);
        resolve(message as T);
      };
      this.child.on('message', listen);
      this.child.once('exit', exit);
    });
  }

  /**
   * Sends a question under a fresh number and waits for the message that carries the same number,
   * so several questions may be open at once. The extra fields are spread last and must not
   * contain id or ask, which they would replace.
   */
  ask<T>(ask: string, more: object = {}): Promise<T> {
    const id = ++this.lastId;
    // Listening starts before the send, so that the answer cannot slip past.
    const answer = this.next<T>((message) => message['id'] === id);
    this.child.send({ id, ask, ...more });
    return answer;
  }

  kill(): void {
    // The run may kill a worker at its end and again during cleanup; one that has exited with a
    // code is left alone.
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
  }
}

/** The faults of a run of `totalMs`: a kill every KILL_EVERY_MS, the pause and the drop between kills. */
function schedule(
  totalMs: number,
  servers: number,
): { at: number; kind: FaultEvent['kind']; server: number }[] {
  const plan: { at: number; kind: FaultEvent['kind']; server: number }[] = [];
  // A kill needs 15 s of run left after it. With 10 minutes and 90 s, kills fall at 90, 180, 270,
  // 360, 450 and 540 s; the next, at 630 s, is past the limit of 585 s. Two servers take turns: 0,
  // 1, 0, 1, 0, 1.
  for (let at = KILL_EVERY_MS, i = 0; at < totalMs - 15_000; at += KILL_EVERY_MS, i++) {
    plan.push({ at, kind: 'kill', server: i % servers });
  }
  // Halfway between the first and second kill, by default at 135 s. The pause must end more than 5
  // s before the second kill: 135 + 20 + 5 = 160 s is below 180 s. A kill interval of 50 s or less
  // leaves no room for it.
  const pauseAt = 1.5 * KILL_EVERY_MS;
  if (pauseAt + PAUSE_MS + 5_000 < Math.min(2 * KILL_EVERY_MS, totalMs)) {
    plan.push({ at: pauseAt, kind: 'pause', server: servers - 1 });
  } else {
    console.log('  (the run is too short for the 20 s pause between two kills: no pause)');
  }
  // Halfway between the second and third kill, by default at 225 s, so its recovery is not mixed
  // up with that of a kill.
  const dropAt = 2.5 * KILL_EVERY_MS;
  if (dropAt < totalMs - 15_000) plan.push({ at: dropAt, kind: 'drop', server: 0 });
  else console.log('  (the run is too short for the socket drop after the second kill: no drop)');
  // The kills were added first; the run waits for the faults one by one and so needs them by time.
  return plan.sort((a, b) => a.at - b.at);
}

/** Marker writes: each lane writes its lost and found marker case and its field of the user's record. */
class MarkerLanes {
  /**
   * Read by the loops before each write; stop clears it.
   */
  private running = true;
  private loops: Promise<void>[] = [];
  /**
   * One writer per lane for its two marker cases and one for its user field, both indexed by lane.
   * They are filled by start, so targets must not be called earlier.
   */
  readonly cases: RecordWriter[] = [];
  readonly user: RecordWriter[] = [];

  constructor(private readonly clients: { admin: Backend; user: Backend }[]) {}

  /**
   * The lane's three write targets. A case is logged under its own path. The user's record is
   * shared by all lanes, which each update one field of it, so its log key adds the field to the
   * path and every field has its own line of versions.
   */
  private targets(lane: number): { writer: RecordWriter; target: Target }[] {
    const key = markerKey(lane);
    // Indexed by lane, so there must be at least as many field names as lanes.
    const field = USER_MARKER_FIELDS[lane]!;
    return [
      ...(['lost', 'found'] as const).map((node) => ({
        writer: this.cases[lane]!,
        target: {
          key: `${node}/${key}`,
          path: `${node}/${key}`,
          fields: (v: number) => markerCaseAt(key, v, ADMIN_EMAIL),
        },
      })),
      {
        writer: this.user[lane]!,
        target: {
          key: `wp_users/${USER_KEY}/${field}`,
          path: `wp_users/${USER_KEY}`,
          fields: (v: number) => ({ [field]: userFieldAt(field, v) }),
        },
      },
    ];
  }

  /** Writes the first version of every marker, then keeps writing them. */
  async start(): Promise<void> {
    // The writers must exist before targets looks them up by lane.
    for (const { admin, user } of this.clients) {
      this.cases.push(new RecordWriter(admin, true));
      this.user.push(new RecordWriter(user, true));
    }
    const all = this.clients.flatMap((_, lane) => this.targets(lane));
    // Waits for every first version, so that once start returns, each marker has been written at
    // least once; the subscribers opened later build on that.
    await Promise.all(all.map(({ writer, target }) => writer.write(target)));
    // One independent loop per target, so a write held up by a fault delays no other marker.
    this.loops = all.map(async ({ writer, target }) => {
      while (this.running) {
        const started = now();
        await writer.write(target);
        // Sleeps for what is left of the interval: after a write of 120 ms, 380 ms. A write longer
        // than 500 ms is followed by the next at once, so during an outage the markers come less
        // often.
        await sleep(Math.max(0, MARKER_EVERY_MS - (now() - started)));
      }
    });
  }

  /**
   * Lets writes under way finish, so that their outcomes are in the logs before those are read.
   */
  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.loops);
  }

  /** Per group, the first version of each marker written at or after `at`. */
  versionsAfter(at: number): Partial<Record<Group, [string, number][]>> {
    // Takes the first entry sent at or after the time, and so relies on entries being in order of
    // sending. With v3 sent at 1,000, v4 at 1,500 and v5 at 2,000, the time 1,200 gives v4.
    const first = (writer: RecordWriter, key: string) => writer.sent.get(key)?.find(([t]) => t >= at)?.[1];
    const versions: Partial<Record<Group, [string, number][]>> = { lost: [], found: [], user: [] };
    for (let lane = 0; lane < this.clients.length; lane++) {
      for (const node of ['lost', 'found'] as const) {
        const v = first(this.cases[lane]!, `${node}/${markerKey(lane)}`);
        // A marker with no write after that time is left out, so no subscriber is asked to wait
        // for it.
        if (v !== undefined) versions[node]!.push([markerKey(lane), v]);
      }
      const field = USER_MARKER_FIELDS[lane]!;
      const v = first(this.user[lane]!, `wp_users/${USER_KEY}/${field}`);
      if (v !== undefined) versions.user!.push([field, v]);
    }
    return versions;
  }

  logs(): WriteLog[] {
    return [...this.cases, ...this.user].map((writer) => writer.log);
  }

  latencies(): number[] {
    return [...this.cases, ...this.user].flatMap((writer) => writer.latencies);
  }
}

/** What each query's answer is now, through the server: the views must come level with it. */
async function expectedViews(admin: Backend, user: Backend): Promise<Record<Group, Child[]>> {
  // The subscribers' own queries, asked once as plain reads. The user's record is read with the
  // user's client, the cases with the administrator's.
  const [lost, found, record] = await Promise.all([
    admin.database.get({ path: 'lost', orderBy: 'claimed', equalTo: 0 }),
    admin.database.get({ path: 'found', orderBy: 'claimed', equalTo: 0 }),
    user.database.get(`wp_users/${USER_KEY}`),
  ]);
  return { lost: childrenOf(lost), found: childrenOf(found), user: childrenOf(record) };
}

/**
 * Deals subscriber numbers out like cards: process 2 of 12 gets 2, 14, 26 and so on. The last two
 * digits choose the group, so 2 follows the user's record, 14 the found cases and 26 the lost
 * ones. The shares therefore hold over each full hundred subscribers, not necessarily within one
 * process.
 */
function groupsFor(process: number): Group[] {
  const groups: Group[] = [];
  for (let i = process; i < SUBSCRIBERS; i += SUBSCRIBER_PROCESSES) {
    const share = (i % 100) / 100;
    groups.push(share < USER_SHARE ? 'user' : share < USER_SHARE + FOUND_SHARE ? 'found' : 'lost');
  }
  return groups;
}

/**
 * One complete run on one store: seed, start servers and clients, apply the faults, stop the
 * writers, compare the views, then read the database directly. The PostgreSQL server comes as a
 * function, so a run on SQLite does not start one.
 */
async function soak(kind: Kind, postgres: () => Promise<BenchPostgres>): Promise<Figures> {
  const runMs = MINUTES * 60_000;
  const folder = makeDataDir();
  const logFiles: string[] = [];
  let url: string | undefined;
  // These are declared outside the try so that the finally block can release whatever had been
  // started when a step failed.
  let servers: SoakServer[] = [];
  let nginx: Awaited<ReturnType<typeof startSoakNginx>> | undefined;
  const workers: Worker[] = [];
  const clients: Backend[] = [];
  const started = now();
  try {
    if (kind === 'postgres') {
      url = await (await postgres()).newDatabase();
      await seed(await openPostgresStore(url, quiet));
      // The two servers share database and AUTH_SECRET, as nginx may send a client to either of
      // them.
      const env = { DATABASE_URL: url, AUTH_SECRET: 's'.repeat(48), TRUST_PROXY: '127.0.0.2' };
      for (let i = 0; i < 2; i++) {
        const dataDir = join(folder, `data-${i}`);
        mkdirSync(dataDir, { mode: 0o700 });
        logFiles.push(join(folder, `server-${i}.log`));
        servers.push(await soakServer(dataDir, env, logFiles[i]!));
      }
    } else {
      const dataDir = join(folder, 'data');
      mkdirSync(dataDir, { mode: 0o700 });
      // Seeding closes its store before the server process is started on the same folder.
      await seed(openSqliteStore(dataDir));
      logFiles.push(join(folder, 'server-0.log'));
      servers = [await soakServer(dataDir, {}, logFiles[0]!)];
    }
    for (const server of servers) await server.start();
    if (kind === 'postgres') nginx = await startSoakNginx(servers.map((server) => server.port));
    // All clients use this one address: nginx where there is one, otherwise the single server
    // itself.
    const entry = nginx?.url ?? servers[0]!.url;
    log(
      started,
      `${kind}: ${servers.length} server process(es) up${nginx ? ', nginx in front' : ''}; seeded ${LOST_CASES} lost and ${FOUND_CASES} found cases`,
    );

    // The marker lanes' clients: the administrator for the cases, the user for its record.
    const lanes: { admin: Backend; user: Backend }[] = [];
    for (let lane = 0; lane < MARKER_LANES; lane++) {
      const admin = soakClient(entry);
      const user = soakClient(entry);
      // Registered before signing in, so that a failed sign-in still gets them closed.
      clients.push(admin, user);
      await admin.auth.signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
      // The first lane creates the account that the other lanes and the subscribers sign in to, so
      // the lanes are set up in sequence.
      if (lane === 0) await user.auth.createAccount(USER_EMAIL, USER_PASSWORD);
      else await user.auth.signIn(USER_EMAIL, USER_PASSWORD);
      lanes.push({ admin, user });
    }
    const markers = new MarkerLanes(lanes);
    await markers.start();

    // The markers belong to the lanes. Leaving them out here keeps every record with a single
    // writer, which its line of versions depends on.
    const cases = allCases().filter(([, key]) => !key.startsWith('a-marker-'));
    const writers = Array.from({ length: WRITERS }, () => Worker.start('soak-writer-worker.ts'));
    workers.push(...writers);
    await Promise.all(
      writers.map((writer, i) => {
        const ready = writer.next((m) => m['ready'] === true);
        // Each case goes to exactly one process. By default 480 cases and 200 writes per second
        // become 60 cases and 25 writes per second for each of 8 writers.
        writer.child.send({
          url: entry,
          cases: cases.filter((_, j) => j % WRITERS === i),
          perSecond: WRITES_PER_SECOND / WRITERS,
        });
        return ready;
      }),
    );
    // The latest counts from each writer, replaced by every report. They serve the progress lines;
    // the final figures come from the write logs.
    const progress = new Map<number, Record<string, number>>();
    writers.forEach((writer, i) =>
      writer.child.on(
        'message',
        (m: { progress?: Record<string, number> }) => m.progress && progress.set(i, m.progress),
      ),
    );

    const subscribing = now();
    const subscribers = Array.from({ length: SUBSCRIBER_PROCESSES }, () =>
      Worker.start('soak-subscriber-worker.ts'),
    );
    workers.push(...subscribers);
    await Promise.all(
      subscribers.map((worker, i) => {
        const ready = worker.next((m) => m['ready'] === true);
        worker.child.send({
          url: entry,
          groups: groupsFor(i),
          user: { email: USER_EMAIL, password: USER_PASSWORD, key: USER_KEY },
        });
        return ready;
      }),
    );
    const subscribedSeconds = (now() - subscribing) / 1000;
    log(
      started,
      `${SUBSCRIBERS} subscribers in ${SUBSCRIBER_PROCESSES} processes have their first results (${format(subscribedSeconds)} s)`,
    );

    // The steady run, with its faults.
    const t0 = now();
    // The writers were ready earlier but start here, when all subscribers have a first result, so
    // the subscribing time is measured without their load.
    for (const writer of writers) writer.child.send('go');
    const samples: { t: number; rss: number; fds: number; complete: boolean; load: number }[] = [];
    // A server that is down gives null. The sums then cover the others alone, and the sample is
    // marked incomplete so that the memory windows and the timeline leave it out.
    const sampler = setInterval(() => {
      const each = servers.map((server) => server.sample());
      const up = each.filter((s) => s !== null);
      samples.push({
        t: now() - t0,
        rss: up.reduce((sum, s) => sum + s.rssMiB, 0),
        fds: up.reduce((sum, s) => sum + s.fds, 0),
        complete: up.length === servers.length,
        load: loadavg()[0]!,
      });
    }, SAMPLE_EVERY_MS);
    const lifetimes: string[] = [];
    // 45 samples, 2 s apart, cover 90 s, the default time between kills. The 0 keeps the maximum
    // finite when there is no sample.
    const lifetimePeak = () => Math.max(0, ...samples.slice(-45).map((s) => s.rss));
    const events: FaultEvent[] = [];
    for (const fault of schedule(runMs, servers.length)) {
      // Measured from the start of the run, so a slow restart does not shift later faults. If the
      // time has already passed, the wait is negative and the timer fires at once.
      await sleep(t0 + fault.at - now());
      const server = servers[fault.server]!;
      // The writer processes' acknowledged writes so far; those of the marker lanes are not in
      // this sum.
      const ok = Object.values(Object.fromEntries(progress)).reduce((sum, c) => sum + (c['ok'] ?? 0), 0);
      if (fault.kind === 'kill') {
        // Sampled before the kill, since the process's memory can't be read afterwards.
        const rss = server.sample()?.rssMiB ?? 0;
        const began = now();
        await server.kill();
        await server.start();
        const answered = now();
        lifetimes.push(`${format(rss, 0)}`);
        // On SQLite nobody serves until the restart is done, so freshness counts from then. On
        // PostgreSQL the other process goes on serving, so it counts from the kill. The restart
        // time is recorded for both.
        events.push({
          kind: 'kill',
          server: fault.server,
          began,
          answered: kind === 'sqlite' ? answered : began,
          restartMs: answered - began,
        });
        log(
          started,
          `killed server ${fault.server} (RSS was ${format(rss, 0)} MiB); it answered again after ${format((answered - began) / 1000, 2)} s; ${ok} writes acknowledged so far`,
        );
      } else if (fault.kind === 'pause') {
        const began = now();
        server.pause();
        await sleep(PAUSE_MS);
        server.resume();
        // Taken after the resume, so the 20 s of the pause are not part of the recovery time.
        events.push({ kind: 'pause', server: fault.server, began, answered: now() });
        log(started, `paused server ${fault.server} for ${PAUSE_MS / 1000} s (SIGSTOP, SIGCONT)`);
      } else {
        const began = now();
        // The workers here are writers and subscribers alike; the marker lanes' sockets live in
        // this process and are cut by the second call. Freshness counts from before the cut, so
        // the cutting itself is included.
        const counts = await Promise.all(workers.map((worker) => worker.ask<{ dropped: number }>('drop')));
        const dropped = counts.reduce((sum, c) => sum + c.dropped, 0) + dropAllSockets();
        events.push({ kind: 'drop', server: 0, began, answered: began, dropped });
        log(started, `cut all ${dropped} client sockets at once`);
      }
    }
    // Lets the run reach its full length after the last fault, which gives the end window its
    // samples.
    await sleep(t0 + runMs - now());
    clearInterval(sampler);
    lifetimes.push(`${format(lifetimePeak(), 0)} (last, peak)`);

    // Stop writing; every outcome in.
    await markers.stop();
    // As with every worker message, the listener is set up before the request goes out. The report
    // arrives once and holds that writer's whole log.
    const reports = await Promise.all(
      writers.map(async (writer) => {
        const report = writer.next<{
          report: { log: ReturnType<WriteLog['toJSON']>; latencies: number[]; skipped: number };
        }>((m) => 'report' in m);
        writer.child.send('stop');
        return (await report).report;
      }),
    );
    // The logs of the writers crossed a process boundary as plain data, so the lanes' logs are
    // brought into the same form before merging. Each record had a single writer, so no two logs
    // claim the same key.
    const writeLog = WriteLog.merge([...reports.map((r) => r.log), ...markers.logs().map((l) => l.toJSON())]);
    const latencies = [...reports.flatMap((r) => r.latencies), ...markers.latencies()].sort((a, b) => a - b);
    log(started, `writers stopped: ${writeLog.counts['ok'] ?? 0} acknowledged`);

    // The views must come level with the database.
    const settleFrom = now();
    let expectedChildren: Record<Group, Child[]> | undefined;
    let expected: Record<Group, string> = { lost: '', found: '', user: '' };
    let digests: { group: Group; digest: string; error?: string }[][] = [];
    // Infinity means that no round of comparison has been completed; it is replaced by a real
    // count below.
    let mismatched = Infinity;
    let settleSeconds: number | null = null;
    const mismatchDetails: string[] = [];
    // Each round reads the queries' answers again and compares digests instead of whole views,
    // which keeps thousands of views cheap to compare. It ends at the first round without a
    // difference, or when SETTLE_MS is over.
    while (now() - settleFrom < SETTLE_MS) {
      try {
        expectedChildren = await expectedViews(lanes[0]!.admin, lanes[0]!.user);
      } catch (error) {
        log(started, `the server did not answer the reads of the queries: ${String(error)}`);
        continue;
      }
      expected = {
        lost: viewDigest(expectedChildren.lost),
        found: viewDigest(expectedChildren.found),
        user: viewDigest(expectedChildren.user),
      };
      digests = await Promise.all(
        subscribers.map((w) => w.ask<{ digests: (typeof digests)[0] }>('digests').then((a) => a.digests)),
      );
      mismatched = digests.flat().filter((d) => d.digest !== expected[d.group]).length;
      if (mismatched === 0) {
        settleSeconds = (now() - settleFrom) / 1000;
        break;
      }
      await sleep(1_000);
    }
    log(
      started,
      mismatched === 0
        ? `every view equals the database ${format(settleSeconds!)} s after the writers stopped`
        : `${mismatched} views still differ after ${SETTLE_MS / 1000} s`,
    );
    if (!expectedChildren) mismatchDetails.push('the server never answered the reads of the queries');
    // With no comparison made, all views count as mismatched, so that the table can't show a good
    // result.
    if (mismatched === Infinity) mismatched = SUBSCRIBERS;

    // Details of the first views that differ.
    for (const [w, list] of digests.entries()) {
      // Positions within this process's own list, which is how the worker finds the views to send
      // in full. At most three per process are fetched, and none once six details are noted.
      const indices = list.flatMap((d, i) => (d.digest !== expected[d.group] ? [i] : [])).slice(0, 3);
      if (!expectedChildren || indices.length === 0 || mismatchDetails.length >= 6) continue;
      const { views } = await subscribers[w]!.ask<{
        views: { error?: string; children: [string, Json][] }[];
      }>('views', { indices });
      for (const [j, view] of views.entries()) {
        const group = list[indices[j]!]!.group;
        // Compares by key: records that the view lacks, records with other content, and records it
        // has in excess. Versions are shown for each, so a stale view can be told from a damaged
        // one.
        const want = new Map(expectedChildren[group].map((c) => [c.key, c.value]));
        const have = new Map(view.children);
        const diff: string[] = [];
        for (const [key, value] of want) {
          if (!have.has(key)) diff.push(`${key} missing (v${versionOf(value)})`);
          else if (canonical(have.get(key)!) !== canonical(value))
            diff.push(`${key} v${versionOf(have.get(key))} instead of v${versionOf(value)}`);
        }
        for (const key of have.keys())
          if (!want.has(key)) diff.push(`${key} extra (v${versionOf(have.get(key))})`);
        // All records agree, so what is left to explain the different digest is their order.
        if (diff.length === 0 && view.children.some(([key], i) => key !== expectedChildren[group][i]?.key))
          diff.push('out of order');
        mismatchDetails.push(
          `process ${w}, ${group}${view.error ? ` (ended: ${view.error})` : ''}: ${diff.slice(0, 6).join('; ')}${diff.length > 6 ? ` and ${diff.length - 6} more` : ''}`,
        );
      }
    }

    // How long after each fault the subscribers had a fresh result.
    const asks = events.map((event) => markers.versionsAfter(event.answered));
    const perWorker = await Promise.all(
      subscribers.map((w) =>
        w
          .ask<{ fresh: { group: Group; at: number | null }[][] }>('fresh', { events: asks })
          .then((a) => a.fresh),
      ),
    );
    const freshEvents = events.map((event, e) => {
      // Each worker answers with one list per fault, in the order asked; this joins the lists of
      // all workers for one fault.
      const all = perWorker.flatMap((fresh) => fresh[e]!);
      // Null stays null for a subscriber that saw no fresh marker. Times before the answer count
      // as 0, so no delay is negative.
      const delays = all.map((s) => (s.at === null ? null : Math.max(0, s.at - event.answered)));
      const byGroup: Partial<Record<Group, number | null>> = {};
      for (const group of ['lost', 'found', 'user'] as const) {
        // The delays are in the same order as the subscribers, so an index picks the matching one.
        // For example, a group of 150 reaches its share when 99 % of the 150 are fresh.
        byGroup[group] = timeUntilShare(
          all.flatMap((s, i) => (s.group === group ? [delays[i]!] : [])),
          0.99,
        );
      }
      return {
        ...event,
        fresh: {
          all: {
            p50: timeUntilShare(delays, 0.5),
            p99: timeUntilShare(delays, 0.99),
            never: delays.filter((d) => d === null).length,
          },
          byGroup,
        },
      };
    });

    const summaries = await Promise.all(
      subscribers.map((w) =>
        w.ask<{
          backwards: number;
          examples: (Backwards & { subscriber: number; group: Group })[];
          errors: string[];
          loopDelayMs: { p99: number; max: number };
        }>('summary'),
      ),
    );
    // Tells whether the version a view went back to was a write whose outcome stayed unknown,
    // which helps to explain the step. A key without a log counts as no.
    const unconfirmedVersion = (key: string, version: number) => {
      const record = writeLog.records.get(key);
      return record?.after.some(([v, outcome]) => v === version && outcome === 'unconfirmed') ?? false;
    };
    const backwardsExamples = summaries
      .flatMap((s) => s.examples)
      .slice(0, 10)
      .map((b) => {
        // A view knows its records by key alone, while the log uses the full path, or path and
        // field for the user's record.
        const modelKey = b.group === 'user' ? `wp_users/${USER_KEY}/${b.key}` : `${b.group}/${b.key}`;
        return { ...b, unconfirmed: unconfirmedVersion(modelKey, b.to) };
      });

    // Memory with the clients gone.
    for (const worker of subscribers) await worker.ask('close');
    for (const worker of workers) worker.kill();
    for (const client of clients) await client.close();
    // Gives the servers 10 s to let go of the closed connections before their memory is read.
    await sleep(10_000);
    const afterClients = servers.reduce((sum, server) => sum + (server.sample()?.rssMiB ?? 0), 0);

    // The database itself, read with every server stopped.
    for (const server of servers) await server.stop();
    // Read while nginx's handle is still there; it is then cleared so that the cleanup does not
    // stop it twice.
    const nginxErrors = nginx?.errors() ?? [];
    await nginx?.stop();
    nginx = undefined;
    // The url is set in PostgreSQL runs alone, so it also tells which kind of store to open.
    const store: Store = url ? await openPostgresStore(url, quiet) : openSqliteStore(join(folder, 'data'));
    const read = async (path: string): Promise<Json | null> => {
      const text = await store.read(parsePath(path));
      return text ? (JSON.parse(text.toString('utf8')) as Json) : null;
    };
    const tree = {
      lost: await read('lost'),
      found: await read('found'),
      user: await read(`wp_users/${USER_KEY}`),
    };
    await store.close();
    const problems: string[] = [];
    const wrongValues: string[] = [];
    const nodeOf = (node: 'lost' | 'found') => (tree[node] ?? {}) as { [key: string]: Json };
    for (const [node, key, n] of allCases()) {
      // A case that was never written has no log entry; it is then judged as having just its
      // seeded version 0.
      const entry = writeLog.records.get(`${node}/${key}`) ?? { acked: 0, after: [] };
      const value = nodeOf(node as 'lost' | 'found')[key];
      const version = versionOf(value);
      // The version is judged first, against the acknowledged writes and those after them. Only if
      // it is plausible is the content rebuilt for that very version and compared, so a stored v12
      // must equal v12 field by field.
      const problem = writeProblem(entry, version);
      if (problem) problems.push(`${node}/${key}: ${problem}`);
      else if (canonical(value!) !== canonical(expectedCase(key, n, version!)))
        wrongValues.push(`${node}/${key} v${version}`);
    }
    const userRecord = (tree.user ?? {}) as { [key: string]: Json };
    for (const field of USER_MARKER_FIELDS) {
      // The entry must exist, because the lanes wrote every field once before the run began.
      const entry = writeLog.records.get(`wp_users/${USER_KEY}/${field}`)!;
      const version = versionOf(userRecord[field]);
      const problem = writeProblem(entry, version);
      if (problem) problems.push(`wp_users/${USER_KEY}/${field}: ${problem}`);
      else if (userRecord[field] !== userFieldAt(field, version!))
        wrongValues.push(`user ${field} v${version}`);
    }
    const unexpectedRecords =
      Object.keys(nodeOf('lost')).length + Object.keys(nodeOf('found')).length - allCases().length;
    // Applies the subscribers' query, claimed equal to 0, to the data read directly.
    const open = (node: 'lost' | 'found') =>
      childrenOf(
        Object.fromEntries(
          Object.entries(nodeOf(node)).filter(([, v]) => (v as { claimed?: Json }).claimed === 0),
        ),
      );
    // Compares with the server's last answers from the settling loop. This catches a server that
    // agrees with its subscribers but not with its own database.
    const serverEqualsStore =
      viewDigest(open('lost')) === expected.lost &&
      viewDigest(open('found')) === expected.found &&
      viewDigest(childrenOf(tree.user)) === expected.user;

    const complete = samples.filter((s) => s.complete);
    // Includes its start and excludes its end, so adjoining windows share no sample.
    const window = (from: number, to: number) => complete.filter((s) => s.t >= from && s.t < to);
    // With the default kills at 90 and 180 s, this is the last half minute before the second kill,
    // when the server has been up for about a minute. The end window, 570 to 600 s, begins 30 s
    // after the kill at 540 s.
    const minute3 = window(150_000, 180_000);
    const end = window(runMs - 30_000, runMs);
    // Keeps the first complete sample of each half minute: one at 59 s and one at 61 s fall into
    // different halves, so the latter is kept.
    const timeline = complete
      .filter((s, i) => i === 0 || Math.floor(s.t / 30_000) !== Math.floor(complete[i - 1]!.t / 30_000))
      .map((s) => `${format(s.t / 1000, 0)} s ${format(s.rss, 0)} MiB ${s.fds} fds`);
    return {
      kind,
      subscribedSeconds,
      events: freshEvents,
      counts: writeLog.counts,
      acked: writeLog.counts['ok'] ?? 0,
      problems,
      wrongValues,
      unexpectedRecords,
      views: SUBSCRIBERS,
      mismatched,
      mismatchDetails,
      settleSeconds,
      serverEqualsStore,
      backwards: summaries.reduce((sum, s) => sum + s.backwards, 0),
      backwardsExamples,
      subscriptionErrors: summaries.flatMap((s) => s.errors),
      latencies,
      skipped: reports.reduce((sum, r) => sum + r.skipped, 0),
      memory: {
        minute3: minute3.length ? median(minute3.map((s) => s.rss)) : NaN,
        end: end.length ? median(end.map((s) => s.rss)) : NaN,
        fds3: minute3.length ? median(minute3.map((s) => s.fds)) : NaN,
        fdsEnd: end.length ? median(end.map((s) => s.fds)) : NaN,
        peak: Math.max(0, ...samples.map((s) => s.rss)),
        afterClients,
      },
      load: { median: median(samples.map((s) => s.load)), max: Math.max(...samples.map((s) => s.load)) },
      loopDelay: {
        p99: Math.max(...summaries.map((s) => s.loopDelayMs.p99)),
        max: Math.max(...summaries.map((s) => s.loopDelayMs.max)),
      },
      lifetimes,
      timeline,
      logFiles,
      nginxErrors,
    };
  } finally {
    // Runs after success and failure alike. After a full run the clients and servers have already
    // been closed, so closing and stopping them must bear being repeated. Clients go before the
    // servers they are connected to.
    for (const worker of workers) worker.kill();
    for (const client of clients) await client.close();
    for (const server of servers) await server.stop();
    await nginx?.stop();
    // The log files lie in the run's folder, so their last lines are printed before it is deleted.
    for (const file of logFiles) {
      const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
      if (lines.length)
        console.log(
          `  ${file}: ${lines.length} lines from the server, the last: ${lines.at(-1)!.slice(0, 300)}`,
        );
    }
    rmSync(folder, { recursive: true, force: true });
  }
}

function report(all: Figures[]): void {
  const column = (value: (f: Figures) => string) => all.map(value);
  const s = (ms: number | null | undefined) =>
    ms === null || ms === undefined ? 'never' : format(ms / 1000, 1);
  const of = (f: Figures, kind: FaultEvent['kind']) => f.events.filter((e) => e.kind === kind);
  // Median and 99th percentile in seconds. One null is enough to replace both by a count, so
  // 4,000, 6,000 and null give "1 never" and no average hides it. The sort works in place, which
  // is harmless as callers pass freshly built arrays.
  const spread = (values: (number | null)[]) => {
    if (values.length === 0) return '-';
    if (values.some((v) => v === null)) return `${values.filter((v) => v === null).length} never`;
    const sorted = (values as number[]).sort((a, b) => a - b);
    return `${s(percentile(sorted, 50))} / ${s(percentile(sorted, 99))}`;
  };
  // Drops the seven characters of "failed:" and lists the reasons with their counts, or 0 when
  // nothing failed.
  const failures = (f: Figures) =>
    Object.entries(f.counts)
      .filter(([outcome]) => outcome.startsWith('failed:'))
      .map(([outcome, n]) => `${n} ${outcome.slice(7)}`)
      .join(', ') || '0';
  // From 200 to 209 the change is 4.5 %. A NaN window carries through to the printed figures.
  const growth = (from: number, to: number) =>
    `${format(from, 0)} → ${format(to, 0)} (${format((100 * (to - from)) / from, 1)} %)`;
  printTable(
    `soak: ${SUBSCRIBERS} subscribers in ${SUBSCRIBER_PROCESSES} processes (${100 - 100 * (FOUND_SHARE + USER_SHARE)} % open lost cases of ${LOST_CASES}, ${100 * FOUND_SHARE} % open found of ${FOUND_CASES}, ${100 * USER_SHARE} % one user's record), ${WRITERS} writers at ${WRITES_PER_SECOND} writes/s, ${MINUTES} min; kill -9 every ${KILL_EVERY_MS / 1000} s, SIGSTOP ${PAUSE_MS / 1000} s once, every socket cut once`,
    all.map((f) => (f.kind === 'sqlite' ? 'SQLite' : 'PG, 2 procs + nginx')),
    [
      {
        figure: 'faults: kills / pauses / socket drops',
        values: column((f) => `${of(f, 'kill').length} / ${of(f, 'pause').length} / ${of(f, 'drop').length}`),
      },
      { figure: 'all subscribed, first results in, s', values: column((f) => format(f.subscribedSeconds)) },
      { figure: 'writes acknowledged', values: column((f) => String(f.acked)) },
      { figure: 'writes unconfirmed', values: column((f) => String(f.counts['unconfirmed'] ?? 0)) },
      { figure: 'writes failed (nothing changed)', values: column(failures) },
      { figure: 'writes skipped (every record busy)', values: column((f) => String(f.skipped)) },
      {
        figure: 'acknowledged writes lost, or failed ones applied',
        values: column((f) => String(f.problems.length)),
        goal: '0',
      },
      {
        figure: 'records not as written',
        values: column((f) => String(f.wrongValues.length + Math.max(0, f.unexpectedRecords))),
        goal: '0',
      },
      {
        figure: 'views equal to the database at the end',
        values: column((f) => `${f.views - f.mismatched} / ${f.views}`),
      },
      { figure: 'mismatched views', values: column((f) => String(f.mismatched)), goal: '0' },
      {
        figure: 'views level after the writers stopped, s',
        values: column((f) => (f.settleSeconds === null ? 'never' : format(f.settleSeconds))),
      },
      {
        figure: "server's answers = the database read directly",
        values: column((f) => (f.serverEqualsStore ? 'yes' : 'NO')),
      },
      { figure: 'versions gone back in a view', values: column((f) => String(f.backwards)), goal: '0' },
      {
        figure: 'subscriptions ended by the server',
        values: column((f) => String(f.subscriptionErrors.length)),
      },
      {
        figure: 'killed process answers again, p50 / max s',
        values: column((f) => {
          const ms = of(f, 'kill')
            .map((e) => e.restartMs!)
            .sort((a, b) => a - b);
          // The list is ascending, so its last element is the slowest restart.
          return ms.length ? `${s(percentile(ms, 50))} / ${s(ms.at(-1))}` : '-';
        }),
      },
      {
        figure: '99 % fresh after a kill, p50 / p99 over kills, s',
        values: column((f) => spread(of(f, 'kill').map((e) => e.fresh.all.p99))),
        goal: '<= 10',
      },
      {
        figure: '  of them the open lost cases',
        values: column((f) => spread(of(f, 'kill').map((e) => e.fresh.byGroup.lost ?? null))),
      },
      {
        figure: '  the open found cases',
        values: column((f) => spread(of(f, 'kill').map((e) => e.fresh.byGroup.found ?? null))),
      },
      {
        figure: "  the user's record",
        values: column((f) => spread(of(f, 'kill').map((e) => e.fresh.byGroup.user ?? null))),
      },
      {
        figure: '50 % fresh after a kill, p50 over kills, s',
        values: column((f) => spread(of(f, 'kill').map((e) => e.fresh.all.p50)).split(' / ')[0]!),
      },
      {
        figure: '99 % fresh after the pause ended, s',
        values: column(
          (f) =>
            of(f, 'pause')
              .map((e) => s(e.fresh.all.p99))
              .join(', ') || '-',
        ),
        goal: '<= 10',
      },
      {
        figure: '99 % fresh after the socket drop, s',
        values: column(
          (f) =>
            of(f, 'drop')
              .map((e) => s(e.fresh.all.p99))
              .join(', ') || '-',
        ),
        goal: '<= 10',
      },
      {
        figure: "write's acknowledgement, p50 / p99 / max ms",
        values: column(
          (f) =>
            `${format(percentile(f.latencies, 50), 0)} / ${format(percentile(f.latencies, 99), 0)} / ${format(f.latencies.at(-1) ?? NaN, 0)}`,
        ),
      },
      {
        figure: 'server RSS, minute 3 → end, MiB',
        values: column((f) => growth(f.memory.minute3, f.memory.end)),
        goal: '< 5 %',
      },
      {
        figure: 'server RSS peak / with the clients gone, MiB',
        values: column((f) => `${format(f.memory.peak, 0)} / ${format(f.memory.afterClients, 0)}`),
      },
      { figure: 'open files, minute 3 → end', values: column((f) => growth(f.memory.fds3, f.memory.fdsEnd)) },
      {
        figure: "subscriber processes' event-loop delay, worst p99 / max ms",
        values: column((f) => `${format(f.loopDelay.p99, 0)} / ${format(f.loopDelay.max, 0)}`),
      },
      {
        figure: `machine's load average, median / highest (${cpus().length} cores)`,
        values: column((f) => `${format(f.load.median)} / ${format(f.load.max)}`),
      },
    ],
  );
  console.log(
    '  "Fresh": the view shows a marker write made after the service answered again (after SIGCONT, after the cut; on',
  );
  console.log(
    '  PostgreSQL after the kill, as the other process goes on serving). Memory and files: all server processes,',
  );
  console.log(
    '  medians of 150-180 s and of the last 30 s (each after a restart, as the server is killed every 90 s).',
  );
  for (const f of all) {
    const label = f.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    for (const e of f.events) {
      console.log(
        `  ${label} ${e.kind} of server ${e.server}: 50 % / 99 % fresh after ${s(e.fresh.all.p50)} / ${s(e.fresh.all.p99)} s` +
          ` (lost ${s(e.fresh.byGroup.lost)}, found ${s(e.fresh.byGroup.found)}, user ${s(e.fresh.byGroup.user)}); never fresh: ${e.fresh.all.never}` +
          (e.restartMs ? `; answered again after ${s(e.restartMs)} s` : '') +
          (e.dropped ? `; ${e.dropped} sockets cut` : ''),
      );
    }
    console.log(`  ${label} RSS at each kill, MiB: ${f.lifetimes.join(', ')}`);
    console.log(`  ${label} timeline: ${f.timeline.join(' | ')}`);
    // At most ten lines, with version problems ahead of wrong contents.
    for (const line of [...f.problems, ...f.wrongValues].slice(0, 10))
      console.log(`  ${label} WRITE FAULT: ${line}`);
    for (const line of f.mismatchDetails) console.log(`  ${label} VIEW MISMATCH: ${line}`);
    for (const b of f.backwardsExamples) {
      console.log(
        `  ${label} BACKWARDS: subscriber ${b.subscriber} (${b.group}) saw ${b.key} go from v${b.from} to v${b.to} at ${new Date(b.at).toISOString()}` +
          (b.unconfirmed ? ` (v${b.to} was a write reported unconfirmed)` : ''),
      );
    }
    for (const line of f.subscriptionErrors.slice(0, 5))
      console.log(`  ${label} subscription ended: ${line}`);
    for (const line of f.nginxErrors.slice(0, 8)) console.log(`  ${label} nginx: ${line.slice(0, 200)}`);
  }
}

// The checks of the model run first, before any server or database is started.
selfCheck();
/**
 * Holds the promise, not the finished server, so the first PostgreSQL run starts it and any later
 * one reuses it with a new database.
 */
let postgres: Promise<BenchPostgres> | undefined;
const figures: Figures[] = [];
try {
  for (const kind of STORES) {
    // Each store's figures as soon as they are in, so that a failed run of the next loses none.
    try {
      figures.push(await soak(kind, () => (postgres ??= startPostgres())));
      report(figures.slice(-1));
    } catch (error) {
      // Sets the exit code without exiting, so the next store still gets its run and the finally
      // block still stops PostgreSQL.
      process.exitCode = 1;
      console.log(`  the soak run on ${kind} failed:`, error);
    }
  }
} finally {
  if (postgres) await (await postgres).stop();
}
