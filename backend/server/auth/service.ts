// The accounts service: sign-up, sign-in, sessions, password reset and change, and the
// administrator's account. Plain module: it knows nothing of HTTP.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { jwtVerify, SignJWT } from 'jose';
import { RESET_PAGE_PATH, authError, type SessionAnswer, type User } from '../../protocol';
import { ConfigError } from '../config';
import type { Identify, Identity, IdentifySession, SessionEnded } from '../identity';
import type { Mailer } from '../mail/mailer';
import {
  EmailTakenError,
  type Account,
  type AccountStore,
  type SessionInfo,
  type SessionPolicy,
} from './account-store';
import { checkEmail, checkGivenPassword, checkNewPassword, normalizeEmail } from '../../account-checks';
import { decoyHash, DEFAULT_SCRYPT_COST, hashPassword, verifyPassword, type ScryptCost } from './passwords';
import { writeAdminPassword, type ServerSecrets } from './secrets';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const ACCESS_TOKEN_SECONDS = 3600;
/** How long after `reauthenticate` a password change is allowed. */
export const RECENT_LOGIN_MS = 5 * MINUTE;
export const RESET_LINK_MS = 60 * MINUTE;
/** A session that is not refreshed for this long ends by itself. */
export const SESSION_IDLE_MS = 60 * DAY;
/** How long the refresh token just replaced is still accepted, once (a retried refresh). */
export const REFRESH_GRACE_MS = 15_000;
export const DEFAULT_SESSIONS_PER_ACCOUNT = 20;
/** How long a device token shows that a device signed in to an account. */
export const DEVICE_TOKEN_MS = 365 * DAY;

/** How sessions end by themselves, with the configured most sessions per account. */
export function sessionPolicy(sessionsPerAccount = DEFAULT_SESSIONS_PER_ACCOUNT): SessionPolicy {
  return { idleMs: SESSION_IDLE_MS, maxPerAccount: sessionsPerAccount, graceMs: REFRESH_GRACE_MS };
}

const ISSUER = 'velkaro';

export interface AuthServiceOptions {
  /** Made with `sessionPolicy` (of the configured most sessions per account). */
  store: AccountStore;
  /** Where the administrator record is kept. */
  secrets: ServerSecrets;
  /** The key that signs and checks access tokens (see `ServerSecrets.signingKey`). */
  signingKey: Uint8Array;
  /** Where a generated administrator password is written. */
  dataDir: string;
  adminEmail: string;
  adminPassword?: string;
  /** Lets ADMIN_EMAIL name an account that somebody registered, making it the administrator. */
  adminTakeover?: boolean;
  /** Read at each mail, since the address is only known for sure once the server listens. */
  publicUrl(): string;
  mailer: Mailer;
  log: FastifyBaseLogger;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
  accessTokenSeconds?: number;
  scryptCost?: ScryptCost;
  /**
   * Told the ids of the sessions that a sign-out, a password change or reset, or a copied
   * refresh token has just ended, once the store has ended them.
   */
  sessionsEnded?: (sessionIds: string[]) => void | Promise<void>;
}

/** What a sign-in, a sign-up or a refresh hands to the client. */
export type SessionTokens = SessionAnswer;

interface AccessClaims {
  identity: Identity;
  session: SessionInfo;
}

export class AuthService {
  private readonly store: AccountStore;
  private readonly key: Uint8Array;
  private readonly now: () => number;
  private readonly accessSeconds: number;
  private readonly cost: ScryptCost;
  private readonly adminNormalized: string;
  private readonly pendingWork = new Set<Promise<void>>();
  private decoy?: Promise<string>;

  constructor(private readonly options: AuthServiceOptions) {
    this.store = options.store;
    this.key = options.signingKey;
    this.now = options.now ?? Date.now;
    this.accessSeconds = options.accessTokenSeconds ?? ACCESS_TOKEN_SECONDS;
    this.cost = options.scryptCost ?? DEFAULT_SCRYPT_COST;
    this.adminNormalized = normalizeEmail(options.adminEmail);
  }

  /**
   * Creates the administrator's account when it does not exist yet. When ADMIN_EMAIL names an
   * account that the server did not make the administrator (somebody registered the address
   * before it was chosen), the start is refused unless ADMIN_TAKEOVER confirms it. Processes
   * starting together on one database do this one after the other.
   */
  bootstrapAdmin(): Promise<void> {
    return this.options.secrets.exclusively(() => this.makeAdministrator());
  }

