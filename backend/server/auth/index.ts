// Wires the accounts service into the server: mail, the administrator's account, the routes.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import type { Identify } from '../identity';
import { createMailer } from '../mail/mailer';
import type { AccountStore } from './account-store';
import { DEFAULT_AUTH_LIMITS, type AuthLimits } from './limits';
import type { ScryptCost } from './passwords';
import { authRoutes } from './routes';
import { AuthService } from './service';

export type { AuthLimits } from './limits';

export interface AuthSetup {
  config: Config;
  /** The accounts' store, made with `sessionPolicy(config.sessionsPerAccount)`. */
  accounts: AccountStore;
  /** Overrides of the configured abuse limits (tests). */
  limits?: Partial<AuthLimits>;
  /** The clock, in milliseconds since the epoch (tests). */
  now?: () => number;
  accessTokenSeconds?: number;
  scryptCost?: ScryptCost;
}

/** Registers the accounts endpoints and returns the check of access tokens. */
export async function registerAuth(app: FastifyInstance, setup: AuthSetup): Promise<{ identify: Identify }> {
  const { config } = setup;
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    from: config.mailFrom,
    dataDir: config.dataDir,
    log: app.log,
  });
  const service = new AuthService({
    store: setup.accounts,
    dataDir: config.dataDir,
    adminEmail: config.adminEmail,
    adminPassword: config.adminPassword,
    adminTakeover: config.adminTakeover,
    authSecret: config.authSecret,
    publicUrl: () => config.publicUrl,
    mailer,
    log: app.log,
    now: setup.now,
    accessTokenSeconds: setup.accessTokenSeconds,
    scryptCost: setup.scryptCost,
  });
  await service.bootstrapAdmin();
  app.addHook('onClose', async () => {
    await service.drain();
    mailer.close();
  });
  const limits = { ...DEFAULT_AUTH_LIMITS, ...config.authLimits, ...setup.limits };
  await app.register(authRoutes, { service, apiKey: config.apiKey, limits, now: setup.now });
  return { identify: service.identify };
}
