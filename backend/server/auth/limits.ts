// Abuse limits of the accounts endpoints, counted in memory per server process. A counter goes
// only when its window ends (see window-store.ts), whatever else is counted meanwhile.
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normalizeEmail } from './credentials';
import { authError } from './errors';
import { WindowStore } from './window-store';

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
  now: () => number = Date.now,
): Promise<Limiters> {
  const store = new WindowStore(now);
  await app.register(rateLimit, {
    global: false,
    store: function SharedStore() {
      return store;
    } as unknown as new () => WindowStore,
  });

  const limiter = (max: number, timeWindow: number, key: (request: FastifyRequest) => string) => {
    const run = app.createRateLimit({ max, timeWindow, keyGenerator: key });
    const check: Check = async (request, reply) => {
      const result = await run(request);
      if (!result.isAllowed && result.isExceeded) {
        reply.header('retry-after', String(Math.max(1, result.ttlInSeconds)));
        throw authError('auth/too-many-requests');
      }
    };
    return { check, refund: async (request: FastifyRequest) => void (await run(request, { refund: true })) };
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