  private async makeAdministrator(): Promise<void> {
    const { adminEmail, adminPassword, dataDir, secrets, log } = this.options;
    const existing = await this.store.findByEmail(this.adminNormalized);
    if (existing) return this.confirmAdministrator(existing);
    const password = adminPassword ?? randomBytes(18).toString('base64url');
    const account = {
      uid: newUid(),
      email: adminEmail,
      passwordHash: await hashPassword(password, this.cost),
    };
    try {
      await this.store.insertAccount(account, this.adminNormalized, this.now());
    } catch (error) {
      if (error instanceof EmailTakenError) return this.makeAdministrator();
      throw error;
    }
    await secrets.recordAdministrator(account.uid);
    if (adminPassword) {
      log.info({ email: adminEmail }, 'administrator account created with the password of ADMIN_PASSWORD');
    } else {
      const file = writeAdminPassword(dataDir, password);
      log.warn({ email: adminEmail, file }, `administrator account created; its password is in ${file}`);
    }
  }

  private async confirmAdministrator(account: Account): Promise<void> {
    const { adminEmail, adminTakeover, secrets, log } = this.options;
    const recorded = await secrets.administrator();
    if (recorded === account.uid) return;
    // Data from before the administrator was recorded: the server made the account at its
    // first start, before anybody could register, so it is the oldest one.
    if (recorded === undefined && (await this.store.oldestAccountUid()) === account.uid) {
      await secrets.recordAdministrator(account.uid);
      return;
    }
    if (!adminTakeover) {
      const message =
        `ADMIN_EMAIL=${adminEmail} belongs to an account that somebody registered; it is not the ` +
        'administrator this server made. Making it the administrator would give that account the ' +
        'rights over every case, ad and user. If that is intended, start once with ADMIN_TAKEOVER=1; ' +
        'otherwise set ADMIN_EMAIL back to the administrator’s address.';
      log.error({ email: adminEmail }, message);
      throw new ConfigError(`Refused start:\n  ${message}`);
    }
    log.warn(
      { email: adminEmail, uid: account.uid },
      `ADMIN_TAKEOVER=1: the registered account ${adminEmail} is made the administrator`,
    );
    await secrets.recordAdministrator(account.uid);
  }

  async signUp(email: string, password: string): Promise<SessionTokens> {
    checkEmail(email);
    checkNewPassword(password);
    const account = { uid: newUid(), email, passwordHash: await hashPassword(password, this.cost) };
    try {
      await this.store.insertAccount(account, normalizeEmail(email), this.now());
    } catch (error) {
      if (error instanceof EmailTakenError) throw authError('auth/email-in-use');
      throw error;
    }
    return this.openSession(account, false);
  }

  async signIn(email: string, password: string): Promise<SessionTokens> {
    return this.openSession(await this.checkCredentials(email, password), false);
  }

  /** The account the address and password belong to; the same error for either being wrong. */
  private async checkCredentials(email: string, password: string): Promise<Account> {
    checkEmail(email);
    checkGivenPassword(password);
    const account = await this.store.findByEmail(normalizeEmail(email));
    // An unknown address costs a hash too, so that the answer's timing tells nothing.
    this.decoy ??= decoyHash(this.cost);
    const matches = await verifyPassword(password, account?.passwordHash ?? (await this.decoy));
    if (!account || !matches) throw authError('auth/wrong-credentials');
    return account;
  }

  async refresh(refreshToken: string): Promise<SessionTokens> {
    const result = await this.store.rotate(refreshToken, this.now());
    if (result.kind === 'reused') {
      this.options.log.warn('a refresh token was used twice; its session is ended');
      await this.ended([result.sessionId]);
    }
    if (result.kind !== 'rotated') throw authError('auth/session-expired');
    const account = await this.store.findByUid(result.session.uid);
    if (!account) throw authError('auth/session-expired');
    return { ...(await this.accessFor(account, result.session.id)), refreshToken: result.refreshToken };
  }

  async signOut(refreshToken: string): Promise<void> {
    await this.ended(await this.store.endSessionOf(refreshToken));
  }

