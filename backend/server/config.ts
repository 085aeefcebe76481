// The server's configuration: environment variables, validated once at start.
import { createECDH } from 'node:crypto';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { z } from 'zod';
import { DEFAULT_ADMIN_EMAIL, DEFAULT_API_KEY, DEFAULT_MAP_TILE_URL } from '../protocol';

const MIB = 1024 * 1024;

/** The origins of the app's native builds: Capacitor on iOS, and on Android (https, then older http). */
export const DEFAULT_APP_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

/** A scheme, a host and an optional port, nothing after them. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i;

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An IP address, an address with a /prefix, or one of the named ranges of the proxy list. */
function isProxyAddress(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  if (rest.length > 0 || isIP(address) === 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d+$/.test(prefix) && bits <= (isIP(address) === 4 ? 32 : 128);
}

/** Whether `text` is base64url without padding of exactly `bytes` bytes. */
function isBase64urlOf(text: string, bytes: number): boolean {
  return /^[A-Za-z0-9_-]+$/.test(text) && Buffer.from(text, 'base64url').length === bytes;
}

/** Whether a VAPID private key (32 bytes) gives that public key (an uncompressed P-256 point). */
function vapidKeysMatch(publicKey: string, privateKey: string): boolean {
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
    return ecdh.getPublicKey('base64url') === publicKey;
  } catch {
    return false;
  }
}

