// What the database endpoint does with bad input, wrong keys, changing identities and
// misbehaving clients, spoken to over raw WebSockets.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Child } from '../../client/api';
import { Connection } from '../../client/connection';
import { createDatabase } from '../../client/database';
import {
  BackendError,
  CLOSE_IDENTITY_UNKNOWN,
  CLOSE_INVALID_API_KEY,
  DEFAULT_API_KEY,
  LIMITS,
} from '../../protocol';
import type { Identity } from '../identity';
import { TINY } from '../../testing/pictures';
import { Raw } from '../../testing/servers/raw-client';
import {
  openRules,
  startTestServer,
  type Rules,
  type TestServer,
} from '../../testing/servers/database-server';

/**
 * The tests on bad requests, the access key and misbehaving clients share this one server and its
 * tree, so a path written in one test is seen by the next. `lost/a` must stay absent throughout,
 * because several tests take `value: null` there as proof that nothing was stored. The identity
 * tests start servers of their own, with their own rules and tokens.
 */
let server: TestServer;
let nextId = 1;
/**
 * Ids must not repeat on the shared raw connection: answers are matched to requests by id alone,
 * and an old answer under the same number would pass for the new one.
 */
const id = () => nextId++;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

describe('bad requests', () => {
  let raw: Raw;

  beforeAll(async () => {
    raw = await Raw.open(server);
  });

  afterAll(() => raw.socket.close());

  // `deep(0)` is `{ leaf: 1 }`, and one more level wraps it in another `n`. With `deep(30)` as
  // field `x` of `lost/a`, the leaf lies 34 names below the root: `lost`, `a`, `x`, thirty times
  // `n`, then `leaf`.
  const deep = (levels: number): object => (levels === 0 ? { leaf: 1 } : { n: deep(levels - 1) });

  // A row gives the case's name, the message without its id, and the code expected back. A new row
  // that writes should aim at `lost/a`, the node that the body reads afterwards.
  it.each([
    ['an empty path', { t: 'get', path: '' }, 'invalid-path'],
    ['the root', { t: 'get', path: '/' }, 'invalid-path'],
    ['an empty node name', { t: 'update', path: 'lost//a', fields: { n: 1 } }, 'invalid-path'],
    ['a control character in a path', { t: 'remove', path: 'lost/a\u0000' }, 'invalid-path'],
    ['a path over 768 bytes', { t: 'sub', path: `lost/${'x'.repeat(800)}` }, 'invalid-path'],
    ['a path that is not a text', { t: 'get', path: 7 }, 'invalid-message'],
    ['a field name with "/"', { t: 'update', path: 'lost/a', fields: { 'x/y': 1 } }, 'invalid-name'],
    ['an empty field name', { t: 'update', path: 'lost/a', fields: { '': 1 } }, 'invalid-name'],
    [
      'a nested name with a control character',
      { t: 'update', path: 'lost/a', fields: { x: { 'y\n': 1 } } },
      'invalid-name',
    ],
    ['an array', { t: 'update', path: 'lost/a', fields: { x: [1, 2] } }, 'invalid-value'],
    ['fields that are not an object', { t: 'update', path: 'lost/a', fields: 'x' }, 'invalid-value'],
    ['nesting deeper than 32', { t: 'update', path: 'lost/a', fields: { x: deep(30) } }, 'too-deep'],
    ['an ordering field without an index', { t: 'sub', path: 'lost/k', orderBy: 'n0' }, 'invalid-query'],
    ['a filter without an ordering field', { t: 'get', path: 'lost', equalTo: 0 }, 'invalid-query'],
    [
      'a filter that is an object',
      { t: 'sub', path: 'lost', orderBy: 'claimed', equalTo: { a: 1 } },
      'invalid-query',
    ],
    ['an unknown message type', { t: 'drop-everything', path: 'lost' }, 'unknown-type'],
    ['a message without its fields', { t: 'update', path: 'lost/a' }, 'invalid-message'],
    ['a second hello', { t: 'hello', apiKey: 'x' }, 'invalid-message'],
    [
      'a node outside the tree the app uses',
      { t: 'update', path: 'secret/a', fields: { n: 1 } },
      'permission-denied',
    ],
  ])('answers %s with its error and changes nothing', async (_, message, code) => {
    // The id is added even to rows whose message type has none of its own, such as the second
    // hello, so that the error can be matched to what caused it.
    const answer = await raw.ask({ ...message, id: id() });
    expect(answer).toMatchObject({ t: 'err', code });
    expect(typeof answer['message']).toBe('string');
    // Reading on the same connection shows two things at once: the refused write left nothing at
    // `lost/a`, and the error did not end the connection.
    expect(await raw.ask({ t: 'get', path: 'lost/a', id: id() })).toMatchObject({ t: 'ok', value: null });
  });

  it('refuses a number JSON cannot hold as a finite number', async () => {
    const request = id();
    // Sent as text because `JSON.stringify` would write an infinite number as `null`. `1e400` is
    // valid JSON, but it overflows to Infinity when parsed, so the server meets it only after
    // parsing has succeeded.
    raw.send(`{"t":"update","id":${request},"path":"lost/a","fields":{"n":1e400}}`);
    expect(await raw.answer(request)).toMatchObject({
      code: 'invalid-value',
      message: 'Valore non valido nel campo "n".',
    });
  });

  it.each([
    ['text that is not JSON', '{"t": "get", '],
    ['JSON that is not an object', '[1, 2, 3]'],
  ])('answers %s without an id, and goes on', async (_, text) => {
    const before = raw.received.length;
    raw.send(text);
    // An error without an id can be recognised only by its place. Messages received before this
    // one was sent are skipped, or the second row would be satisfied by the error that the first
    // row left behind.
    await raw.wait((message) => raw.received.indexOf(message) >= before && message['id'] === null);
    expect(raw.received.at(-1)).toMatchObject({ t: 'err', id: null, code: 'invalid-message' });
    expect(await raw.ask({ t: 'get', path: 'lost', id: id() })).toMatchObject({ t: 'ok' });
  });

  it('answers a binary message on an open connection with an error and keeps the connection', async () => {
    const before = raw.received.length;
    raw.socket.send(Buffer.from('{"t":"get","id":1,"path":"lost"}'), { binary: true });
    const answer = await raw.wait((message) => raw.received.indexOf(message) >= before);
    // The id is null although the bytes hold a well-formed request with id 1: a binary message is
    // refused for its kind, and its content is not used to address the answer.
    expect(answer).toEqual({ t: 'err', id: null, code: 'invalid-message', message: 'Messaggio non valido.' });
    expect(await raw.ask({ t: 'get', path: 'lost/a', id: id() })).toMatchObject({ t: 'ok', value: null });
    expect(raw.socket.readyState).toBe(raw.socket.OPEN);
  });

  it('refuses a record over 2 MiB, and a merge that would grow one past it, keeping what was there', async () => {
    // The text alone is as long as the whole limit, so the field name and quotes around it take
    // the record over.
    const big = 'x'.repeat(LIMITS.recordBytes);
    expect(await raw.ask({ t: 'update', id: id(), path: 'lost/big', fields: { photo: big } })).toMatchObject({
      code: 'record-too-large',
    });
    // One half fits and two do not: with a limit of 2,097,152 bytes, a half is 1,048,586 and both
    // together are 2,097,172. The second update is small enough by itself, so it can be refused
    // only by measuring the merged record.
    const half = 'y'.repeat(LIMITS.recordBytes / 2 + 10);
    expect(await raw.ask({ t: 'update', id: id(), path: 'lost/big', fields: { a: half } })).toMatchObject({
      t: 'ok',
    });
    expect(await raw.ask({ t: 'update', id: id(), path: 'lost/big', fields: { b: half } })).toMatchObject({
      code: 'record-too-large',
      message: 'Dati troppo grandi da salvare.',
    });
    const kept = await raw.ask({ t: 'get', id: id(), path: 'lost/big' });
    // Only `a` is left: neither the oversized first write nor the refused merge stored a part of
    // itself.
    expect(Object.keys(kept['value'] as object)).toEqual(['a']);
  });

  it('refuses a second subscription under the same number', async () => {
    const sub = id();
    expect(await raw.ask({ t: 'sub', id: sub, path: 'found' })).toMatchObject({ t: 'ok' });
    raw.send({ t: 'sub', id: sub, path: 'lost' });
    // The number already has an `ok` answer from the first subscription, so the wait has to ask
    // for an `err` under it; waiting for the id alone could return the old answer.
    expect(await raw.wait((message) => message['id'] === sub && message['t'] === 'err')).toMatchObject({
      code: 'invalid-message',
    });
    raw.send({ t: 'unsub', sub });
  });
});

