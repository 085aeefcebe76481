// The accounts endpoints under /api/auth and the password-reset page at /auth/reset.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  AUTH_ERRORS,
  AUTH_ROUTES,
  BackendError,
  authError,
  RESET_PAGE_PATH,
  type ReauthenticateAnswer,
  type SessionAnswer,
} from '../../protocol';
import { apiKeyCheck, bearerToken } from '../credentials';
import { statusOf } from './errors';
import { createLimiters, type AuthLimits } from './limits';
import { renderResetPage } from './reset-page';
import type { AuthService } from './service';
import type { CounterStore } from './window-store';

export interface AuthRoutesOptions {
  service: AuthService;
  apiKey: string;
  limits: AuthLimits;
  /** Where the limits count. */
  counters: CounterStore;
}

/**
 * Only the shape is checked here; whether the address and password are acceptable is decided in
 * the service, which answers with its own codes. A `deviceToken` of 201 characters fails the whole
 * request instead of being ignored.
 */
const credentials = z.object({
  email: z.string(),
  password: z.string(),
  deviceToken: z.string().max(200).optional(),
});
const refreshBody = z.object({ refreshToken: z.string().min(1).max(200) });
const emailBody = z.object({ email: z.string() });
const newPasswordBody = z.object({ newPassword: z.string() });
const resetForm = z.object({ token: z.string().max(200), password: z.string(), confirmation: z.string() });

/**
 * Throws a `BackendError`, which the error handler below turns into the answer, so callers need no
 * failure branch. Keys that the schema does not name are dropped from the result.
 */
function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success) throw authError('auth/invalid-request');
  return result.data;
}

function bearer(request: FastifyRequest): string | undefined {
  return bearerToken(request.headers.authorization);
}

