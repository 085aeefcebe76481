// Alerts for a crowded city: 10,000 people near one new case, each with one device registered
// for push, handed one by one to the sending (as the queue's worker does, 100 at a time), which
// reads each person's record, checks their sign-in, encrypts for their device, signs and posts
// to a push service on 127.0.0.1 (a plain HTTP server in a process of its own) and records the delivery in
// SQLite. Prints the time for all of them (goal: under 5 s), the rate, the time per alert and
// the memory. Nothing here passes or fails on a figure.
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { fork } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pino from 'pino';
import { generateVAPIDKeys } from 'web-push';
import type { Json } from '../backend/protocol';
import { emailKey } from '../backend/records';
import { LOST_CASE } from '../backend/testing/records';
import { sessionPolicy } from '../backend/server/auth/service';
import { SqliteAccountStore } from '../backend/server/auth/sqlite-account-store';
import type { Alert } from '../backend/server/notify/alert';
import { PushAndMailDelivery } from '../backend/server/notify/sending/delivery';
import { AlertMails } from '../backend/server/notify/sending/mail-alerts';
import { PushSender } from '../backend/server/notify/sending/push-sender';
import { SqliteDeliveryStore } from '../backend/server/notify/sending/sqlite-delivery-store';
import { openSqliteStore } from '../backend/server/store/sqlite-store';
import { format, percentile } from './support/server';

const PEOPLE = 10_000;
/**
 * Size of the worker pool in the timed part: one hundred loops share the alerts, so at most this
 * many deliveries are open at once.
 */
const IN_FLIGHT = 100;
const CASE_KEY = 'caso-affollato';

