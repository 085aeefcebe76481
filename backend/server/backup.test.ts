// `npm run backup -- DIR` copies a running SQLite deployment: a backup taken while writes go on
// is a DATA_DIR that a new server starts on, holding every write acknowledged before the backup
// began, the photos and the secrets.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/servers/database-server';

/**
 * Runs the backup command as a process of its own, as an operator would, and judges it by its exit
 * code, its output and the folder it leaves. The first suite keeps writers busy on a live server
 * during the backup, then starts a second server on the copy and compares it with the writes
 * confirmed beforehand. The second gives the command situations it must refuse. Temporary folders
 * are collected in a list and removed at the end.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** Runs the backup command on `dataDir`; its exit code and output. */
function backup(dataDir: string, target: string, env: Record<string, string> = {}) {
  // The script's path is relative, so the tests have to run from the repository's root. `env` is
  // spread last and wins over the inherited variables.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/server/backup-main.ts', target], {
    env: { ...process.env, DATA_DIR: dataDir, ...env },
  });
  let output = '';
  child.stdout.on('data', (data: Buffer) => (output += data.toString()));
  child.stderr.on('data', (data: Buffer) => (output += data.toString()));
  // `close` comes after both output streams have ended, unlike `exit`, so no output is missing.
  // The code is null when a signal ended the process.
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, output })),
  );
}

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velkaro-backup-'));
  folders.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('a backup taken during writes', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Write allowances far above what eight writers need, so that the limits do not hold them
    // back.
    server = await startTestServer({
      env: { DB_WRITES_PER_SECOND: '100000', DB_WRITE_BURST: '100000', DB_WRITE_BYTES_BURST: '1000000000' },
    });
  });
  afterAll(() => server.close());

  it('restores into a new DATA_DIR with every write acknowledged before it began, the photos and the secrets', async () => {
    // What the server keeps beside its database: a secret readable by its owner only.
    writeFileSync(join(server.dataDir, 'auth-secret'), 'k'.repeat(48), { mode: 0o600 });
    const client = server.client();
    const { downloadURL } = await client.storage.upload('images/lost/w0.jpg', PNG);

    const acknowledged = new Map<string, number>();
    let writing = true;
    let written = 0;
    const writers = Array.from({ length: 8 }, async (_, writer) => {
      // Bounded: the writers stop with the backup, or after 60 s at most.
      const deadline = Date.now() + 60_000;
      while (writing && Date.now() < deadline) {
        // Taken without an await in between, so no two writers get the same number.
        const n = ++written;
        const key = `w${writer}-${n}`;
        await client.database.update(`lost/${key}`, { claimed: 0, n, text: 'x'.repeat(500) });
        // Recorded only once the server has answered, so the map holds confirmed writes and none
        // still on their way.
        acknowledged.set(key, n);
      }
    });
    while (acknowledged.size < 300) await new Promise((resolve) => setTimeout(resolve, 10));

    // A snapshot, since the live map keeps growing. Only these writes are promised to be in the
    // copy.
    const before = new Map(acknowledged);
    const target = join(folder(), 'copy');
    const result = await backup(server.dataDir, target);
    // Measured before the writers are told to stop. Zero would mean that the backup had been tried
    // on a database at rest.
    const duringBackup = acknowledged.size - before.size;
    writing = false;
    await Promise.all(writers);
    expect(result, result.output).toMatchObject({ code: 0 });
    expect(duringBackup, 'the writes went on while the backup ran').toBeGreaterThan(0);

    // The mask drops the file type bits from the mode: 0o40700 becomes 0o700.
    expect(statSync(target).mode & 0o777).toBe(0o700);
    expect(statSync(join(target, 'velkaro.sqlite')).mode & 0o777).toBe(0o600);
    expect(statSync(join(target, 'auth-secret')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(target, 'auth-secret'), 'utf8')).toBe('k'.repeat(48));

    const restored = await startTestServer({ dataDir: target });
    try {
      const lost = (await restored.client().database.get('lost')) as Record<string, { n: number }>;
      // Looks in one direction only: writes made during the backup may be in the copy or not. A
      // key absent from the copy gives undefined and counts as missing.
      const missing = [...before].filter(([key, n]) => lost[key]?.n !== n);
      expect(missing).toEqual([]);
      // The link names the first server, which is still running; without the replacement it would
      // answer from the original folder.
      const photo = await fetch(downloadURL.replace(server.url, restored.url));
      expect(photo.status).toBe(200);
    } finally {
      await restored.close();
    }
  });
});

describe('the backup command', () => {
  it.each([
    [
      'a folder that is not empty',
      () => {
        // Made inside a function, so the folder is created when the case runs and not while the
        // table is read.
        const target = folder();
        writeFileSync(join(target, 'old'), '');
        return { target, env: {} };
      },
      'is not empty',
    ],
    [
      'a deployment on PostgreSQL',
      () => ({ target: join(folder(), 'x'), env: { DATABASE_URL: 'postgres://db/velkaro' } }),
      'pg_dump',
    ],
    [
      'a DATA_DIR without a database',
      () => ({ target: join(folder(), 'x'), env: {} }),
      'no database to back up',
    ],
  ])('refuses %s', async (_, setUp, message) => {
    const dataDir = folder();
    mkdirSync(dataDir, { recursive: true });
    // All cases but the one about a missing database get an empty file in its place, so that they
    // are refused for their own reason.
    if (message !== 'no database to back up') writeFileSync(join(dataDir, 'velkaro.sqlite'), '');
    const { target, env } = setUp();
    const result = await backup(dataDir, target, env);
    expect(result.code).toBe(1);
    expect(result.output).toContain(message);
  });
});
