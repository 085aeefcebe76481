// How long a thief's open connection keeps its rights after the victim changes the password, on
// SQLite (one process) and on PostgreSQL with two processes (the thief on the other one): the
// time from the password change's answer until the thief's subscription to the victim's record
// ends, the changes of that record it received meanwhile while the victim writes it every
// WRITE_EVERY_MS, and whether its own write right after the change went through.
//   WAIT_MS (40000): how long to wait for the end at most.
import type { Backend } from '../backend/client/api';
import { emailKey } from '../backend/records';
import { startPostgres } from './support/postgres';
import { benchClient, startServerProcess, type ServerProcess } from './support/server';

const WAIT_MS = Number(process.env.WAIT_MS ?? 40_000);
const WRITE_EVERY_MS = 250;
const PASSWORD = 'password-vittima';

async function measure(
  label: string,
  victimServer: ServerProcess,
  thiefServer: ServerProcess,
): Promise<void> {
  const email = `vittima-${Date.now()}@esempio.it`;
  const record = `wp_users/${emailKey(email)}`;
  const victim: Backend = await benchClient(victimServer.url, false);
  const thief: Backend = await benchClient(thiefServer.url, false);
  try {
    await victim.auth.createAccount(email, PASSWORD);
    await victim.database.update(record, { user_name: 'Anna', user_email: email });
    await thief.auth.signIn(email, PASSWORD);
    let received = 0;
    let ended: number | undefined;
    let counting = false;
    let first!: () => void;
    const firstResult = new Promise<void>((resolve) => (first = resolve));
    thief.database.subscribe(
      record,
      () => {
        first();
        if (counting) received++;
      },
      () => (ended ??= performance.now()),
    );
    await firstResult;

    await victim.auth.reauthenticate(email, PASSWORD);
    await victim.auth.changePassword('password-nuova');
    const changed = performance.now();
    counting = true;
    const stolen = await thief.database.update(record, { user_name: 'Ladro', user_email: email }).then(
      () => 'accepted',
      (error: { code?: string }) => `refused (${error.code})`,
    );
    let n = 0;
    while (ended === undefined && performance.now() - changed < WAIT_MS) {
      await victim.database.update(record, { user_name: `Anna ${++n}` });
      await new Promise((resolve) => setTimeout(resolve, WRITE_EVERY_MS));
    }
    const took = ended === undefined ? `not within ${WAIT_MS} ms` : `${(ended - changed).toFixed(0)} ms`;
    console.log(
      `${label}: rights ended after ${took}; ${received} changes of the victim's record received meanwhile ` +
        `(of ${n} written); the thief's write right after the change: ${stolen}`,
    );
  } finally {
    await Promise.all([victim.close(), thief.close()]);
  }
}

const sqlite = await startServerProcess();
try {
  await measure('SQLite, one process', sqlite, sqlite);
} finally {
  await sqlite.stop();
}

const postgres = await startPostgres();
try {
  const env = { DATABASE_URL: await postgres.newDatabase(), AUTH_SECRET: 'b'.repeat(48) };
  const a = await startServerProcess(undefined, env);
  const b = await startServerProcess(undefined, env);
  try {
    await measure('PostgreSQL, thief on the other of two processes', a, b);
  } finally {
    await Promise.all([a.stop(), b.stop()]);
  }
} finally {
  await postgres.stop();
}
