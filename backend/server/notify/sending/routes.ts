// The sending of alerts wired into the server: its keys and tables, the routes of the devices'
// push registration and of the mails' unsubscribe link, the daily summaries, and the deliveries
// that the queues' workers call for each alert and each notice to a case's author.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ALERT_ERRORS,
  ALERT_ROUTES,
  AUTH_ERRORS,
  MAX_PUSH_ENDPOINT_LENGTH,
  alertError,
  authError,
  backendError,
  type PushKeyAnswer,
} from '../../../protocol';
import { parsePath } from '../../../tree';
import { emailKey } from '../../../records';
import type { AccountStore } from '../../auth/account-store';
import type { Config } from '../../config';
import { routeErrorHandler, statusesOf } from '../../route-errors';
import { apiKeyCheck, bearerToken } from '../../credentials';
import { treeReader } from '../../database/plugin';
import type { IdentifySession } from '../../identity';
import { createMailer } from '../../mail/mailer';
import type { Postgres } from '../../postgres';
import type { TreeService } from '../../realtime/tree-service';
import type { Sqlite } from '../../sqlite';
import { accountOfUserKey, PushAndMailDelivery } from './delivery';
import type { DeliveryStore } from './delivery-store';
import { AlertMails, isObject } from './mail-alerts';
import { PushAndMailNotices } from './notice-delivery';
import { migrateDelivery, PostgresDeliveryStore } from './postgres-delivery-store';
import { fileAlertKeys, postgresAlertKeys } from './push-keys';
import { PushSender } from './push-sender';
import { checkSubscription } from './push-subscriptions';
import { SqliteDeliveryStore } from './sqlite-delivery-store';
import { renderUnsubscribePage, unsubscribeTokenUid } from './unsubscribe';

/** The most devices an account keeps registered for push; a new one beyond replaces the oldest. */
export const MAX_PUSH_DEVICES = 10;

export interface AlertSendingSetup {
  config: Config;
  accounts: AccountStore;
  /** The server's SQLite database, when the tables are there. */
  sqlite?: Sqlite;
  /** The shared PostgreSQL database, when the tables are there (accounts already migrated). */
  postgres?: Postgres;
  tree: TreeService;
  identifySession: IdentifySession;
  /** Milliseconds since the epoch (tests). */
  now?: () => number;
}

export interface AlertSending {
  /** What the queue's worker calls for each alert. */
  delivery: PushAndMailDelivery;
  /** What the notices' worker calls for each notice to a case's author. */
  notices: PushAndMailNotices;
  /** The alert mails and their summaries (started with the server). */
  mails: AlertMails;
  store: DeliveryStore;
  /** The tree the deliveries read (tests write there the records the server alone writes). */
  tree: TreeService;
}

const STATUS: Record<string, number> = {
  ...statusesOf(ALERT_ERRORS, AUTH_ERRORS),
  internal: 500,
};

const sendings = new WeakMap<FastifyInstance, AlertSending>();

/** The sending of alerts of a built server (its queue's worker, tests, benchmarks). */
export function alertSendingOf(app: FastifyInstance): AlertSending {
  const sending = sendings.get(app);
  if (!sending) throw new Error('The server was built without the sending of alerts');
  return sending;
}

