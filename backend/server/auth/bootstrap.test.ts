/*
 * Starts real servers and checks what a start creates, keeps or refuses: the administrator
 * account, the signing key, and an ADMIN_EMAIL that already belongs to another account. A restart
 * is played by closing one server and starting a second with the same DATA_DIR, so tests that
 * restart make the folder themselves with dataFolder. Servers and folders go into two shared lists
 * that afterEach empties. The `kept` object hides whether secrets are files or database rows, so
 * the same tests run on both stores.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { queryAt } from '../../testing/postgres/test-database';
import { MemoryStore, startTestServer, type TestServer } from '../../testing/servers/app-server';

const running: TestServer[] = [];
const folders: string[] = [];

/**
 * Records the server only once it is up, so a start that rejects leaves nothing for afterEach to
 * close.
 */
async function start(env: Record<string, string>): Promise<TestServer> {
  const server = await startTestServer(env);
  running.push(server);
  return server;
}

/**
 * mkdtempSync adds random characters to the prefix, so tests running side by side do not share
 * data.
 */
function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velkaro-bootstrap-'));
  folders.push(dir);
  return dir;
}

afterEach(async () => {
  // splice(0) returns the entries and empties the list, so nothing carries over to the next test.
  // Servers close before their folders are removed, as they may still be using the files. Tests
  // that restart have already closed their first server, so close has to accept a second call.
  for (const server of running.splice(0)) await server.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits and leaves the permissions: a regular file with mode 0o100600
 * gives 0o600.
 */
const ownerOnly = (file: string) => statSync(file).mode & 0o777;

/**
 * Called only from the PostgreSQL branch of `kept`; the non-null assertion on databaseUrl relies
 * on that.
 */
function query(server: TestServer, text: string): Promise<{ value: string }[]> {
  return queryAt<{ value: string }>(server.config.databaseUrl!, text);
}

/**
 * Where a server keeps the signing key it made and its administrator record: owner-only files in
 * DATA_DIR on SQLite, rows of the database that its processes share on PostgreSQL.
 */
const kept =
  process.env['VELKARO_TEST_STORE'] === 'postgres'
    ? {
        async key(server: TestServer): Promise<string | undefined> {
          // With a shared database the key must not be on disk as well, so each read of it also
          // checks that no file was made.
          expect(existsSync(join(server.dataDir, 'auth-secret'))).toBe(false);
          const rows = await query(
            server,
            "SELECT value FROM auth_server_secrets WHERE name = 'signing key'",
          );
          // No row gives undefined, the same answer as a missing file in the other branch; the
          // AUTH_SECRET test relies on it.
          return rows[0]?.value;
        },
        async forgetAdministrator(server: TestServer): Promise<void> {
          await query(server, "DELETE FROM auth_server_secrets WHERE name = 'administrator'");
        },
      }
    : {
        async key(server: TestServer): Promise<string | undefined> {
          const file = join(server.dataDir, 'auth-secret');
          if (!existsSync(file)) return undefined;
          // Checked on each read of an existing key, so a test that asks for the key checks its
          // permissions too.
          expect(ownerOnly(file)).toBe(0o600);
          return readFileSync(file, 'utf8').trim();
        },
        async forgetAdministrator(server: TestServer): Promise<void> {
          // Without `force`, rmSync throws when the file is missing, so the test fails if the
          // first start never recorded an administrator.
          rmSync(join(server.dataDir, 'administrator'));
        },
      };

describe('the administrator account', () => {
  it('is created at start with ADMIN_PASSWORD, and nobody can register its address', async () => {
    // The capitals matter: sign-in and registration below spell the address differently and must
    // still meet this account, which keeps the spelling of the setting.
    const server = await start({ ADMIN_EMAIL: 'Admin@Canile.it', ADMIN_PASSWORD: 'password-del-canile' });
    expect(existsSync(join(server.dataDir, 'admin-password.txt'))).toBe(false);
    await expect(server.client().signIn('admin@canile.it', 'password-del-canile')).resolves.toMatchObject({
      email: 'Admin@Canile.it',
    });
    await expect(server.client().createAccount('ADMIN@canile.it', 'una-password')).rejects.toMatchObject({
      code: 'auth/email-in-use',
    });
  });

  it('gets a random password, written once to an owner-only file, when ADMIN_PASSWORD is unset', async () => {
    const dir = dataFolder();
    const first = await start({ DATA_DIR: dir });
    const file = join(dir, 'admin-password.txt');
    expect(ownerOnly(file)).toBe(0o600);
    const password = readFileSync(file, 'utf8').trim();
    expect(password.length).toBeGreaterThanOrEqual(20);
    await expect(first.client().signIn(first.config.adminEmail, password)).resolves.toMatchObject({
      email: first.config.adminEmail,
    });
    await first.close();

    // A restart finds the account: no new password, the file is left as it was.
    const before = statSync(file).mtimeMs;
    // The different ADMIN_PASSWORD is deliberate: signing in with the old password below shows
    // that the setting does not overwrite that of an existing account.
    const second = await start({ DATA_DIR: dir, ADMIN_PASSWORD: 'ignorata-perche-esiste-gia' });
    expect(statSync(file).mtimeMs).toBe(before);
    await expect(second.client().signIn(second.config.adminEmail, password)).resolves.toBeTruthy();
  });
});

describe('the signing key', () => {
  it('is generated, kept privately and survives a restart, so sessions do too', async () => {
    const dir = dataFolder();
    // Outlives both servers: the first client saves its session here and the second one, made from
    // the same store, restores it.
    const store = new MemoryStore();
    const first = await start({ DATA_DIR: dir });
    expect(await kept.key(first)).toHaveLength(64);
    await first.client(store).createAccount('resta@esempio.it', 'segreta123');
    const { accessToken } = JSON.parse(store.getItem('velkaro.session')!);
    await first.close();

    const second = await start({ DATA_DIR: dir });
    // A valid token from before the restart: only the missing re-authentication is refused.
    const change = await second.post(
      '/api/auth/change-password',
      { newPassword: 'nuova-password' },
      { authorization: `Bearer ${accessToken}` },
    );
    expect(change.body.code).toBe('auth/requires-recent-login');
    const restored = second.client(store);
    // currentUser is read only after the first state notification, since the stored session may
    // not have been taken up before it.
    await new Promise<void>((resolve) => restored.onStateChange(() => resolve()));
    expect(restored.currentUser).toMatchObject({ email: 'resta@esempio.it' });
  });

  it('comes from AUTH_SECRET when set, and then none is made', async () => {
    const server = await start({ AUTH_SECRET: 'x'.repeat(40) });
    expect(await kept.key(server)).toBeUndefined();
    await expect(server.client().createAccount('chiave@esempio.it', 'segreta123')).resolves.toBeTruthy();
  });

  it('signs tokens that another key does not accept, while the sessions stay', async () => {
    const dir = dataFolder();
    const store = new MemoryStore();
    const before = await start({ DATA_DIR: dir, AUTH_SECRET: 'a'.repeat(40) });
    await before.client(store).createAccount('chiavi@esempio.it', 'segreta123');
    const { accessToken, refreshToken } = JSON.parse(store.getItem('velkaro.session')!);
    await before.close();

    const after = await start({ DATA_DIR: dir, AUTH_SECRET: 'b'.repeat(40) });
    const change = await after.post(
      '/api/auth/change-password',
      { newPassword: 'nuova-password' },
      { authorization: `Bearer ${accessToken}` },
    );
    // The same request with a token that is still valid gets auth/requires-recent-login in the
    // restart test, so this code shows that the token itself was refused.
    expect(change.body.code).toBe('auth/session-expired');
    // The refresh token does not depend on the signing key, so a client gets over a change of key
    // without a new sign-in.
    expect((await after.post('/api/auth/refresh', { refreshToken })).status).toBe(200);
  });
});

describe('ADMIN_EMAIL of an account somebody registered', () => {
  it('refuses the start, unless ADMIN_TAKEOVER confirms it once', async () => {
    const dir = dataFolder();
    const first = await start({
      DATA_DIR: dir,
      ADMIN_EMAIL: 'capo@canile.it',
      ADMIN_PASSWORD: 'password-del-capo',
    });
    // Registered with capitals while ADMIN_EMAIL below is in lower case: the clash must be found
    // whatever the case.
    await first.client().createAccount('Volontario@Canile.it', 'password-di-chi');
    await first.close();

    // Uses startTestServer directly, as a refused start gives no server to record.
    const refused = startTestServer({ DATA_DIR: dir, ADMIN_EMAIL: 'volontario@canile.it' });
    // The `s` flag lets `.*` run across line breaks in the message.
    await expect(refused).rejects.toThrow(
      /ADMIN_EMAIL=volontario@canile.it belongs to an account .*ADMIN_TAKEOVER=1/s,
    );

    const confirmed = await start({
      DATA_DIR: dir,
      ADMIN_EMAIL: 'volontario@canile.it',
      ADMIN_TAKEOVER: '1',
    });
    // The takeover leaves the password its owner chose in force.
    await expect(confirmed.client().signIn('volontario@canile.it', 'password-di-chi')).resolves.toBeTruthy();
    await confirmed.close();
    // Confirmed once is enough: later starts go on without the setting.
    const later = await start({ DATA_DIR: dir, ADMIN_EMAIL: 'volontario@canile.it' });
    await later.close();
    // And the old administrator's address, registered meanwhile by nobody else, is taken back
    // only with a confirmation too: it is now one more account.
    await expect(startTestServer({ DATA_DIR: dir, ADMIN_EMAIL: 'capo@canile.it' })).rejects.toThrow(
      /ADMIN_TAKEOVER/,
    );
  });

  // The last column tells whether the administrator record is erased between the two starts.
  it.each([
    ['a new address nobody has', 'nuovo-capo@canile.it', false],
    ['the same address, on data from before the administrator was recorded', 'capo@canile.it', true],
  ])('starts with %s', async (_case, email, forget) => {
    const dir = dataFolder();
    const first = await start({
      DATA_DIR: dir,
      ADMIN_EMAIL: 'capo@canile.it',
      ADMIN_PASSWORD: 'password-del-capo',
    });
    await first.client().createAccount('altro@canile.it', 'password-di-chi');
    await first.close();
    // The first server is closed by now; only its data folder or database URL is used.
    if (forget) await kept.forgetAdministrator(first);
    // One password serves both rows: it creates the account at the new address, and it is already
    // the password of the existing one.
    const again = await start({ DATA_DIR: dir, ADMIN_EMAIL: email, ADMIN_PASSWORD: 'password-del-capo' });
    await expect(again.client().signIn(email, 'password-del-capo')).resolves.toMatchObject({ email });
  });
});
