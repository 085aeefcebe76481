// One account cannot fill the board that every visitor's lists carry: its cases and ads together
// are bounded, however many connections write them at once, and a picture kept in a record as a
// data URL is no larger than the app keeps one. Through the real server, rules and accounts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend, Child } from '../../client/api';
import { connectBackend } from '../../client/index';
import { ERRORS, LIMITS } from '../../protocol';
import { LOST_CASE } from '../../testing/records';
import { MemoryStore, startTestServer, type TestServer } from '../../testing/servers/app-server';

const EMAIL = 'mario.rossi@esempio.it';
const PASSWORD = 'password-mario';
/** 8 MiB by default; smaller here, so that the attack below costs the machine little. */
const ACCOUNT_BYTES = 3 * 1024 * 1024;
/** The attack's records (of 1.8 MiB each, against 8 MiB), scaled down alike. */
const RECORD_CHARS = 450 * 1024;

let server: TestServer;
const clients: Backend[] = [];

beforeAll(async () => {
  server = await startTestServer({
    DB_ACCOUNT_BYTES: String(ACCOUNT_BYTES),
    // The attack wrote 72 MiB in well under a second: no write budget stands in its way here.
    DB_WRITE_BYTES_BURST: String(1024 * 1024 * 1024),
    DB_WRITE_BURST: '100000',
  });
  await client().auth.createAccount(EMAIL, PASSWORD);
});

afterAll(async () => {
  await Promise.all(clients.map((each) => each.close()));
  await server?.close();
});

function client(): Backend {
  const made = connectBackend(
    {
      apiKey: server.config.apiKey,
      authDomain: 'localhost',
      databaseURL: server.url,
      projectId: 'velkaro',
      storageBucket: 'localhost',
      messagingSenderId: '100000000001',
    },
    { store: new MemoryStore() },
  );
  clients.push(made);
  return made;
}

async function signedIn(): Promise<Backend> {
  const made = client();
  await made.auth.signIn(EMAIL, PASSWORD);
  return made;
}

function saveCase(writer: Backend, extra: Record<string, string>): Promise<string> {
  const key = writer.database.newKey('lost');
  return writer.database
    .update(`lost/${key}`, { ...LOST_CASE, claimed: 0, post_uid: key, author_email: EMAIL, ...extra })
    .then(() => key);
}

const outcome = (settled: PromiseSettledResult<unknown>) =>
  settled.status === 'fulfilled' ? 'ok' : (settled.reason as { code: string }).code;

describe("one account's cases and ads", () => {
  const accepted: string[] = [];

  it('are bounded however many connections write them at once, with a clear error', async () => {
    const writers = await Promise.all(Array.from({ length: 10 }, () => signedIn()));
    const text = 'x'.repeat(RECORD_CHARS);
    const settled = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) => saveCase(writers[i % writers.length]!, { post_content: text })),
    );
    const outcomes = settled.map(outcome);
    const fitting = Math.floor(ACCOUNT_BYTES / RECORD_CHARS);
    expect(outcomes.filter((code) => code === 'ok')).toHaveLength(fitting);
    expect(outcomes.filter((code) => code === 'account-full')).toHaveLength(40 - fitting);
    const refusal = settled.find((each) => each.status === 'rejected') as PromiseRejectedResult;
    expect(refusal.reason.message).toBe(ERRORS['account-full']);
    for (const each of settled) if (each.status === 'fulfilled') accepted.push(each.value as string);

    // A new visitor gets the whole list of open cases at once.
    const visitor = client();
    const listed = await new Promise<Child[]>((resolve, reject) =>
      visitor.database.subscribe({ path: 'lost', orderBy: 'claimed', equalTo: 0 }, resolve, reject),
    );
    expect(listed.map((child) => child.key).sort()).toEqual([...accepted].sort());
  });

  it('make room again once one of them is deleted, and may always shrink', async () => {
    const writer = await signedIn();
    const text = 'y'.repeat(RECORD_CHARS);
    await expect(saveCase(writer, { post_content: text })).rejects.toMatchObject({ code: 'account-full' });
    await writer.database.update(`lost/${accepted[0]}`, { post_content: 'Trovato!' });
    accepted.push(await saveCase(writer, { post_content: text }));
    await writer.database.remove(`lost/${accepted[1]}`);
    accepted.push(await saveCase(writer, { post_content: text }));
  });

  it('keep a picture as a data URL only up to the size the app keeps one', async () => {
    const writer = await signedIn();
    for (const key of accepted) await writer.database.remove(`lost/${key}`);
    const picture = (bytes: number) => `data:image/jpeg;base64,${'A'.repeat((bytes / 3) * 4)}`;
    const largest = LIMITS.pictureDataBytes - (LIMITS.pictureDataBytes % 3);
    await expect(saveCase(writer, { post_image: picture(largest) })).resolves.toBeTypeOf('string');
    await expect(saveCase(writer, { post_image: picture(largest + 3) })).rejects.toMatchObject({
      code: 'picture-too-large',
      message: ERRORS['picture-too-large'],
    });
    // The same text that is no data URL is an address like any other (at most a record's size).
    await expect(
      saveCase(writer, { post_image: `https://esempio.it/${'a'.repeat(largest + 3)}` }),
    ).resolves.toBeTypeOf('string');
  });
});