describe('the access key', () => {
  it.each([
    ['a wrong key', { t: 'hello', apiKey: 'not-the-key-of-this-deployment' }],
    ['no hello first', { t: 'get', id: 1, path: 'lost' }],
    ['a hello without a key', { t: 'hello' }],
    ['text that is not JSON', 'hello'],
    ['a binary message', Buffer.from(JSON.stringify({ t: 'hello', apiKey: DEFAULT_API_KEY }))],
  ])('closes the connection after %s, with a clear error', async (_, first) => {
    const raw = await Raw.connect(server);
    // The binary row carries a correct hello with the right key, so its being binary is the only
    // ground for refusing it.
    if (Buffer.isBuffer(first)) raw.socket.send(first, { binary: true });
    else raw.send(first);
    // Sent right behind the first message, without waiting for the refusal, to show that what is
    // already on its way is not carried out either.
    raw.send({ t: 'update', id: 2, path: 'lost/sneaky', fields: { n: 1 } });
    expect(await raw.closed).toBe(CLOSE_INVALID_API_KEY);
    // The exact list matters: one `fatal` and nothing more, so neither the first message nor the
    // update behind it got an answer of its own.
    expect(raw.received).toEqual([
      { t: 'fatal', code: 'invalid-api-key', message: 'Chiave di accesso al servizio non valida.' },
    ]);
    const check = await Raw.open(server);
    expect(await check.ask({ t: 'get', id: 3, path: 'lost/sneaky' })).toMatchObject({ value: null });
    check.socket.close();
  });

  it('fails the requests and subscriptions of a client set up with another key', async () => {
    const client = server.client();
    // This client differs from a working one in its key; the address is that of the running
    // server, so the failures below come from the refusal and not from an unreachable host.
    const wrong = (await import('../../client/index')).connectBackend({
      apiKey: 'another-deployment-key-000000000000000',
      databaseURL: server.url,
      authDomain: '',
      projectId: '',
      storageBucket: '',
      messagingSenderId: '',
    });
    const errors: BackendError[] = [];
    wrong.database.subscribe(
      'lost',
      () => {},
      (error) => errors.push(error),
    );
    await expect(wrong.database.update('lost/x', { n: 1 })).rejects.toMatchObject({
      code: 'invalid-api-key',
    });
    // The subscription was made before the update, and its error is expected to have arrived,
    // once, by the time the update rejects.
    expect(errors.map((error) => error.code)).toEqual(['invalid-api-key']);
    await expect(wrong.database.get('lost')).rejects.toMatchObject({ code: 'invalid-api-key' });
    // Subscribing after the refusal is a separate case: no new refusal may come from the server to
    // trigger the error, yet the callback must still be called. If it were not, this promise would
    // stay pending and the test would time out.
    const later = await new Promise<BackendError>((resolve) =>
      wrong.database.subscribe('found', () => {}, resolve),
    );
    expect(later.code).toBe('invalid-api-key');
    expect(await client.database.get('lost/x')).toBeNull();
    await wrong.close();
  });
});