export async function registerAlertSending(
  app: FastifyInstance,
  setup: AlertSendingSetup,
): Promise<AlertSending> {
  const { config, accounts, sqlite, postgres, tree, identifySession } = setup;
  const now = setup.now ?? Date.now;
  let store: DeliveryStore;
  let keys;
  if (postgres) {
    await migrateDelivery(postgres);
    store = new PostgresDeliveryStore(postgres);
    keys = await postgresAlertKeys(postgres, config.vapidKeys);
  } else if (sqlite) {
    store = new SqliteDeliveryStore(sqlite);
    keys = fileAlertKeys(config.dataDir, config.vapidKeys);
  } else {
    throw new Error('The sending of alerts needs the server’s database');
  }
  const read = treeReader(tree);
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    from: config.mailFrom,
    dataDir: config.dataDir,
    log: app.log,
  });
  const mails = new AlertMails({
    store,
    mailer,
    publicUrl: () => config.publicUrl,
    unsubscribeKey: keys.unsubscribeKey,
    read,
    recipient: async (recipientKey) => {
      const account = await accountOfUserKey(accounts, recipientKey);
      if (!account || (await accounts.liveSessionIds(account.uid, now())).length === 0) return undefined;
      return { uid: account.uid, email: account.email };
    },
    log: app.log,
    now,
  });
  const push = new PushSender({ vapid: keys.vapid, subject: config.vapidSubject, now });
  const delivery = new PushAndMailDelivery({
    store,
    accounts,
    read,
    push,
    mails,
    log: app.log,
    now,
  });
  const notices = new PushAndMailNotices({
    store,
    accounts,
    read,
    push,
    mails,
    publicUrl: () => config.publicUrl,
    log: app.log,
    now,
  });
  app.addHook('onReady', () => mails.start());
  app.addHook('onClose', async () => {
    await mails.stop();
    mailer.close();
    push.close();
  });

  const isApiKey = apiKeyCheck(config.apiKey);
  await app.register(async (routes) => {
    routes.setErrorHandler(
      routeErrorHandler({
        status: STATUS,
        invalid: () => alertError('alerts/invalid-subscription'),
        name: 'alerts',
      }),
    );

    const checkKey = async (request: FastifyRequest) => {
      if (!isApiKey(request.headers['x-api-key'])) throw backendError('invalid-api-key');
    };
    const signedIn = async (request: FastifyRequest) => {
      const token = bearerToken(request.headers.authorization);
      const signed = token ? await identifySession(token) : null;
      if (!signed) throw authError(token ? 'auth/session-expired' : 'auth/not-signed-in');
      return signed;
    };

    routes.get(ALERT_ROUTES.pushKey, { onRequest: checkKey }, async (): Promise<PushKeyAnswer> => ({
      publicKey: keys.vapid.publicKey,
    }));

    routes.put(ALERT_ROUTES.push, { onRequest: checkKey, bodyLimit: 8 * 1024 }, async (request, reply) => {
      const { identity, sessionId } = await signedIn(request);
      const subscription = checkSubscription(request.body, config.pushLoopbackEndpoints);
      await store.putSubscription({ ...subscription, uid: identity.uid, sessionId }, now(), MAX_PUSH_DEVICES);
      return reply.code(204).send();
    });

    routes.delete(ALERT_ROUTES.push, { onRequest: checkKey, bodyLimit: 8 * 1024 }, async (request, reply) => {
      const { identity } = await signedIn(request);
      const endpoint = isObject(request.body) ? request.body['endpoint'] : undefined;
      if (
        typeof endpoint !== 'string' ||
        endpoint.length === 0 ||
        endpoint.length > MAX_PUSH_ENDPOINT_LENGTH
      ) {
        throw alertError('alerts/invalid-subscription');
      }
      // Only the caller's own device; an unknown endpoint (or someone else's) changes nothing.
      await store.removeSubscription(endpoint, identity.uid);
      return reply.code(204).send();
    });
  });

  // The mails' link, opened in a browser or posted by a mail app's own button: no access key
  // (neither brings one) and no request logging, since its address carries the token.
  await app.register(async (page) => {
    page.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, body),
    );
    const send = (reply: FastifyReply, status: number, html: string) =>
      reply
        .code(status)
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .type('text/html; charset=utf-8')
        .send(html);

    const unsubscribe = async (request: FastifyRequest, reply: FastifyReply) => {
      const uid = unsubscribeTokenUid(keys.unsubscribeKey, (request.query as { token?: unknown }).token);
      if (uid === undefined) {
        const { message } = ALERT_ERRORS['alerts/invalid-unsubscribe-link'];
        return send(reply, 400, renderUnsubscribePage({ kind: 'invalid', message }));
      }
      const account = await accounts.findByUid(uid);
      if (account) {
        const path = parsePath(`alerts/${emailKey(account.email)}`);
        const record = await tree.value(path);
        // Through the tree, so that the alerts screen open on the person's devices sees it. A
        // person with no alerts record (told of their own cases by their account's choice) gets
        // one that says no mail.
        if (!isObject(record) || record['by_email'] !== false) await tree.update(path, [['by_email', false]]);
      }
      return send(reply, 200, renderUnsubscribePage({ kind: 'done' }));
    };
    page.get(ALERT_ROUTES.unsubscribe, { logLevel: 'warn' }, unsubscribe);
    page.post(ALERT_ROUTES.unsubscribe, { logLevel: 'warn' }, unsubscribe);
  });

  const sending = { delivery, notices, mails, store, tree };
  sendings.set(app, sending);
  return sending;
}