export async function authRoutes(
  app: FastifyInstance,
  { service, apiKey, limits, counters }: AuthRoutesOptions,
): Promise<void> {
  const limit = await createLimiters(app, limits, counters);
  const isApiKey = apiKeyCheck(apiKey);

  // Set on `app` before the two `register` calls, so both nested scopes inherit it. An error that
  // a page route lets through is therefore answered as JSON too.
  app.setErrorHandler((error: FastifyError | BackendError, request, reply) => {
    if (error instanceof BackendError) {
      return reply.code(statusOf(error.code)).send({ code: error.code, message: error.message });
    }
    // Fastify's own refusals, such as 400 for malformed JSON or 413 for too large a body, keep
    // their status but get the general message. An error without a status becomes 500, and its
    // details go to the log only.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ code: 'auth/invalid-request', message: AUTH_ERRORS['auth/invalid-request'].message });
    }
    request.log.error(error);
    return reply.code(500).send({ code: 'auth/internal', message: AUTH_ERRORS['auth/internal'].message });
  });

  await app.register(async (api) => {
    // `onRequest` runs before the body is read, so a request with a wrong key costs no parsing and
    // reaches no limiter. The hook belongs to this scope; the reset page is registered outside it.
    api.addHook('onRequest', async (request) => {
      if (!isApiKey(request.headers['x-api-key'])) {
        throw authError('invalid-api-key');
      }
    });

    /**
     * A password check, counted by the sign-in limits as a failure or as a success; a device that
     * signed in to the address before is not held back by the address's own count.
     */
    async function checked<T>(
      request: FastifyRequest,
      reply: FastifyReply,
      { email, deviceToken }: z.infer<typeof credentials>,
      work: () => Promise<T>,
    ): Promise<T> {
      // Asked before `work`, so if this throws, no password is hashed and neither outcome is
      // counted.
      const counted = await limit.signIn(request, reply, service.isDeviceOf(deviceToken, email));
      let result: T;
      try {
        result = await work();
      } catch (error) {
        // Whatever `work` throws counts as a failure, a malformed address as well as a wrong
        // password. The count is awaited before the error goes on, so it is settled before the
        // client has its answer.
        await counted.failed();
        throw error;
      }
      // Kept outside the `try`, since an error raised while counting a success would otherwise be
      // counted as a failed sign-in.
      await counted.succeeded();
      return result;
    }

    api.post(AUTH_ROUTES.signUp, async (request, reply): Promise<SessionAnswer> => {
      // Comes before `parse`, so malformed bodies pass through the limit as well. Sign-in has to
      // parse first, because its limit needs the address and device token.
      await limit.signUp(request, reply);
      const { email, password } = parse(credentials, request.body);
      return service.signUp(email, password);
    });

    api.post(AUTH_ROUTES.signIn, async (request, reply): Promise<SessionAnswer> => {
      const body = parse(credentials, request.body);
      return checked(request, reply, body, () => service.signIn(body.email, body.password));
    });

    api.post(AUTH_ROUTES.refresh, async (request): Promise<SessionAnswer> => {
      const { refreshToken } = parse(refreshBody, request.body);
      return service.refresh(refreshToken);
    });

    api.post(AUTH_ROUTES.signOut, async (request) => {
      const { refreshToken } = parse(refreshBody, request.body);
      await service.signOut(refreshToken);
      return {};
    });

    api.post(AUTH_ROUTES.resetRequest, async (request, reply) => {
      await limit.reset(request, reply);
      const { email } = parse(emailBody, request.body);
      // Nothing to await: the look-up and the mail run in the background, and a known and an
      // unknown address both get `{}`. Only a malformed address throws here.
      service.requestPasswordReset(email);
      return {};
    });

    api.post(AUTH_ROUTES.reauthenticate, async (request, reply): Promise<ReauthenticateAnswer> => {
      const body = parse(credentials, request.body);
      // The access token may be missing. The service then opens a new session, whereas a valid
      // token only marks its own session as recently authenticated.
      return checked(request, reply, body, () =>
        service.reauthenticate(bearer(request), body.email, body.password),
      );
    });

    api.post(AUTH_ROUTES.changePassword, async (request) => {
      const { newPassword } = parse(newPasswordBody, request.body);
      await service.changePassword(bearer(request), newPassword);
      return {};
    });
  });

  // The page opened from the mail: no access key (a browser brings none), and no request
  // logging, since its address carries the reset token.
  await app.register(async (page) => {
    // Fastify has no parser for HTML forms by default and would answer the page's POST with 415.
    // If a field is repeated, the last one wins: `token=a&token=b` gives `b`.
    page.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    // Each page goes out through here, so none is stored by a cache and none passes its address,
    // with the token in it, to another site as referrer.
    const send = (reply: FastifyReply, status: number, html: string) =>
      reply
        .code(status)
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .type('text/html; charset=utf-8')
        .send(html);
    const invalid = AUTH_ERRORS['auth/invalid-reset-link'].message;

    page.get(RESET_PAGE_PATH, { logLevel: 'warn' }, async (request, reply) => {
      const token = (request.query as { token?: unknown }).token;
      // A repeated `token` parameter arrives as an array; it fails the type check and never
      // reaches the service.
      if (typeof token !== 'string' || !(await service.resetLinkValid(token))) {
        return send(reply, 400, renderResetPage({ kind: 'invalid', message: invalid }));
      }
      return send(reply, 200, renderResetPage({ kind: 'form', token }));
    });

    page.post(RESET_PAGE_PATH, { logLevel: 'warn' }, async (request, reply) => {
      const form = resetForm.safeParse(request.body);
      if (!form.success) return send(reply, 400, renderResetPage({ kind: 'invalid', message: invalid }));
      const { token, password, confirmation } = form.data;
      try {
        await service.resetPassword(token, password, confirmation);
      } catch (error) {
        // Only the service's own refusals become a page; anything else goes to the error handler
        // as a 500.
        if (!(error instanceof BackendError)) throw error;
        if (error.code === 'auth/invalid-reset-link') {
          return send(reply, 400, renderResetPage({ kind: 'invalid', message: error.message }));
        }
        // The service checks the new password and its confirmation before it uses up the token, so
        // the form can be shown again with the same token for another try.
        return send(reply, 400, renderResetPage({ kind: 'form', token, error: error.message }));
      }
      return send(reply, 200, renderResetPage({ kind: 'done' }));
    });
  });
}