describe('identity', () => {
  const alice: Identity = { uid: 'u1', email: 'alice@example.it' };
  // The rule looks only at the path and the identity, so it holds for reads and writes alike, on
  // `wp_users` and on whatever lies below it. Other paths fall through to `openRules`.
  const membersOnly: Rules = async (access, ctx) => {
    if (access.path.startsWith('wp_users') && ctx.identity === null) {
      throw new BackendError('permission-denied', 'Permesso negato.');
    }
    return openRules(access, ctx);
  };
  let own: TestServer;

  beforeAll(async () => {
    own = await startTestServer({
      rules: membersOnly,
      // An unknown token gives null, which means signed out. A check that fails is a different
      // case, and is shown by throwing, as the `flaky` server below does.
      identify: async (token) => (token === 'alice-token' ? alice : null),
    });
  });

  afterAll(() => own.close());

  it('checks every request with the identity of the latest token message before it', async () => {
    const raw = await Raw.open(own);
    // The eight messages go out in one burst, with no answer awaited. Since `identify` is
    // asynchronous, the server has to hold a request back until the token before it has been
    // checked. Request 1 has no token and fails, 3 follows Alice's token and passes, 5 follows a
    // forged one and fails, and 8 fails because the null of 7 replaces the valid token of 6.
    raw.send({ t: 'get', id: 1, path: 'wp_users' });
    raw.send({ t: 'auth', id: 2, token: 'alice-token' });
    raw.send({ t: 'get', id: 3, path: 'wp_users' });
    raw.send({ t: 'auth', id: 4, token: 'forged' });
    raw.send({ t: 'get', id: 5, path: 'wp_users' });
    raw.send({ t: 'auth', id: 6, token: 'alice-token' });
    raw.send({ t: 'auth', id: 7, token: null });
    raw.send({ t: 'get', id: 8, path: 'wp_users' });
    const answers = await Promise.all([1, 3, 5, 8].map((n) => raw.answer(n)));
    expect(answers.map((answer) => answer['t'])).toEqual(['err', 'ok', 'err', 'err']);
    raw.socket.close();
  });

  it('ends the subscriptions that a new identity may not read', async () => {
    const raw = await Raw.open(own);
    raw.send({ t: 'auth', id: 1, token: 'alice-token' });
    raw.send({ t: 'sub', id: 2, path: 'wp_users' });
    raw.send({ t: 'sub', id: 3, path: 'lost' });
    // Both subscriptions must stand before the token is withdrawn, or there would be nothing to
    // end.
    await raw.answer(3);
    raw.send({ t: 'auth', id: 4, token: null });
    expect(await raw.wait((message) => message['t'] === 'sub-end')).toEqual({
      t: 'sub-end',
      sub: 2,
      code: 'permission-denied',
      message: 'Permesso negato.',
    });
    await raw.answer(4);
    // Counted after the token's answer: `wp_users` has ended, while the subscription to `lost`,
    // which the rules leave open to visitors, goes on.
    expect(raw.received.filter((message) => message['t'] === 'sub-end')).toHaveLength(1);
    raw.socket.close();
  });

  it('drops an identity whose session ended elsewhere, and the subscriptions it allowed', async () => {
    let sessionLive = true;
    const revocable = await startTestServer({
      rules: membersOnly,
      // `identify` reads `sessionLive` at the moment of the call, so setting it to false acts like
      // a sign-out elsewhere: this connection is told nothing. With a recheck interval of 0, the
      // next request is enough to have the token checked again.
      identify: async (token) => (token === 'alice-token' && sessionLive ? alice : null),
      identityRecheckMs: 0,
    });
    try {
      const raw = await Raw.open(revocable);
      raw.send({ t: 'auth', id: 1, token: 'alice-token' });
      raw.send({ t: 'sub', id: 2, path: 'wp_users' });
      raw.send({ t: 'get', id: 3, path: 'wp_users' });
      expect((await raw.answer(3))['t']).toBe('ok');
      sessionLive = false;
      raw.send({ t: 'get', id: 4, path: 'wp_users' });
      expect(await raw.answer(4)).toMatchObject({ t: 'err', code: 'permission-denied' });
      // Looked up without waiting, so the order is part of the test: the `sub-end` must have been
      // sent before the answer to request 4.
      expect(raw.received.filter((message) => message['t'] === 'sub-end')).toEqual([
        { t: 'sub-end', sub: 2, code: 'permission-denied', message: 'Permesso negato.' },
      ]);
      raw.socket.close();
    } finally {
      await revocable.close();
    }
  });

  it('ends the subscriptions of a session ended elsewhere also on a connection that asks nothing more', async () => {
    let sessionLive = true;
    const revocable = await startTestServer({
      rules: membersOnly,
      identify: async (token) => (token === 'alice-token' && sessionLive ? alice : null),
      identityRecheckMs: 100,
    });
    try {
      const raw = await Raw.open(revocable);
      raw.send({ t: 'auth', id: 1, token: 'alice-token' });
      // The subscription's answer is awaited first; otherwise the session could end before the
      // token's first check, and the subscription would be refused instead of ended.
      expect((await raw.ask({ t: 'sub', id: 2, path: 'wp_users' }))['t']).toBe('ok');
      sessionLive = false;
      // Nothing has been sent since the session ended, so this message can come only from the
      // server's own periodic check, set to 100 ms here.
      expect(await raw.wait((message) => message['t'] === 'sub-end')).toEqual({
        t: 'sub-end',
        sub: 2,
        code: 'permission-denied',
        message: 'Permesso negato.',
      });
      raw.socket.close();
    } finally {
      await revocable.close();
    }
  });

  describe('a token that cannot be checked (the accounts out of reach)', () => {
    // How many of the next token checks are to fail. A failing check takes one off, so a test sets
    // the number and the accounts then recover by themselves.
    let failures = 0;
    let flaky: TestServer;
    beforeAll(async () => {
      flaky = await startTestServer({
        rules: membersOnly,
        identify: async (token) => {
          if (failures > 0) {
            failures--;
            throw new Error('the accounts database is down');
          }
          return token === 'alice-token' ? alice : null;
        },
      });
      // The record is written while `failures` is still 0, so the tests below have something to
      // read that only a signed-in client may see.
      const writer = await Raw.open(flaky);
      await writer.ask({ t: 'auth', id: 1, token: 'alice-token' });
      await writer.ask({ t: 'update', id: 2, path: 'wp_users/alice', fields: { user_name: 'Alice' } });
      writer.socket.close();
    });
    afterAll(() => flaky.close());

    it('is answered internal and the connection closes, never going on signed out', async () => {
      failures = 1;
      const raw = await Raw.open(flaky);
      // Signed out, this path is refused. That makes the difference below visible: a connection
      // going on signed out would answer request 3 with an error, whereas here request 3 must get
      // no answer at all.
      expect((await raw.ask({ t: 'sub', id: 1, path: 'wp_users' }))['t']).toBe('err');
      raw.send({ t: 'auth', id: 2, token: 'alice-token' });
      raw.send({ t: 'get', id: 3, path: 'wp_users/alice' });
      expect(await raw.answer(2)).toMatchObject({ t: 'err', code: 'internal' });
      expect(await raw.closed).toBe(CLOSE_IDENTITY_UNKNOWN);
      expect(raw.received.some((message) => message['id'] === 3)).toBe(false);
    });

    it('makes the client connect again and send its token anew: the account reads and follows its data', async () => {
      // Two failures cost two connections: the first and second checks throw and their connections
      // close, and the token is accepted on the third.
      failures = 2;
      // The connection and the database need each other, so these callbacks name `database` before
      // it is declared. That works because they run only later, once the `const` below has its
      // value; calling one during construction would throw.
      const connection: Connection = new Connection({
        url: `${flaky.url.replace('http', 'ws')}/api/db`,
        apiKey: flaky.config.apiKey,
        requestTimeoutMs: 10_000,
        onMessage: (message) => database.handle(message),
        // Subscriptions belong to one connection on the server, so they have to be asked for again
        // on a new one.
        onConnect: () => database.resubscribe(),
        onRefused: (error) => database.fail(error),
      });
      const database = createDatabase(connection);
      try {
        connection.setAccessToken('alice-token');
        const seen: Child[][] = [];
        const ended: BackendError[] = [];
        database.subscribe(
          'wp_users/alice',
          (children) => seen.push(children),
          (error) => ended.push(error),
        );
        // A single call, made before the token has been accepted, must outlast the lost
        // connections and resolve with the record, without the caller trying again.
        expect(await database.get('wp_users/alice')).toEqual({ user_name: 'Alice' });
        await expect.poll(() => seen.length).toBeGreaterThan(0);
        expect(seen.at(-1)).toEqual([{ key: 'user_name', value: 'Alice' }]);
        // Had a new connection sent the subscription without the token, or gone on signed out, the
        // rules would have ended it with an error here.
        expect(ended).toEqual([]);
        // Proves that both failures were used up, so the reads did pass through the reconnections
        // and not through a first check that happened to work.
        expect(failures).toBe(0);
      } finally {
        connection.close();
      }
    });
  });

  it('takes the token from the Authorization header on file routes', async () => {
    const filesForMembers: Rules = async (access, ctx) => {
      if (ctx.identity === null) throw new BackendError('permission-denied', 'Permesso negato.');
      return openRules(access, ctx);
    };
    const files = await startTestServer({
      rules: filesForMembers,
      identify: async (token) => (token === 'alice-token' ? alice : null),
    });
    // The access key is right in all three uploads, so a 403 comes from the rules and depends on
    // the token alone. The picture is sent as `text/plain`, and the last upload is still expected
    // to succeed.
    const upload = (headers: Record<string, string>) =>
      fetch(`${files.url}/api/storage/images/perfil/a.jpg`, {
        method: 'PUT',
        headers: { 'content-type': 'text/plain', 'x-api-key': files.config.apiKey, ...headers },
        body: TINY.png,
      });
    try {
      expect((await upload({})).status).toBe(403);
      expect((await upload({ authorization: 'Bearer forged' })).status).toBe(403);
      expect((await upload({ authorization: 'Bearer alice-token' })).status).toBe(200);
    } finally {
      await files.close();
    }
  });
});