  /**
   * Passes on which sessions just ended, so that the connections holding them lose their rights
   * now; a failure is logged, since the sessions have ended all the same (and the connections'
   * periodic checks find it out).
   */
  private async ended(sessionIds: string[]): Promise<void> {
    if (sessionIds.length === 0) return;
    try {
      await this.options.sessionsEnded?.(sessionIds);
    } catch (error) {
      this.options.log.error(
        { reason: (error as Error).message },
        'the end of sessions could not be passed on',
      );
    }
  }

  /**
   * Checks the password again. With a valid access token it marks that session as recently
   * authenticated (the address must be the session's own); without one it opens a new session
   * with that mark, like a sign-in.
   */
  async reauthenticate(
    accessToken: string | undefined,
    email: string,
    password: string,
  ): Promise<{ user: User; session?: SessionTokens }> {
    const current = accessToken ? await this.verifyAccess(accessToken) : null;
    if (current && normalizeEmail(email) !== normalizeEmail(current.identity.email)) {
      checkEmail(email);
      throw authError('auth/user-mismatch');
    }
    const account = await this.checkCredentials(email, password);
    if (current) {
      await this.store.markReauthenticated(current.session.id, this.now());
      return { user: userOf(account) };
    }
    const session = await this.openSession(account, true);
    return { user: session.user, session };
  }

  /** Only within a few minutes of `reauthenticate`; the account's other sessions end. */
  async changePassword(accessToken: string | undefined, newPassword: string): Promise<void> {
    if (!accessToken) throw authError('auth/not-signed-in');
    const current = await this.verifyAccess(accessToken);
    if (!current) throw authError('auth/session-expired');
    const at = current.session.reauthenticatedAt;
    if (at === null || this.now() - at > RECENT_LOGIN_MS) throw authError('auth/requires-recent-login');
    checkNewPassword(newPassword);
    const hash = await hashPassword(newPassword, this.cost);
    await this.ended(
      await this.store.setPassword(current.identity.uid, hash, this.now(), current.session.id),
    );
  }

  /**
   * Starts a password reset and returns at once: the address is checked for its form only, and
   * the look-up of the account, its reset token and the mail follow after the caller has
   * answered, so that neither the answer nor its timing tells whether the address has an
   * account. A mail goes out only when it has one; what fails on the way is logged.
   */
  requestPasswordReset(email: string): void {
    checkEmail(email);
    this.inBackground(this.mailResetLink(email), 'the password-reset mail could not be sent');
  }

  private async mailResetLink(email: string): Promise<void> {
    // Nothing of the work runs before the answer is on its way (a synchronous SQLite look-up
    // would hold it up by its own time).
    await new Promise((resolve) => setImmediate(resolve));
    const account = await this.store.findByEmail(normalizeEmail(email));
    if (!account) return;
    const token = await this.store.createResetToken(account.uid, this.now(), RESET_LINK_MS);
    const link = `${this.options.publicUrl()}${RESET_PAGE_PATH}?token=${token}`;
    await this.options.mailer.send({
      to: account.email,
      subject: 'Reimposta la password di Velkaro',
      text: resetMailText(account.email, link),
    });
  }

  /** Runs `work` after the current answer, logging its failure; `drain` waits for it. */
  private inBackground(work: Promise<void>, failure: string): void {
    const running = work
      .catch((error: unknown) => {
        this.options.log.error({ reason: (error as Error).message }, failure);
      })
      .finally(() => this.pendingWork.delete(running));
    this.pendingWork.add(running);
  }

  async resetLinkValid(token: string): Promise<boolean> {
    return (await this.store.resetTokenOwner(token, this.now())) !== undefined;
  }

  /** Sets the new password of a reset link, once; every session of the account ends. */
  async resetPassword(token: string, password: string, confirmation: string): Promise<void> {
    if (!(await this.resetLinkValid(token))) throw authError('auth/invalid-reset-link');
    checkNewPassword(password);
    if (password !== confirmation) throw authError('auth/passwords-differ');
    const hash = await hashPassword(password, this.cost);
    const reset = await this.store.resetPassword(token, hash, this.now());
    if (!reset) throw authError('auth/invalid-reset-link');
    await this.ended(reset.endedSessions);
  }