const optionalText = z
  .string()
  .optional()
  .transform((value) => (value === undefined || value === '' ? undefined : value));

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8100),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().min(1).default('./data'),
  PUBLIC_URL: optionalText.pipe(z.url({ protocol: /^https?$/ }).optional()),
  API_KEY: z
    .string()
    .regex(/^[A-Za-z0-9_-]{20,128}$/, 'letters, digits, "-" and "_" only, 20 to 128 characters')
    .default(DEFAULT_API_KEY),
  ADMIN_EMAIL: z.email().default(DEFAULT_ADMIN_EMAIL),
  ADMIN_PASSWORD: optionalText.pipe(z.string().min(8, 'at least 8 characters').optional()),
  AUTH_SECRET: optionalText.pipe(z.string().min(32, 'at least 32 characters').optional()),
  SMTP_URL: optionalText.pipe(z.url({ protocol: /^smtps?$/ }).optional()),
  MAIL_FROM: z.string().min(3).default('Velkaro <no-reply@velkaro.local>'),
  DATABASE_URL: optionalText.pipe(z.url({ protocol: /^postgres(ql)?$/ }).optional()),
  // Photos in an S3-compatible bucket when any of these is set (S3_BUCKET then required).
  S3_ENDPOINT: optionalText.pipe(z.url({ protocol: /^https?$/ }).optional()),
  S3_BUCKET: optionalText.pipe(
    z
      .string()
      .regex(
        /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/,
        'a bucket name: 3 to 63 lowercase letters, digits, "." and "-"',
      )
      .optional(),
  ),
  S3_REGION: optionalText.pipe(
    z
      .string()
      .regex(/^[a-z0-9-]{1,64}$/, 'a region name such as eu-south-1')
      .optional(),
  ),
  S3_FORCE_PATH_STYLE: z.enum(['', '0', '1']).default(''),
  MAX_UPLOAD_BYTES: z.coerce
    .number()
    .int()
    .min(1024)
    .max(512 * MIB)
    .default(10 * MIB),
  // Accounts, origins and client addresses (HTTP side).
  SIGNIN_LIMIT_PER_MINUTE: z.coerce.number().int().min(1).default(10),
  SIGNIN_ACCOUNT_LIMIT_PER_HOUR: z.coerce.number().int().min(1).default(100),
  SIGNIN_SUCCESS_LIMIT_PER_HOUR: z.coerce.number().int().min(1).default(60),
  SIGNUP_LIMIT_PER_HOUR: z.coerce.number().int().min(1).default(20),
  RESET_LIMIT_PER_HOUR: z.coerce.number().int().min(1).default(5),
  RESET_CLIENT_LIMIT_PER_HOUR: z.coerce.number().int().min(1).default(20),
  SESSIONS_PER_ACCOUNT: z.coerce.number().int().min(1).default(20),
  ADMIN_TAKEOVER: z
    .enum(['', '0', '1'])
    .default('')
    .transform((value) => value === '1'),
  APP_ORIGINS: z
    .string()
    .default(DEFAULT_APP_ORIGINS.join(','))
    .transform((value) =>
      value
        .split(',')
        .map((origin) => origin.trim())
        .filter(Boolean),
    )
    .pipe(
      z.array(
        z
          .string()
          .regex(ORIGIN, 'origins such as capacitor://localhost or https://app.example.org, comma-separated'),
      ),
    ),
  TRUST_PROXY: z
    .string()
    .default('')
    .transform((value) =>
      value
        .split(',')
        .map((entry) => entry.trim())
        .filter(Boolean),
    )
    .pipe(
      z.array(
        z
          .string()
          .refine(
            isProxyAddress,
            'addresses or subnets of the reverse proxies (such as 127.0.0.1 or 10.0.0.0/8), comma-separated',
          ),
      ),
    ),
  // The database connection's limits on one client (docs/operations.md, "Database limits").
  DB_HELLO_TIMEOUT_MS: z.coerce.number().int().min(100).max(60_000).default(5_000),
  DB_CONNECTIONS_PER_ADDRESS: z.coerce.number().int().min(1).default(100),
  DB_SUBSCRIPTIONS_PER_CONNECTION: z.coerce.number().int().min(1).default(200),
  DB_FEEDS: z.coerce.number().int().min(1).default(10_000),
  DB_WRITES_PER_SECOND: z.coerce.number().positive().default(20),
  DB_WRITE_BURST: z.coerce.number().int().min(1).default(100),
  DB_WRITE_BYTES_PER_SECOND: z.coerce
    .number()
    .int()
    .min(1024)
    .default(2 * MIB),
  DB_WRITE_BYTES_BURST: z.coerce
    .number()
    .int()
    .min(1024)
    .default(8 * MIB),
  // Bytes of cases and ads (as JSON) that one account may keep, besides the administrator's.
  DB_ACCOUNT_BYTES: z.coerce
    .number()
    .int()
    .min(64 * 1024)
    .default(8 * MIB),
  // How soon a session ended elsewhere (sign-out, password change, on any process) loses its rights
  // on a database connection: the token of a connection is checked again this often.
  DB_IDENTITY_RECHECK_MS: z.coerce.number().int().min(100).max(3_600_000).default(30_000),
  MAP_TILE_URL: z
    .string()
    .regex(
      /^https?:\/\/[^/?#\s]+\/\S*$/,
      'an http(s) tile address such as https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    )
    .default(DEFAULT_MAP_TILE_URL),
  // Server processes on this machine sharing the port (PostgreSQL only); unset: one per core.
  WORKERS: optionalText.pipe(z.coerce.number<string | undefined>().int().min(1).max(256).optional()),
  // Connections the kernel queues for the listening socket before they are accepted.
  LISTEN_BACKLOG: z.coerce.number().int().min(1).max(65535).default(4096),
  APP_DIR: z.string().min(1).default('dist/app'),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  METRICS_TOKEN: optionalText.pipe(z.string().min(16, 'at least 16 characters').optional()),
  // Web Push of the alerts: the server's key pair (made once and kept when unset) and who it is.
  VAPID_PUBLIC_KEY: optionalText.pipe(
    z
      .string()
      .refine(
        (key) => isBase64urlOf(key, 65) && key.startsWith('B'),
        'a P-256 public key in base64url (87 characters)',
      )
      .optional(),
  ),
  VAPID_PRIVATE_KEY: optionalText.pipe(
    z
      .string()
      .refine((key) => isBase64urlOf(key, 32), 'a P-256 private key in base64url (43 characters)')
      .optional(),
  ),
  VAPID_SUBJECT: optionalText.pipe(
    z
      .string()
      .regex(/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^/?#\s]+\S*)$/, 'a mailto: address or an https: address')
      .optional(),
  ),
  // Push endpoints on this machine (http://127.0.0.1...), for tests and development only.
  PUSH_LOOPBACK_ENDPOINTS: z
    .enum(['', '0', '1'])
    .default('')
    .transform((value) => value === '1'),
});

/** The photos' bucket needs its name once any of its settings is given. */
const checkedSchema = schema.superRefine((env, ctx) => {
  const s3Set = (['S3_ENDPOINT', 'S3_REGION', 'S3_FORCE_PATH_STYLE'] as const).filter(
    (name) => env[name] !== undefined && env[name] !== '',
  );
  if (s3Set.length > 0 && env.S3_BUCKET === undefined) {
    ctx.addIssue({
      code: 'custom',
      path: ['S3_BUCKET'],
      message: `required with ${s3Set.join(' and ')}: the bucket that holds the photos`,
    });
  }
  const { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey } = env;
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    ctx.addIssue({
      code: 'custom',
      path: [publicKey === undefined ? 'VAPID_PUBLIC_KEY' : 'VAPID_PRIVATE_KEY'],
      message: 'required with the other VAPID key: set both, or neither to have a pair made and kept',
    });
  } else if (publicKey !== undefined && privateKey !== undefined && !vapidKeysMatch(publicKey, privateKey)) {
    ctx.addIssue({
      code: 'custom',
      path: ['VAPID_PRIVATE_KEY'],
      message: 'not the private key of VAPID_PUBLIC_KEY',
    });
  }
});

