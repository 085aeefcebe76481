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
  /** Failed sign-in and re-authentication attempts a minute, per address and per client address. */
  signInPerMinute: number;
  /** Successful sign-ins and re-authentications an hour per client address. */
  signInSuccessPerHour: number;
  /** New accounts an hour per client address. */
  signUpPerHour: number;
  /** Password-reset requests an hour per address (mails go only to addresses with an account). */
  resetPerHour: number;
  /** Password-reset requests an hour per client address, whatever the addresses. */
  resetPerClientPerHour: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signInPerMinute: 10,
  signInSuccessPerHour: 60,
  signUpPerHour: 20,
  resetPerHour: 5,
  resetPerClientPerHour: 20,
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

type Check = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export interface Limiters {
  /**
   * A password check (sign-in, re-authentication): `check` counts the attempt both as a failure
   * and as a success; `succeeded` or `failed` then gives back the place it did not take.
   */
  signIn: {
    check: Check;
    succeeded(request: FastifyRequest): Promise<void>;
    failed(request: FastifyRequest): Promise<void>;
  };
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
    const check: Check = async (request, reply) => {
      let result: Awaited<ReturnType<typeof run>>;
      try {
        result = await run(request);
      } catch (error) {
        request.log.error(
          { err: error },
          'the abuse-limit counters cannot be reached; the request is refused',
        );
        throw authError('auth/unavailable');
      }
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
    return { check, refund };
  };

  const failuresByClient = limiter(limits.signInPerMinute, MINUTE, (r) => `sign-in client ${clientOf(r)}`);
  const failuresByAddress = limiter(limits.signInPerMinute, MINUTE, (r) => `sign-in address ${addressOf(r)}`);
  const successesByClient = limiter(
    limits.signInSuccessPerHour,
    HOUR,
    (r) => `signed-in client ${clientOf(r)}`,
  );
  const resetsByClient = limiter(limits.resetPerClientPerHour, HOUR, (r) => `reset client ${clientOf(r)}`);
  const resetsByAddress = limiter(limits.resetPerHour, HOUR, (r) => `reset address ${addressOf(r)}`);
  return {
    signIn: {
      // The client's counters come first: a client held back makes no counters for addresses.
      async check(request, reply) {
        await failuresByClient.check(request, reply);
        await failuresByAddress.check(request, reply);
        await successesByClient.check(request, reply);
      },
      async succeeded(request) {
        await failuresByClient.refund(request);
        await failuresByAddress.refund(request);
      },
      async failed(request) {
        await successesByClient.refund(request);
      },
    },
    signUp: limiter(limits.signUpPerHour, HOUR, (r) => `sign-up client ${clientOf(r)}`).check,
    async reset(request, reply) {
      await resetsByClient.check(request, reply);
      await resetsByAddress.check(request, reply);
    },
  };
}
