// Abuse limits of the accounts endpoints, counted in memory by a server alone on its data, in the
// database by processes that share one (see window-store.ts, postgres-window-store.ts). A counter
// goes only when its window ends, whatever else is counted meanwhile.
//
// Counters that cannot be reached refuse the request (503, auth/unavailable) rather than let it
// through uncounted: a fault of the counters alone (a locked or slow table, a lost connection)
// must not open unlimited password guessing, and since the counters live in the database of the
// accounts, a request that they cannot count could rarely have been served anyway.
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normalizeEmail } from '../../account-checks';
import { authError } from '../../protocol';
import type { CounterStore } from './window-store';

export interface AuthLimits {
  /**
   * Failed sign-in and re-authentication attempts a minute per client address, whatever the
   * accounts (and so for each account from one client).
   */
  signInPerMinute: number;
  /**
   * Failed sign-in and re-authentication attempts an hour for one account from all the clients
   * that have not signed in to it before; a device that has (its device token) is not held back
   * by this one, so that nobody can lock the owner out by failing on purpose.
   */
  signInPerAccountPerHour: number;
  /** Successful sign-ins and re-authentications an hour per client address. */
  signInSuccessPerHour: number;
  /** New accounts an hour per client address. */
  signUpPerHour: number;
  /**
   * Password-reset requests an hour per address (mails go only to addresses with an account),
   * besides the first request of each client address for that address in the hour, which always
   * goes through: nobody can use up the owner's own reset.
   */
  resetPerHour: number;
  /** Password-reset requests an hour per client address, whatever the addresses. */
  resetPerClientPerHour: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signInPerMinute: 10,
  signInPerAccountPerHour: 100,
  signInSuccessPerHour: 60,
  signUpPerHour: 20,
  resetPerHour: 5,
  resetPerClientPerHour: 20,
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

type Check = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** What a password check tells the limits once it is over. */
export interface PasswordCheck {
  /** Gives back the places the attempt took among the failures. */
  succeeded(): Promise<void>;
  /** Gives back the place the attempt took among the successes. */
  failed(): Promise<void>;
}

export interface Limiters {
  /**
   * Counts a password check (sign-in, re-authentication) both as a failure and as a success,
   * or refuses it; `knownDevice`: the client has signed in to the account before, and is not
   * held back by the account's own count.
   */
  signIn(request: FastifyRequest, reply: FastifyReply, knownDevice: boolean): Promise<PasswordCheck>;
  signUp: Check;
  reset: Check;
}

/** The client's address; IPv6 by its /64, which one subscriber usually holds whole. */
function clientOf(request: FastifyRequest): string {
  return normalizeIP(request.ip, 64);
}

function addressOf(request: FastifyRequest): string {
  const email = (request.body as { email?: unknown } | undefined)?.email;
  return typeof email === 'string' ? normalizeEmail(email) : '';
}

export async function createLimiters(
  app: FastifyInstance,
  limits: AuthLimits,
  store: CounterStore,
): Promise<Limiters> {
  await app.register(rateLimit, {
    global: false,
    store: function SharedStore() {
      return store;
    } as unknown as new () => CounterStore,
  });

  const limiter = (max: number, timeWindow: number, key: (request: FastifyRequest) => string) => {
    const run = app.createRateLimit({ max, timeWindow, keyGenerator: key });
    /** Counts the request; `isExceeded` tells whether it is beyond the limit. */
    const take = async (request: FastifyRequest) => {
      try {
        return await run(request);
      } catch (error) {
        request.log.error(
          { err: error },
          'the abuse-limit counters cannot be reached; the request is refused',
        );
        throw authError('auth/unavailable');
      }
    };
    const check: Check = async (request, reply) => {
      const result = await take(request);
      if (!result.isAllowed && result.isExceeded) {
        reply.header('retry-after', String(Math.max(1, result.ttlInSeconds)));
        throw authError('auth/too-many-requests');
      }
    };
    // A refund that fails leaves the attempt counted: the answer of a password check that was
    // made is not withheld for it.
    const refund = async (request: FastifyRequest) => {
      try {
        await run(request, { refund: true });
      } catch (error) {
        request.log.warn({ err: error }, 'an abuse-limit count could not be given back');
      }
    };
    return { take, check, refund };
  };

  const failuresByClient = limiter(limits.signInPerMinute, MINUTE, (r) => `sign-in client ${clientOf(r)}`);
  const failuresByAccount = limiter(
    limits.signInPerAccountPerHour,
    HOUR,
    (r) => `sign-in account ${addressOf(r)}`,
  );
  const successesByClient = limiter(
    limits.signInSuccessPerHour,
    HOUR,
    (r) => `signed-in client ${clientOf(r)}`,
  );
  const resetsByClient = limiter(limits.resetPerClientPerHour, HOUR, (r) => `reset client ${clientOf(r)}`);
  const resetsByAddress = limiter(limits.resetPerHour, HOUR, (r) => `reset address ${addressOf(r)}`);
  const firstResetOfClient = limiter(
    1,
    HOUR,
    (r) => `reset address of client ${addressOf(r)} ${clientOf(r)}`,
  );
  return {
    // The client's counter comes first: a client held back makes no counters for accounts.
    async signIn(request, reply, knownDevice) {
      await failuresByClient.check(request, reply);
      if (!knownDevice) await failuresByAccount.check(request, reply);
      await successesByClient.check(request, reply);
      return {
        async succeeded() {
          await failuresByClient.refund(request);
          if (!knownDevice) await failuresByAccount.refund(request);
        },
        async failed() {
          await successesByClient.refund(request);
        },
      };
    },
    signUp: limiter(limits.signUpPerHour, HOUR, (r) => `sign-up client ${clientOf(r)}`).check,
    async reset(request, reply) {
      await resetsByClient.check(request, reply);
      // A client's first request for an address in the hour always goes through (and counts
      // for the address), however many others asked for it: the owner's own reset cannot be
      // used up by somebody else.
      const first = await firstResetOfClient.take(request);
      if (first.isAllowed || !first.isExceeded) {
        await resetsByAddress.take(request);
        return;
      }
      await resetsByAddress.check(request, reply);
    },
  };
}