/** Where the photos are kept when they are in an S3-compatible bucket. */
export interface S3Settings {
  /** The service's address; unset: the provider's own for the region. */
  endpoint?: string;
  bucket: string;
  region: string;
  /** Bucket in the path (http://host/bucket/key) rather than in the host name. */
  forcePathStyle: boolean;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /**
   * The address users reach the server at, without a trailing "/". Derived from HOST and PORT
   * unless PUBLIC_URL is set; with PORT=0 it is fixed once the server listens.
   */
  publicUrl: string;
  publicUrlFromEnv: boolean;
  apiKey: string;
  adminEmail: string;
  adminPassword?: string;
  authSecret?: string;
  smtpUrl?: string;
  mailFrom: string;
  /** PostgreSQL for the tree and the accounts when set; SQLite in DATA_DIR otherwise. */
  databaseUrl?: string;
  /** The photos' bucket when set; the disk under DATA_DIR otherwise. */
  s3?: S3Settings;
  maxUploadBytes: number;
  /** Abuse limits of the accounts endpoints. */
  authLimits: {
    signInPerMinute: number;
    signInPerAccountPerHour: number;
    signInSuccessPerHour: number;
    signUpPerHour: number;
    resetPerHour: number;
    resetPerClientPerHour: number;
  };
  sessionsPerAccount: number;
  /** ADMIN_EMAIL may name an account somebody registered (it becomes the administrator). */
  adminTakeover: boolean;
  /** Origins other than the server's own that may call /api/* from a browser (CORS). */
  appOrigins: string[];
  /** Reverse proxies whose X-Forwarded-For is believed; empty: the connection's address counts. */
  trustProxy: string[];
  /** Limits of the database connection: per client address, per connection and per server. */
  databaseLimits: {
    helloTimeoutMs: number;
    connectionsPerAddress: number;
    subscriptionsPerConnection: number;
    feeds: number;
    writesPerSecond: number;
    writeBurst: number;
    writeBytesPerSecond: number;
    writeBytesBurst: number;
    /** Bytes of cases and ads, as JSON, that one account (not the administrator) may keep. */
    accountBytes: number;
  };
  /** How often a database connection checks its token again. */
  identityRecheckMs: number;
  /** The app's map tile address, whose host the content security policy lets images come from. */
  mapTileUrl: string;
  /** Server processes sharing the port on this machine (more than one only with PostgreSQL). */
  workers: number;
  /** Length of the listening socket's queue of connections not yet accepted. */
  listenBacklog: number;
  appDir: string;
  logLevel: string;
  /** When set, /metrics answers a scraper that presents it as a Bearer token; unset: no /metrics. */
  metricsToken?: string;
  /** The Web Push key pair when the settings give it; unset: the one made at first start. */
  vapidKeys?: { publicKey: string; privateKey: string };
  /** Who sends the pushes, as the push services are told: a mailto: or an https: address. */
  vapidSubject: string;
  /** Push endpoints on loopback addresses (http allowed) are accepted: tests and development. */
  pushLoopbackEndpoints: boolean;
}

