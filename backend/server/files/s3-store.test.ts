/*
 * Checks the bucket settings, the photo store behind the HTTP routes and the command that copies
 * photos from the disk. The settings are tested as plain function calls; the rest runs against a
 * local S3-compatible store, through test servers or child processes whose printed output is
 * collected and searched. The tests of the bucket block share one store, its folder and its
 * settings: some stop that store and must start it again on the same folder and port, or the tests
 * after them would find nothing listening.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../config';
import { startTestServer } from '../../testing/servers/database-server';
import { backendSettings } from '../../testing/processes/local-processes';
import { openFileStore } from './open';
import { createTestBucket } from '../../testing/s3/test-bucket';
import { ObjectStoreError } from './file-store';
import { S3RVER_KEY, startS3rver, type RunningS3rver } from '../../testing/s3/s3rver';
import { testPicture, TINY } from '../../testing/pictures';

/**
 * A data URL: the part after its comma is the base64 that downloads are compared with. That works
 * because this PNG comes back byte for byte from the clean-up on upload.
 */
const PICTURE = TINY.png;
/**
 * What a client sees of a store failure: the plugin's error handler answers `internal` and puts
 * the cause in the log alone.
 */
const INTERNAL = { code: 'internal', message: 'Errore interno del server. Riprova più tardi.' };

describe('configuration of the photos’ bucket', () => {
  it('keeps the photos on disk unless a bucket is named', () => {
    // An undefined `s3` is what makes openFileStore choose the disk.
    expect(loadConfig({}).s3).toBeUndefined();
  });

  it('reads the bucket, its region, address and addressing', () => {
    expect(
      loadConfig({
        S3_BUCKET: 'velkaro-foto',
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        S3_REGION: 'eu-south-1',
        S3_FORCE_PATH_STYLE: '1',
      }).s3,
    ).toEqual({
      bucket: 'velkaro-foto',
      endpoint: 'http://127.0.0.1:9000',
      region: 'eu-south-1',
      forcePathStyle: true,
    });
    // With the bucket alone the region falls back to us-east-1, and the undefined endpoint leaves
    // the address to the SDK.
    expect(loadConfig({ S3_BUCKET: 'velkaro-foto' }).s3).toEqual({
      bucket: 'velkaro-foto',
      endpoint: undefined,
      region: 'us-east-1',
      forcePathStyle: false,
    });
  });

  // Each row holds the environment, the variable the message must name and a part of the reason.
  // The first two rows name S3_BUCKET although it is not set, because it is the one missing; an
  // empty reason accepts whatever follows the name.
  it.each([
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000' }, 'S3_BUCKET', 'required with S3_ENDPOINT'],
    [{ S3_REGION: 'eu-south-1', S3_FORCE_PATH_STYLE: '1' }, 'S3_BUCKET', 'S3_REGION and S3_FORCE_PATH_STYLE'],
    [{ S3_BUCKET: 'Foto_Velkaro' }, 'S3_BUCKET', 'a bucket name'],
    [{ S3_BUCKET: 'ab' }, 'S3_BUCKET', 'a bucket name'],
    [{ S3_BUCKET: 'foto', S3_ENDPOINT: 'ftp://127.0.0.1' }, 'S3_ENDPOINT', ''],
    [{ S3_BUCKET: 'foto', S3_REGION: 'Europa Sud' }, 'S3_REGION', 'a region name'],
    [{ S3_BUCKET: 'foto', S3_FORCE_PATH_STYLE: 'yes' }, 'S3_FORCE_PATH_STYLE', ''],
  ])('refuses %j with a message naming %s', (env, name, why) => {
    // Without the `m` flag `^` matches only the start of the message, so the variable must be the
    // first one reported; `.` stops at a line break, so the reason must stand on the same line.
    expect(() => loadConfig(env)).toThrow(new RegExp(`^Invalid configuration:\\n  ${name}=.*${why}`));
  });
});

