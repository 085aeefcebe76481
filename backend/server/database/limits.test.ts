// The database endpoint's limits on one client, through the real server: the refused party gets a
// clear error, and the other clients are not disturbed.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CLOSE_INVALID_API_KEY, CLOSE_NO_HELLO, LIMITS } from '../../protocol';
import { Raw } from '../../testing/servers/raw-client';
import { startTestServer, type TestServer } from '../../testing/servers/database-server';

/**
 * Holds one server at a time, which `afterEach` closes. A second `serve` in the same test would
 * overwrite the first and leave it running.
 */
let server: TestServer | undefined;
const raws: Raw[] = [];
let nextId = 1;
/**
 * Request ids keep counting across connections and tests, so an id picked out of a connection's
 * messages belongs to one request.
 */
const id = () => nextId++;

async function serve(env: Record<string, string>): Promise<TestServer> {
  server = await startTestServer({ env });
  return server;
}

/**
 * The connection joins `raws` once the opening has succeeded, so a refused attempt rejects and
 * leaves nothing to terminate. The retry loop in the per-address test relies on that.
 */
async function open(target: TestServer): Promise<Raw> {
  const raw = await Raw.open(target);
  raws.push(raw);
  return raw;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none. They are terminated before the server is closed.
  for (const raw of raws.splice(0)) raw.socket.terminate();
  await server?.close();
  server = undefined;
});

describe('subscriptions and feeds', () => {
  it('refuses a subscription beyond the connection’s limit, and keeps the others', async () => {
    const target = await serve({ DB_SUBSCRIPTIONS_PER_CONNECTION: '3' });
    const greedy = await open(target);
    for (let i = 0; i < 3; i++) {
      expect(await greedy.ask({ t: 'sub', id: id(), path: `lost/k${i}` })).toMatchObject({ t: 'ok' });
    }
    // With a limit of 3, k0, k1 and k2 have taken every place, so this fourth subscription is the
    // first over it.
    const refused = await greedy.ask({ t: 'sub', id: id(), path: 'lost/k3' });
    expect(refused).toMatchObject({ t: 'err', code: 'too-many-subscriptions' });
    expect(refused['message']).toMatch(/^Troppi dati seguiti in tempo reale su questa connessione/);

    // An ended subscription makes room again; another connection has its own.
    const first = greedy.received.find((message) => message['t'] === 'ok' && 'feed' in message)!;
    // `unsub` names the id of the `sub` request it ends. `find` returned the earliest, so k0 is
    // given up while k1 and k2 stay.
    greedy.send({ t: 'unsub', sub: first['id'] });
    expect(await greedy.ask({ t: 'sub', id: id(), path: 'lost/k3' })).toMatchObject({ t: 'ok' });
    const other = await open(target);
    expect(await other.ask({ t: 'sub', id: id(), path: 'lost/k4' })).toMatchObject({ t: 'ok' });

    // The subscriptions kept still deliver.
    const writer = target.client();
    // The write goes to k1 because k0 is no longer followed. Nothing else on this connection's
    // paths is written, so the delta awaited next must come from a subscription made before the
    // refusal.
    await writer.database.update('lost/k1', { post_name: 'Fido' });
    await greedy.wait((message) => message['t'] === 'delta');
  });

  it('refuses a new selection beyond the server’s feeds, while identical subscriptions still join', async () => {
    const target = await serve({ DB_FEEDS: '2' });
    const a = await open(target);
    const b = await open(target);
    expect(await a.ask({ t: 'sub', id: id(), path: 'lost' })).toMatchObject({ t: 'ok' });
    expect(await a.ask({ t: 'sub', id: id(), path: 'found' })).toMatchObject({ t: 'ok' });
    // `lost` and `found` already use both feeds. `b` is refused on its very first subscription,
    // since this cap counts for the whole server and not per connection.
    expect(await b.ask({ t: 'sub', id: id(), path: 'ads' })).toMatchObject({
      t: 'err',
      code: 'too-many-feeds',
      message: 'Il server segue già troppi dati in tempo reale. Riprova più tardi.',
    });
    // Same path and no query, as in `a`'s first subscription, so it shares that feed and the count
    // stays at 2.
    expect(await b.ask({ t: 'sub', id: id(), path: 'lost' })).toMatchObject({ t: 'ok' });
  });

  it('accepts ordering only by the indexed query fields', async () => {
    const target = await serve({});
    const raw = await open(target);
    // Nothing has been written at `lost/k` in this test: the ordering field decides the answer,
    // not whether a record exists.
    expect(
      await raw.ask({ t: 'sub', id: id(), path: 'lost/k', orderBy: 'claimed', equalTo: 7 }),
    ).toMatchObject({
      t: 'ok',
    });
    expect(await raw.ask({ t: 'sub', id: id(), path: 'lost/k', orderBy: 'made-up' })).toMatchObject({
      t: 'err',
      code: 'invalid-query',
      message: 'Richiesta non valida: si può ordinare solo per "claimed" o "author_email".',
    });
  });
});

