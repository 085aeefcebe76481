// Abuse limits of the accounts endpoints, counted in memory per server process.
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normalizeEmail } from './credentials';
import { authError } from './errors';

export interface AuthLimits {
  /** Sign-in and re-authentication attempts a minute, per address and per client address. */
  signInPerMinute: number;
  /** New accounts an hour per client address. */
  signUpPerHour: number;
  /** Password-reset mails an hour per address. */
  resetPerHour: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = { signInPerMinute: 10, signUpPerHour: 20, resetPerHour: 5 };

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

type Check = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export interface Limiters {
  signIn: { check: Check; refund(request: FastifyRequest): Promise<void> };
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

export async function createLimiters(app: FastifyInstance, limits: AuthLimits): Promise<Limiters> {
  await app.register(rateLimit, { global: false });

  const limiter = (max: number, timeWindow: number, key: (request: FastifyRequest) => string) => {
    const run = app.createRateLimit({ max, timeWindow, keyGenerator: key });
    const check: Check = async (request, reply) => {
      const result = await run(request);
      if (!result.isAllowed && result.isExceeded) {
        reply.header('retry-after', String(result.ttlInSeconds));
        throw authError('auth/too-many-requests');
      }
    };
    return { check, refund: async (request: FastifyRequest) => void (await run(request, { refund: true })) };
  };

  const signInByClient = limiter(limits.signInPerMinute, MINUTE, (r) => `sign-in client ${clientOf(r)}`);
  const signInByAddress = limiter(limits.signInPerMinute, MINUTE, (r) => `sign-in address ${addressOf(r)}`);
  return {
    signIn: {
      // Successful attempts give their place back: the limits are there for guessing.
      async check(request, reply) {
        await signInByClient.check(request, reply);
        await signInByAddress.check(request, reply);
      },
      async refund(request) {
        await signInByClient.refund(request);
        await signInByAddress.refund(request);
      },
    },
    signUp: limiter(limits.signUpPerHour, HOUR, (r) => `sign-up client ${clientOf(r)}`).check,
    reset: limiter(limits.resetPerHour, HOUR, (r) => `reset address ${addressOf(r)}`).check,
  };
}