const mib = (bytes: number) => `${format(bytes / 2 ** 20)} MiB`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velkaro-alerts-bench-'));
  // The child needs the tsx loader because its script is TypeScript.
  const service = fork('bench/support/push-endpoint.ts', { execArgv: ['--import', 'tsx'] });
  // Resolves with the next message from the child, whatever it is, so only one question may be
  // open at a time. The first message, which carries the port, comes without being asked for.
  const ask = <T>(): Promise<T> =>
    new Promise((resolve) => service.once('message', (answer) => resolve(answer as T)));
  const { port } = await ask<{ port: number }>();
  const endpointBase = `http://127.0.0.1:${port}/push/`;
  const tree = openSqliteStore(dir);
  try {
    const accounts = new SqliteAccountStore(tree.sqlite, sessionPolicy());
    const store = new SqliteDeliveryStore(tree.sqlite);
    // Stands in for the database tree: the case and each person's settings, by path. Record reads
    // in the timed part are answered from this map, while accounts, sessions and subscriptions
    // live in SQLite.
    const records = new Map<string, Json>([[`lost/${CASE_KEY}`, { ...LOST_CASE, post_uid: CASE_KEY }]]);

    // The set-up is not measured: it skips the flush to disk of each commit.
    tree.sqlite.pragma('synchronous = OFF');
    const setupStart = performance.now();
    const now = Date.now();
    const alerts: Alert[] = [];
    // The index ties one person's pieces together: for i = 7 the email is vicino7, the account
    // uid-7, the endpoint ends in /push/7 and the alert's id is 8.
    for (let i = 0; i < PEOPLE; i++) {
      const email = `vicino${i}@esempio.it`;
      const uid = `uid-${i}`;
      accounts.insertAccount({ uid, email, passwordHash: 'not used' }, email, now);
      // The subscription below carries this session's id, so the sign-in behind each device is one
      // that really exists in the store.
      const { id: sessionId } = accounts.createSession(uid, now, false);
      // Web Push encrypts to a P-256 public key and a 16-byte secret of the device, so both must
      // be well formed. The private half is dropped, as nothing here decrypts a message.
      const device = createECDH('prime256v1');
      device.generateKeys();
      await store.putSubscription(
        {
          endpoint: `${endpointBase}${i}`,
          uid,
          sessionId,
          p256dh: device.getPublicKey('base64url'),
          auth: randomBytes(16).toString('base64url'),
        },
        now,
        10,
      );
      // The settings are filed under the same key that the alert names as its recipient. If the
      // two differed, the lookup would find no record.
      const key = emailKey(email);
      records.set(`alerts/${key}`, {
        places: {
          casa: {
            name: 'Casa',
            lat: 39.22,
            lng: 9.11,
            radius_km: 3,
            lost: true,
            found: true,
            types: { cane: true, gatto: true, altro: true },
          },
        },
        by_push: true,
        by_email: false,
      });
      // Distances run from 200 m to 2,999 m and then start over (i = 2,799 gives 2,999, i = 2,800
      // gives 200), so each stays inside the 3 km radius of the place.
      alerts.push({
        id: i + 1,
        recipientKey: key,
        node: 'lost',
        key: CASE_KEY,
        placeName: 'Casa',
        distanceMeters: 200 + (i % 2800),
        attempts: 0,
      });
    }
    console.log(
      `set-up: ${PEOPLE} people with one device each, in ${format(performance.now() - setupStart, 0)} ms`,
    );

    const log = pino({ level: 'silent' });
    // An unknown path reads as null, not undefined.
    const read = async (path: string) => records.get(path) ?? null;
    // A fresh key pair is made for each run, and one sender serves all the alerts.
    const push = new PushSender({ vapid: generateVAPIDKeys(), subject: 'mailto:bench@velkaro.local' });
    // The mail side is wired in with a mailer that does nothing, so no message can leave by mail.
    // The settings above also have email switched off.
    const delivery = new PushAndMailDelivery({
      store,
      accounts,
      read,
      push,
      mails: new AlertMails({
        store,
        mailer: { send: async () => undefined, close: () => undefined },
        publicUrl: () => 'http://127.0.0.1',
        unsubscribeKey: randomBytes(32),
        read,
        recipient: async () => undefined,
        log,
      }),
      log,
    });

    // The collector is exposed only when Node runs with --expose-gc. Without it this does nothing,
    // and the starting figures include garbage left by the set-up.
    global.gc?.();
    const before = process.memoryUsage();
    let peakRss = before.rss;
    let peakHeap = before.heapUsed;
    // Peaks are sampled, so a spike between two ticks can be missed. They cover this process
    // alone, not the forked push service.
    const sampler = setInterval(() => {
      const usage = process.memoryUsage();
      peakRss = Math.max(peakRss, usage.rss);
      peakHeap = Math.max(peakHeap, usage.heapUsed);
    }, 20);
    const times: number[] = [];
    const results = new Map<string, number>();
    // Shared by all the loops. The check and the increment run with no await between them, so no
    // alert is taken twice or skipped.
    let next = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < alerts.length) {
          const alert = alerts[next++]!;
          const begun = performance.now();
          const result = await delivery.deliver(alert);
          // This is the latency with the other deliveries competing, not the cost of one alert
          // alone. At 100 in flight, 10,000 alerts in 5 s would mean 2,000 a second, yet about 50
          // ms each.
          times.push(performance.now() - begun);
          // Counted by kind, so outcomes other than a successful sending show up in the printed
          // line instead of hiding in the rate.
          results.set(result.kind, (results.get(result.kind) ?? 0) + 1);
        }
      }),
    );
    const elapsed = performance.now() - start;
    clearInterval(sampler);
    push.close();
    // Sorted in ascending order for the percentiles read below.
    times.sort((a, b) => a - b);

    console.log(`alerts handed to the sending:   ${PEOPLE} (${IN_FLIGHT} at a time)`);
    console.log(
      `results:                        ${[...results].map(([kind, n]) => `${kind} ${n}`).join(', ')}`,
    );
    // The listener is attached before the question is sent, so the answer cannot arrive unheard.
    // The count comes from the receiving end and can be held against the results above.
    const received = ask<{ received: number }>();
    service.send('count');
    console.log(`pushes received by the service: ${(await received).received}`);
    console.log(`all sent in:                    ${format(elapsed / 1000, 2)} s   (goal: under 5 s)`);
    console.log(`rate:                           ${format(PEOPLE / (elapsed / 1000), 0)} alerts/s`);
    console.log(
      `time per alert:                 p50 ${format(percentile(times, 50))} ms, p99 ${format(percentile(times, 99))} ms`,
    );
    console.log(
      `memory:                         rss ${mib(before.rss)} before, peak ${mib(peakRss)}; heap peak ${mib(peakHeap)}`,
    );
  } finally {
    // The store is closed before its directory is removed. Disconnecting matters too, since an
    // open channel to the child would keep this process running.
    await tree.close();
    service.disconnect();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
