// Wires the accounts service into the server: mail, the administrator's account, the routes, and
// where what the server's processes must agree on is kept: in DATA_DIR and in memory when the
// server is alone on its SQLite data, in the database when processes share a PostgreSQL one.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import type { Identify, IdentifySession, SessionEnded } from '../identity';
import { createMailer } from '../mail/mailer';
import type { Postgres } from '../postgres';
import type { AccountStore } from './account-store';
import { DEFAULT_AUTH_LIMITS, type AuthLimits } from './limits';
import type { ScryptCost } from './passwords';
import { PostgresSecrets } from './postgres-secrets';
import { PostgresWindowStore } from './postgres-window-store';
import { authRoutes } from './routes';
import { SessionEndingsChannel } from './session-endings';
import { FileSecrets } from './secrets';
import { AuthService } from './service';
import { WindowStore, type CounterStore } from './window-store';

export type { AuthLimits } from './limits';

export interface AuthSetup {
  config: Config;
  /** The accounts' store, made with `sessionPolicy(config.sessionsPerAccount)`. */
  accounts: AccountStore;
  /** The PostgreSQL database the accounts are in, when they are (migrated for the shared state). */
  postgres?: Postgres;
  /** Overrides of the configured abuse limits (tests). */
  limits?: Partial<AuthLimits>;
  /** The clock, in milliseconds since the epoch (tests). */
  now?: () => number;
  accessTokenSeconds?: number;
  scryptCost?: ScryptCost;
  /**
   * Told which sessions a sign-out, a password change or reset ended, on this process and (with
   * PostgreSQL) on every other one sharing the database.
   */
  sessionsEnded?: (sessionIds: string[]) => void;
}

/**
 * Registers the accounts endpoints and returns the checks of access tokens (the account, and the
 * account with its sign-in session), and the check that tells a token of an ended session from
 * an expired one.
 */
export async function registerAuth(
  app: FastifyInstance,
  setup: AuthSetup,
): Promise<{ identify: Identify; identifySession: IdentifySession; sessionEnded: SessionEnded }> {
  const { config, postgres } = setup;
  const local = setup.sessionsEnded ?? (() => undefined);
  let sessionsEnded: (sessionIds: string[]) => void | Promise<void> = local;
  if (postgres) {
    const channel = new SessionEndingsChannel(postgres, app.log, local);
    await channel.start();
    app.addHook('onClose', () => channel.stop());
    // This process's connections at once; the others' when the notice reaches them.
    sessionsEnded = (sessionIds) => {
      local(sessionIds);
      return channel.publish(sessionIds);
    };
  }
  const secrets = postgres ? new PostgresSecrets(postgres) : new FileSecrets(config.dataDir);
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    from: config.mailFrom,
    dataDir: config.dataDir,
    log: app.log,
  });
  const service = new AuthService({
    store: setup.accounts,
    secrets,
    signingKey: await secrets.signingKey(config.authSecret),
    dataDir: config.dataDir,
    adminEmail: config.adminEmail,
    adminPassword: config.adminPassword,
    adminTakeover: config.adminTakeover,
    publicUrl: () => config.publicUrl,
    mailer,
    log: app.log,
    now: setup.now,
    accessTokenSeconds: setup.accessTokenSeconds,
    scryptCost: setup.scryptCost,
    sessionsEnded,
  });
  await service.bootstrapAdmin();
  app.addHook('onClose', async () => {
    await service.drain();
    mailer.close();
  });
  const limits = { ...DEFAULT_AUTH_LIMITS, ...config.authLimits, ...setup.limits };
  let counters: CounterStore = new WindowStore(setup.now);
  if (postgres) {
    const shared = new PostgresWindowStore(postgres, app.log, setup.now);
    app.addHook('onClose', () => shared.close());
    counters = shared;
  }
  await app.register(authRoutes, { service, apiKey: config.apiKey, limits, counters });
  return {
    identify: service.identify,
    identifySession: service.identifySession,
    sessionEnded: service.sessionEnded,
  };
}