describe('connections', () => {
  it('closes a connection that sends no opening message in time; others stay', async () => {
    const target = await serve({ DB_HELLO_TIMEOUT_MS: '300' });
    const greeted = await open(target);
    // `connect` opens the socket without the opening message that `open` sends.
    const silent = await Raw.connect(target);
    raws.push(silent);
    expect(await silent.closed).toBe(CLOSE_NO_HELLO);
    expect(silent.received).toEqual([]);
    // `greeted` was opened before `silent`, so by now it has outlived the same 300 ms.
    expect(await greeted.ask({ t: 'get', id: id(), path: 'lost/a' })).toMatchObject({ t: 'ok' });
  });

  it('refuses connections beyond the limit for one client address, until one closes', async () => {
    const target = await serve({ DB_CONNECTIONS_PER_ADDRESS: '2' });
    const first = await open(target);
    await open(target);
    const refused = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const socket = new WebSocket(`${target.url.replace('http', 'ws')}/api/db`);
      socket.once('open', () => reject(new Error('a third connection was accepted')));
      // With a listener on this event, ws hands over the response instead of failing the socket
      // with an error.
      socket.once('unexpected-response', (_request, response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
    });
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toEqual({
      code: 'too-many-connections',
      message: 'Troppe connessioni da questo indirizzo. Riprova più tardi.',
    });

    first.socket.close();
    await first.closed;
    const deadline = Date.now() + 5000;
    let again: Raw | undefined;
    // `first.closed` tells that the client's side has closed; the server lowers its count when its
    // own socket closes, which may come a little later, hence the retries. A refused attempt is
    // not counted, so retrying does not use up the place. If 5 s pass without success, `again`
    // stays undefined and the next step throws.
    while (!again && Date.now() < deadline) {
      again = await open(target).catch(() => undefined);
      if (!again) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await again!.ask({ t: 'get', id: id(), path: 'lost/a' })).toMatchObject({ t: 'ok' });
  });

  it('ends a connection whose first message is not JSON with the fatal code', async () => {
    const target = await serve({});
    const raw = await Raw.connect(target);
    raws.push(raw);
    raw.send('{not json');
    // A message that cannot be parsed ends the same way as a wrong key, with a `fatal` message
    // before the close, whereas a silent connection is closed without any.
    expect(await raw.closed).toBe(CLOSE_INVALID_API_KEY);
    expect(raw.received).toEqual([
      { t: 'fatal', code: 'invalid-api-key', message: 'Chiave di accesso al servizio non valida.' },
    ]);
  });
});