/** Variables that hold passwords or keys: a refusal names them but never repeats their value. */
const SECRET_VARIABLES: ReadonlySet<string> = new Set([
  'ADMIN_PASSWORD',
  'AUTH_SECRET',
  'SMTP_URL',
  'DATABASE_URL',
  'METRICS_TOKEN',
  'VAPID_PRIVATE_KEY',
]);

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Reads the configuration; a bad variable throws a `ConfigError` that names it and says why. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = checkedSchema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => {
      const name = issue.path.join('.');
      const shown = SECRET_VARIABLES.has(name) ? '(hidden)' : JSON.stringify(env[name] ?? '');
      return `${name}=${shown}: ${issue.message}`;
    });
    throw new ConfigError(`Invalid configuration:\n  ${lines.join('\n  ')}`);
  }
  const e = parsed.data;
  if (e.DATABASE_URL === undefined && e.WORKERS !== undefined && e.WORKERS > 1) {
    throw new ConfigError(
      `Invalid configuration:\n  WORKERS=${JSON.stringify(env['WORKERS'])}: SQLite is served by one process; set DATABASE_URL (PostgreSQL) to run several`,
    );
  }
  const publicUrl = (e.PUBLIC_URL ?? localUrl(e.HOST, e.PORT)).replace(/\/+$/, '');
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: resolve(e.DATA_DIR),
    publicUrl,
    publicUrlFromEnv: e.PUBLIC_URL !== undefined,
    apiKey: e.API_KEY,
    adminEmail: e.ADMIN_EMAIL,
    adminPassword: e.ADMIN_PASSWORD,
    authSecret: e.AUTH_SECRET,
    smtpUrl: e.SMTP_URL,
    mailFrom: e.MAIL_FROM,
    databaseUrl: e.DATABASE_URL,
    s3:
      e.S3_BUCKET === undefined
        ? undefined
        : {
            endpoint: e.S3_ENDPOINT,
            bucket: e.S3_BUCKET,
            region: e.S3_REGION ?? 'us-east-1',
            forcePathStyle: e.S3_FORCE_PATH_STYLE === '1',
          },
    maxUploadBytes: e.MAX_UPLOAD_BYTES,
    authLimits: {
      signInPerMinute: e.SIGNIN_LIMIT_PER_MINUTE,
      signInPerAccountPerHour: e.SIGNIN_ACCOUNT_LIMIT_PER_HOUR,
      signInSuccessPerHour: e.SIGNIN_SUCCESS_LIMIT_PER_HOUR,
      signUpPerHour: e.SIGNUP_LIMIT_PER_HOUR,
      resetPerHour: e.RESET_LIMIT_PER_HOUR,
      resetPerClientPerHour: e.RESET_CLIENT_LIMIT_PER_HOUR,
    },
    sessionsPerAccount: e.SESSIONS_PER_ACCOUNT,
    adminTakeover: e.ADMIN_TAKEOVER,
    appOrigins: e.APP_ORIGINS,
    trustProxy: e.TRUST_PROXY,
    databaseLimits: {
      helloTimeoutMs: e.DB_HELLO_TIMEOUT_MS,
      connectionsPerAddress: e.DB_CONNECTIONS_PER_ADDRESS,
      subscriptionsPerConnection: e.DB_SUBSCRIPTIONS_PER_CONNECTION,
      feeds: e.DB_FEEDS,
      writesPerSecond: e.DB_WRITES_PER_SECOND,
      writeBurst: e.DB_WRITE_BURST,
      writeBytesPerSecond: e.DB_WRITE_BYTES_PER_SECOND,
      writeBytesBurst: e.DB_WRITE_BYTES_BURST,
      accountBytes: e.DB_ACCOUNT_BYTES,
    },
    identityRecheckMs: e.DB_IDENTITY_RECHECK_MS,
    mapTileUrl: e.MAP_TILE_URL,
    workers: e.WORKERS ?? (e.DATABASE_URL === undefined ? 1 : availableParallelism()),
    listenBacklog: e.LISTEN_BACKLOG,
    appDir: resolve(e.APP_DIR),
    logLevel: e.LOG_LEVEL,
    metricsToken: e.METRICS_TOKEN,
    vapidKeys:
      e.VAPID_PUBLIC_KEY !== undefined && e.VAPID_PRIVATE_KEY !== undefined
        ? { publicKey: e.VAPID_PUBLIC_KEY, privateKey: e.VAPID_PRIVATE_KEY }
        : undefined,
    vapidSubject: e.VAPID_SUBJECT ?? defaultVapidSubject(e.MAIL_FROM, publicUrl),
    pushLoopbackEndpoints: e.PUSH_LOOPBACK_ENDPOINTS,
  };
}

/** The sender's address of MAIL_FROM as a mailto:, else PUBLIC_URL when it is https, else a placeholder. */
export function defaultVapidSubject(mailFrom: string, publicUrl: string): string {
  const address =
    /<([^<>\s]+@[^<>\s]+)>/.exec(mailFrom)?.[1] ?? /^[^\s<>]+@[^\s<>]+$/.exec(mailFrom.trim())?.[0];
  if (address) return `mailto:${address}`;
  if (publicUrl.startsWith('https://')) return publicUrl;
  return 'mailto:no-reply@velkaro.local';
}

/** The address of this machine's server on HOST and PORT, as a browser on the machine opens it. */
export function localUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}