/** A port of 127.0.0.1 that nothing listens on: one the system gave and that was closed again. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      // Resolves only once the probe is closed, so that a connection to the port is refused at
      // once (ECONNREFUSED) instead of being accepted by the probe.
      probe.close(() => resolve(port));
    });
  });
}

/** The real program over `dataDir` with `env`, until it prints its address or exits. */
function startProgram(
  dataDir: string,
  env: Record<string, string>,
): Promise<{ url?: string; exitCode?: number | null; output: () => string; stop(): Promise<void> }> {
  // The script's path is relative, so the tests must run from the repository's root. Later spreads
  // win: `env` overrides backendSettings, which overrides the environment of the test run.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/server/main.ts'], {
    env: {
      ...process.env,
      ...backendSettings(0, dataDir),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listened for from the beginning and kept as a promise, so that `stop` also returns when the
  // program ended long before it is called.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const stop = async () => {
    // A process ended by a signal keeps a null exitCode and sets signalCode instead; only when
    // both are null is it still running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`the server neither started nor stopped:\n${output}`));
    }, 15_000);
    const look = () => {
      // Searches the whole output collected so far, since the line may arrive in several chunks.
      const found = /Velkaro is running: open (\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve({ url: found[1]!, output: () => output, stop });
      } else if (child.exitCode !== null) {
        clearTimeout(timer);
        // An exit resolves rather than rejects: a refused start is a result that a test wants to
        // examine.
        resolve({ exitCode: child.exitCode, output: () => output, stop });
      } else setTimeout(look, 50);
    };
    look();
  });
}

