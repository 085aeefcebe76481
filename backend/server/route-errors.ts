// How a group of JSON routes answers a failure: a refusal of its own (a `BackendError`) with the
// status its code has and `{ code, message }`; a request Fastify itself refused (a body that is
// no JSON, or too large) as the group's own refusal; anything else logged and answered as an
// internal error, never with its details.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { BackendError, ERRORS } from '../protocol';

/** The HTTP status of each code of error tables such as `COMMUNITY_ERRORS`. */
export function statusesOf(...tables: Array<Record<string, { status: number }>>): Record<string, number> {
  return Object.fromEntries(
    tables.flatMap((table) => Object.entries(table).map(([code, { status }]) => [code, status])),
  );
}

export interface RouteErrors {
  /** The status of each code the routes throw; a code not there answers 400. */
  status: Record<string, number>;
  /** What a request that Fastify refused answers, with 400. */
  invalid: () => BackendError;
  /** What a body over the routes' limit answers, with 413; without it, `invalid`. */
  tooLarge?: () => BackendError;
  /** The routes' name in the log line of an unexpected failure ("sightings"). */
  name: string;
}

export function routeErrorHandler({ status, invalid, tooLarge, name }: RouteErrors) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof BackendError) {
      return reply.code(status[error.code] ?? 400).send({ code: error.code, message: error.message });
    }
    if (tooLarge && error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const { code, message } = tooLarge();
      return reply.code(413).send({ code, message });
    }
    if (error.statusCode !== undefined && error.statusCode < 500) {
      const { code, message } = invalid();
      return reply.code(400).send({ code, message });
    }
    request.log.error({ err: error }, `${name} request failed`);
    return reply.code(500).send({ code: 'internal', message: ERRORS.internal });
  };
}