describe('writes', () => {
  it('refuses a record larger than a case, an ad or a user can need', async () => {
    const target = await serve({});
    const raw = await open(target);
    // The `data:` prefix alone puts this value 23 characters over the record limit.
    const photo = `data:image/jpeg;base64,${'A'.repeat(LIMITS.recordBytes)}`;
    expect(
      await raw.ask({ t: 'update', id: id(), path: 'lost/big', fields: { post_image: photo } }),
    ).toMatchObject({ t: 'err', code: 'record-too-large', message: 'Dati troppo grandi da salvare.' });
    // The 100 bytes left free make room for the field's name and the JSON around the value. The
    // text is ASCII, so characters and bytes count the same.
    const fits = photo.slice(0, LIMITS.recordBytes - 100);
    expect(
      await raw.ask({ t: 'update', id: id(), path: 'lost/big', fields: { post_image: fits } }),
    ).toMatchObject({ t: 'ok' });
  });

  it('refuses writes beyond the connection’s rate with a clear error, changing nothing; others write on', async () => {
    const target = await serve({ DB_WRITES_PER_SECOND: '1', DB_WRITE_BURST: '5' });
    const busy = await open(target);
    const ids = Array.from({ length: 8 }, () => id());
    // All eight go out without waiting for answers, so that hardly any budget refills in between:
    // the burst of 5 covers w0 to w4, and w5 to w7 are refused.
    ids.forEach((request, n) => busy.send({ t: 'update', id: request, path: `lost/w${n}`, fields: { n } }));
    const answers = await Promise.all(ids.map((request) => busy.answer(request)));
    expect(answers.map((answer) => answer['t'])).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'err', 'err', 'err']);
    expect(answers[5]).toMatchObject({
      code: 'too-many-writes',
      message: 'Troppe modifiche in poco tempo. Attendi qualche secondo e riprova.',
    });
    // w6 was among the refused, so it must read as absent. The read itself is answered although
    // the write budget is spent.
    expect(await busy.ask({ t: 'get', id: id(), path: 'lost/w6' })).toMatchObject({ t: 'ok', value: null });

    const other = await open(target);
    expect(await other.ask({ t: 'update', id: id(), path: 'lost/x', fields: { n: 1 } })).toMatchObject({
      t: 'ok',
    });
    // The budget refills with time.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // At one write per second, 1.1 s give back enough for this one.
    expect(await busy.ask({ t: 'update', id: id(), path: 'lost/w9', fields: { n: 9 } })).toMatchObject({
      t: 'ok',
    });
  });

  it('charges a write the whole record it rewrites, so that small updates of a large record run out too', async () => {
    const target = await serve({ DB_WRITE_BYTES_PER_SECOND: '1024', DB_WRITE_BYTES_BURST: '250000' });
    const heavy = await open(target);
    // Each later update carries a few bytes but rewrites about 100,000. Charged by their own size,
    // all four would fit in what the first write leaves of the 250,000.
    const photo = 'A'.repeat(100_000);
    expect(await heavy.ask({ t: 'update', id: id(), path: 'lost/heavy', fields: { photo } })).toMatchObject({
      t: 'ok',
    });
    const answers = [];
    // Asked one at a time, so each update is answered before the next is sent.
    for (let n = 0; n < 4; n++)
      answers.push(await heavy.ask({ t: 'update', id: id(), path: 'lost/heavy', fields: { n } }));
    // The large write and two small updates pass, some 300,000 bytes of rewritten record against a
    // burst of 250,000, and refusals start with the next. The refill of 1,024 bytes a second is
    // too slow to change this.
    expect(answers.map((answer) => answer['t'])).toEqual(['ok', 'ok', 'err', 'err']);
    expect(answers[2]).toMatchObject({ code: 'too-many-writes' });
    // The last accepted update was `n` = 1; the refused 2 and 3 have left no trace.
    expect(await heavy.ask({ t: 'get', id: id(), path: 'lost/heavy/n' })).toMatchObject({ value: 1 });

    // The byte budget belongs to a connection, so a new one can write while `heavy` has run out.
    const light = await open(target);
    expect(await light.ask({ t: 'update', id: id(), path: 'lost/light', fields: { n: 1 } })).toMatchObject({
      t: 'ok',
    });
  });
});