describe('photos in an S3-compatible bucket', () => {
  // A store of these tests' own, which they stop and start again.
  let dir: string;
  // Reassigned whenever a test restarts the store, so that afterAll stops the one running then.
  let s3: RunningS3rver;
  let settings: Record<string, string>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velkaro-s3-store-'));
    s3 = await startS3rver(join(dir, 'objects'));
    settings = await createTestBucket(s3.endpoint);
  });

  afterAll(async () => {
    await s3.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the addresses that another server on the same bucket gave, whatever its data folder', async () => {
    const first = await startTestServer({ env: settings });
    const second = await startTestServer({ env: settings });
    try {
      const { downloadURL } = await first.client().storage.upload('images/found/altrove.jpg', PICTURE);
      // Only the server's address changes; the path and the token stay, and the token is checked
      // against the object's metadata in the bucket.
      const elsewhere = downloadURL.replace(first.url, second.url);
      const answer = await fetch(elsewhere);
      expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/png']);
      expect(Buffer.from(await answer.arrayBuffer()).toString('base64')).toBe(PICTURE.split(',')[1]);
      await second.client().storage.upload('images/found/altrove.jpg', TINY.gif);
      // The second upload gave the object a new token, so the old address answers 404 although a
      // file is still at that path.
      expect((await fetch(downloadURL)).status).toBe(404);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });

  it('answers every file request with an error while the store is down, and serves again once it is back', async () => {
    const server = await startTestServer({ env: settings });
    try {
      const client = server.client();
      const { downloadURL } = await client.storage.upload('images/lost/giu.jpg', PICTURE);
      await s3.stop();
      try {
        // All three requests fail on their first call to the store: the upload and the delete
        // while describing an object, the download while fetching it.
        await expect(client.storage.upload('images/lost/giu.jpg', PICTURE)).rejects.toMatchObject(INTERNAL);
        await expect(client.storage.delete('images/lost/giu.jpg')).rejects.toMatchObject(INTERNAL);
        const download = await fetch(downloadURL);
        expect([download.status, await download.json()]).toEqual([500, INTERNAL]);
      } finally {
        // The same folder brings the objects back and the same port keeps the running server's
        // settings valid. Being in `finally`, it also happens when an expectation above fails.
        s3 = await startS3rver(join(dir, 'objects'), s3.port);
      }
      const again = await fetch(downloadURL);
      // The old address still opens the same bytes: neither the failed upload nor the failed
      // delete touched the object or its token.
      expect([again.status, Buffer.from(await again.arrayBuffer()).toString('base64')]).toEqual([
        200,
        PICTURE.split(',')[1],
      ]);
      await client.storage.delete('images/lost/giu.jpg');
      expect((await fetch(downloadURL)).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  // Each row holds the changed settings, the access key ID and the expected reason. The first and
  // last reasons come from the BUCKET_CHECK texts for HTTP 404 and 403; a refused connection has
  // no HTTP status, so its reason is the SDK error's own message.
  it.each([
    ['a bucket that does not exist', { S3_BUCKET: 'nessun-bucket' }, S3RVER_KEY, /no such bucket/],
    ['a store that does not answer', { S3_ENDPOINT: 'closed' }, S3RVER_KEY, /ECONNREFUSED/],
    ['a key the store does not know', {}, 'SCONOSCIUTA', /access refused .*AWS_ACCESS_KEY_ID/],
  ])('refuses to open on %s', async (_case, changed, key, reason) => {
    const variables: Record<string, string> = { ...settings, ...changed };
    // The port is found here because closedPort is asynchronous, while the table of cases is built
    // before a test runs.
    if (variables['S3_ENDPOINT'] === 'closed')
      variables['S3_ENDPOINT'] = `http://127.0.0.1:${await closedPort()}`;
    // S3FileStore hands the SDK no credentials, so the key has to be in the process's environment;
    // passing it to loadConfig would change nothing.
    vi.stubEnv('AWS_ACCESS_KEY_ID', key);
    try {
      // Turns the rejection into a value. Had the store opened, `error` would be the store itself
      // and the next check would fail.
      const error = await openFileStore(loadConfig(variables)).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(ObjectStoreError);
      expect((error as Error).message).toMatch(/^S3 check of the bucket ".+" failed: /);
      expect((error as Error).message).toMatch(reason);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  describe('the real program', () => {
    const SECRET = 'segreto-del-bucket-da-non-mostrare-mai';

    it('stops its start with the reason alone when the bucket cannot be used', async () => {
      const program = await startProgram(join(dir, 'refused'), {
        ...settings,
        S3_BUCKET: 'nessun-bucket',
        AWS_SECRET_ACCESS_KEY: SECRET,
      });
      expect(program.exitCode).toBe(1);
      expect(program.output()).toMatch(
        /^S3 check of the bucket "nessun-bucket" failed: there is no such bucket/m,
      );
      // Lines beginning with "at" are those of a stack trace: the reason must be printed without
      // one.
      expect(program.output()).not.toMatch(/\n\s+at /);
      expect(program.output()).not.toContain(SECRET);
    });

    it('logs what failed while the store is down, never the secret key', async () => {
      const program = await startProgram(join(dir, 'running'), {
        ...settings,
        AWS_SECRET_ACCESS_KEY: SECRET,
        LOG_LEVEL: 'info',
      });
      try {
        await s3.stop();
        try {
          // The token need not exist: the store fails before tokens are compared. With the store
          // running, a wrong token would give 404 instead of 500.
          const answer = await fetch(`${program.url}/files/images/lost/log.jpg?token=abc`);
          expect(answer.status).toBe(500);
        } finally {
          s3 = await startS3rver(join(dir, 'objects'), s3.port);
        }
        // The answer may come before the log line has been read from the program's output.
        const deadline = Date.now() + 5000;
        // Gives up quietly after five seconds; the expectations below then fail and show the
        // output.
        while (!program.output().includes('S3 download failed: ') && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
        expect(program.output()).toMatch(/"msg":"file request failed"/);
        expect(program.output()).toMatch(/S3 download failed: /);
        expect(program.output()).not.toContain(SECRET);
      } finally {
        await program.stop();
      }
    });
  });
});

describe('moving the photos from the disk to a bucket', () => {
  /** The copy command over `dataDir` into the bucket of `settings`. */
  function copy(dataDir: string, settings: Record<string, string>) {
    // Resolves with a non-zero exit code too, as some tests expect one. After the timeout's
    // rejection, the `exit` that follows the kill has no effect.
    return new Promise<{ code: number | null; output: string }>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'backend/server/files/copy-to-bucket-main.ts'],
        {
          env: { ...process.env, DATA_DIR: dataDir, ...settings },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the copy did not end:\n${output}`));
      }, 15_000);
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, output });
      });
    });
  }

  it('keeps the addresses of the photos it copies, brings its copies up to date and leaves uploads alone', async () => {
    const settings = await createTestBucket();
    const disk = await startTestServer();
    const bucket = await startTestServer({ env: settings });
    const onBucket = (address: string) => fetch(address.replace(disk.url, bucket.url));
    try {
      const bytes = await testPicture('webp', { width: 300, height: 200 });
      const photo = await disk
        .client()
        .storage.upload('images/lost/a.jpg', `data:image/webp;base64,${bytes.toString('base64')}`);
      const ad = await disk.client().storage.upload('images/ads/b.jpg', PICTURE);
      const upload = await bucket.client().storage.upload('images/ads/b.jpg', TINY.gif);
      // Written straight into the disk store's folder, past the upload checks, to give the copy a
      // file it cannot read.
      writeFileSync(join(disk.dataDir, 'files', 'images', 'lost', 'rotto.jpg'), 'no head');

      const first = await copy(disk.dataDir, settings);
      // One unreadable file makes the exit code 1, yet the others are handled: a.jpg is copied and
      // b.jpg, uploaded to the bucket itself, is left. The small copies stored with each upload do
      // not show in these counts.
      expect(first.code).toBe(1);
      expect(first.output).toContain(
        `copied to the bucket "${settings['S3_BUCKET']}": 1; there already: 0; left as uploaded to the bucket since: 1.`,
      );
      expect(first.output).toMatch(/head cannot be read:\n {2}images\/lost\/rotto\.jpg\n/);
      const moved = await onBucket(photo.downloadURL);
      expect([moved.status, moved.headers.get('content-type')]).toEqual([200, 'image/webp']);
      expect(Buffer.from(await moved.arrayBuffer()).equals(bytes)).toBe(true);
      // The bucket kept its own b.jpg with its own token, so the disk's address for that path does
      // not open it.
      expect((await onBucket(ad.downloadURL)).status).toBe(404);
      expect((await fetch(upload.downloadURL)).headers.get('content-type')).toBe('image/gif');

      // Changed on the disk after the first copy, before the switch.
      const replaced = await disk.client().storage.upload('images/lost/a.jpg', PICTURE);
      const again = await copy(disk.dataDir, settings);
      // The new upload gave a.jpg another token on the disk, so it is copied again, over the
      // object of the first copy; b.jpg is left as before. A third run finds a.jpg up to date and
      // copies 0.
      expect(again.output).toContain(': 1; there already: 0; left as uploaded to the bucket since: 1.');
      expect((await onBucket(photo.downloadURL)).status).toBe(404);
      expect((await onBucket(replaced.downloadURL)).status).toBe(200);
      expect((await copy(disk.dataDir, settings)).output).toContain(': 0; there already: 1; left as');
    } finally {
      await Promise.all([disk.close(), bucket.close()]);
    }
  });

  it('refuses to run without a bucket', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velkaro-copy-'));
    try {
      const answer = await copy(dataDir, {});
      // The copy inherits the test run's environment, so S3_BUCKET must not be set there. The
      // pattern also requires that nothing is printed before the message.
      expect([answer.code, answer.output]).toEqual([1, expect.stringMatching(/^Set S3_BUCKET/)]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