describe('misbehaving clients', () => {
  it('closes the connection of a message over the size limit, and no one else notices', async () => {
    const other = server.client();
    const raw = await Raw.open(server);
    raw.send({ t: 'update', id: 1, path: 'lost/huge', fields: { photo: 'z'.repeat(LIMITS.messageBytes) } });
    // 1009 is the WebSocket close code for a message too big to process. The text alone reaches
    // the limit, and the JSON around it goes past.
    expect(await raw.closed).toBe(1009);
    expect(await other.database.get('lost/huge')).toBeNull();
  });

  it('refuses in the client a message over the size limit, without sending it', async () => {
    const client = server.client();
    // The same size as in the test before, but through the client, which rejects this one call
    // with a code the app can show instead of losing the connection.
    await expect(
      client.database.update('lost/huge', { photo: 'z'.repeat(LIMITS.messageBytes) }),
    ).rejects.toMatchObject({ code: 'message-too-large', message: 'Richiesta troppo grande.' });
    expect(await client.database.get('lost/huge')).toBeNull();
  });

  it('keeps serving others while one client floods it with garbage', async () => {
    const flood = await Raw.open(server);
    const other = server.client();
    // Odd turns send text that is not JSON, even ones a well-formed update with `i` as its id.
    for (let i = 0; i < 5000; i++)
      flood.send(i % 2 ? 'garbage' : { t: 'update', id: i, path: 'lost/flood', fields: { i } });
    await other.database.update('found/calm', { n: 1 });
    expect(await other.database.get('found/calm')).toEqual({ n: 1 });
    // The last turn, 4999, is garbage without an id, so 4998 is the last message whose answer can
    // be recognised. Any answer will do, a refusal included: the point is that the server got
    // through the whole flood.
    await flood.wait((message) => message['id'] === 4998);
    flood.socket.close();
  });

  it('drops a connection that stopped answering, and keeps those that answer', async () => {
    const beating = await startTestServer({ heartbeatMs: 100 });
    try {
      // With `autoPong` off, the `ws` client leaves pings unanswered, like a machine that has
      // vanished without closing its connection.
      const gone = new WebSocket(`${beating.url.replace('http', 'ws')}/api/db`, { autoPong: false });
      const closed = new Promise<void>((resolve) => gone.once('close', () => resolve()));
      await new Promise((resolve) => gone.once('open', resolve));
      // A proper hello makes this an accepted connection, so that its silence, not a missing key,
      // is the reason to drop it.
      gone.send(JSON.stringify({ t: 'hello', apiKey: beating.config.apiKey }));
      const live = await Raw.open(beating);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('the silent connection is still open')), 5000);
      });
      // The race turns a connection that stays open into a clear failure after five seconds; the
      // timer is cleared either way so that it does not outlive the test.
      await Promise.race([closed, late]).finally(() => clearTimeout(timer));
      expect(live.socket.readyState).toBe(WebSocket.OPEN);
      expect(await live.ask({ t: 'get', id: 1, path: 'lost' })).toEqual({ t: 'ok', id: 1, value: null });
      live.socket.close();
    } finally {
      await beating.close();
    }
  });

  it('drops a client that does not read what it is sent', async () => {
    // Its own server, whose write budget lets the writer fill it quickly.
    const server = await startTestServer({ env: { DB_WRITE_BYTES_BURST: String(1024 * 1024 * 1024) } });
    const writer = server.client();
    const slow = await Raw.open(server);
    const connections = () =>
      new Promise<number>((resolve, reject) =>
        server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      );
    // Taken while the slow client is connected. The loop below waits for the count to move away
    // from this number, because a paused client cannot report its own closing.
    const open = await connections();
    expect(await slow.ask({ t: 'sub', id: 1, path: 'ads' })).toMatchObject({ t: 'ok' });
    await slow.wait((message) => message['t'] === 'snap');
    // From here the client takes nothing off its socket, so what it is sent piles up on the
    // server's side. The first snapshot is awaited beforehand, so the subscription is known to be
    // running.
    slow.socket.pause();
    // More than the 64 MiB a client may leave unread, in changes of the largest size, even once
    // compressed on the wire: random text shrinks only to about 3/4.
    const slice = randomBytes(LIMITS.recordBytes)
      .toString('base64')
      .slice(0, LIMITS.recordBytes - 1024);
    // 48 records of almost 2 MiB are about 96 MiB, or some 72 MiB at three quarters, still above
    // the 64 MiB allowed. Fewer or smaller records could fit within the allowance and leave the
    // client connected.
    for (let i = 0; i < 48; i++) await writer.database.update(`ads/slow${i}`, { photo: slice });
    await writer.database.update('ads/slow0', { photo: 'changed' });
    // Not read from until the server has given it up, however long a busy machine takes to fill it.
    const since = Date.now();
    while ((await connections()) === open && Date.now() - since < 15_000) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Reading has to start again for the client to notice that the connection is gone.
    slow.socket.resume();
    // 1006 is what a WebSocket reports when the connection ended without a close frame: the server
    // cut it off instead of queueing a goodbye behind the unread data.
    expect(await slow.closed).toBe(1006);
    expect(await writer.database.get('ads/slow0')).toEqual({ photo: 'changed' });
    await server.close();
  }, 60_000);
});