  /**
   * Whether `token` is a device token that this server gave for `email` (any capitals) within
   * the last year: the device signed in to that account before.
   */
  isDeviceOf(token: unknown, email: string): boolean {
    if (typeof token !== 'string') return false;
    const match = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!match) return false;
    const issued = Number(match[1]);
    const age = this.now() - issued * 1000;
    if (age > DEVICE_TOKEN_MS || age < -MINUTE) return false;
    const expected = Buffer.from(this.deviceMac(normalizeEmail(email), issued), 'base64url');
    const given = Buffer.from(match[2]!, 'base64url');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** A device token for the account's address: when it was made, and its signature. */
  private deviceTokenFor(account: Account): string {
    const issued = Math.floor(this.now() / 1000);
    return `${issued}.${this.deviceMac(normalizeEmail(account.email), issued)}`;
  }

  private deviceMac(normalizedEmail: string, issued: number): string {
    return createHmac('sha256', this.key)
      .update(`velkaro device\n${normalizedEmail}\n${issued}`)
      .digest('base64url');
  }

  readonly identify: Identify = async (accessToken) =>
    (await this.verifyAccess(accessToken))?.identity ?? null;

  readonly sessionEnded: SessionEnded = async (accessToken) => {
    const claims = await this.verifiedClaims(accessToken);
    return claims !== null && (await this.store.session(claims.sid, this.now())) === undefined;
  };

  /** As `identify`, with the sign-in session the token belongs to. */
  readonly identifySession: IdentifySession = async (accessToken) => {
    const claims = await this.verifyAccess(accessToken);
    return claims ? { identity: claims.identity, sessionId: claims.session.id } : null;
  };

  /** Waits for the reset requests still being worked on (look-up, link, mail). */
  async drain(): Promise<void> {
    await Promise.allSettled([...this.pendingWork]);
  }

  /** The account and session an access token names, when it is ours and unexpired. */
  private async verifiedClaims(accessToken: string): Promise<{ sub: string; sid: string } | null> {
    try {
      const { payload } = await jwtVerify(accessToken, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: ISSUER,
        currentDate: new Date(this.now()),
      });
      const { sub, sid } = payload;
      return typeof sub === 'string' && typeof sid === 'string' ? { sub, sid } : null;
    } catch {
      return null;
    }
  }

  private async verifyAccess(accessToken: string): Promise<AccessClaims | null> {
    const claims = await this.verifiedClaims(accessToken);
    if (!claims) return null;
    const { sub, sid } = claims;
    // A session ended by sign-out, reset or reuse stops its access tokens at once.
    const session = await this.store.session(sid, this.now());
    const account = session?.uid === sub ? await this.store.findByUid(sub) : undefined;
    if (!session || !account) return null;
    return {
      identity: { uid: account.uid, email: account.email, session: session.id },
      session,
    };
  }

  private async openSession(account: Account, reauthenticated: boolean): Promise<SessionTokens> {
    const { id, refreshToken } = await this.store.createSession(account.uid, this.now(), reauthenticated);
    return { ...(await this.accessFor(account, id)), refreshToken };
  }

  private async accessFor(account: Account, sessionId: string): Promise<Omit<SessionTokens, 'refreshToken'>> {
    const issuedAt = Math.floor(this.now() / 1000);
    const accessToken = await new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(account.uid)
      .setIssuer(ISSUER)
      .setAudience(ISSUER)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.accessSeconds)
      .sign(this.key);
    return {
      user: userOf(account),
      accessToken,
      expiresIn: this.accessSeconds,
      deviceToken: this.deviceTokenFor(account),
    };
  }
}

function newUid(): string {
  return randomBytes(15).toString('base64url');
}

function userOf(account: Account): User {
  return { uid: account.uid, email: account.email };
}

function resetMailText(email: string, link: string): string {
  return [
    'Ciao,',
    '',
    `abbiamo ricevuto una richiesta di reimpostare la password dell'account Velkaro ${email}.`,
    '',
    "Per scegliere una nuova password apri questo link entro un'ora:",
    '',
    link,
    '',
    'Il link vale una sola volta. Se non hai chiesto tu di reimpostare la password, ignora',
    'questa email: la tua password resta quella di prima.',
    '',
    'Il team di Velkaro',
    '',
  ].join('\n');
}
