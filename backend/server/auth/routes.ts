// The accounts endpoints under /api/auth and the password-reset page at /auth/reset.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { BackendError } from '../../protocol';
import { apiKeyCheck, bearerToken } from '../credentials';
import { AUTH_ERRORS, authError, statusOf } from './errors';
import { createLimiters, type AuthLimits } from './limits';
import { renderResetPage } from './reset-page';
import type { AuthService } from './service';

export interface AuthRoutesOptions {
  service: AuthService;
  apiKey: string;
  limits: AuthLimits;
}

const credentials = z.object({ email: z.string(), password: z.string() });
const refreshBody = z.object({ refreshToken: z.string().min(1).max(200) });
const emailBody = z.object({ email: z.string() });
const newPasswordBody = z.object({ newPassword: z.string() });
const resetForm = z.object({ token: z.string().max(200), password: z.string(), confirmation: z.string() });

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
  { service, apiKey, limits }: AuthRoutesOptions,
): Promise<void> {
  const limit = await createLimiters(app, limits);
  const isApiKey = apiKeyCheck(apiKey);

  app.setErrorHandler((error: FastifyError | BackendError, request, reply) => {
    if (error instanceof BackendError) {
      return reply.code(statusOf(error.code)).send({ code: error.code, message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ code: 'auth/invalid-request', message: AUTH_ERRORS['auth/invalid-request'][1] });
    }
    request.log.error(error);
    return reply.code(500).send({ code: 'auth/internal', message: AUTH_ERRORS['auth/internal'][1] });
  });

  await app.register(async (api) => {
    api.addHook('onRequest', async (request) => {
      if (!isApiKey(request.headers['x-api-key'])) {
        throw authError('invalid-api-key');
      }
    });

    api.post('/api/auth/sign-up', async (request, reply) => {
      await limit.signUp(request, reply);
      const { email, password } = parse(credentials, request.body);
      return service.signUp(email, password);
    });

    api.post('/api/auth/sign-in', async (request, reply) => {
      await limit.signIn.check(request, reply);
      const { email, password } = parse(credentials, request.body);
      const session = await service.signIn(email, password);
      await limit.signIn.refund(request);
      return session;
    });

    api.post('/api/auth/refresh', async (request) => {
      const { refreshToken } = parse(refreshBody, request.body);
      return service.refresh(refreshToken);
    });

    api.post('/api/auth/sign-out', async (request) => {
      const { refreshToken } = parse(refreshBody, request.body);
      service.signOut(refreshToken);
      return {};
    });

    api.post('/api/auth/reset-request', async (request, reply) => {
      await limit.reset(request, reply);
      const { email } = parse(emailBody, request.body);
      service.requestPasswordReset(email);
      return {};
    });

    api.post('/api/auth/reauthenticate', async (request, reply) => {
      await limit.signIn.check(request, reply);
      const { email, password } = parse(credentials, request.body);
      const result = await service.reauthenticate(bearer(request), email, password);
      await limit.signIn.refund(request);
      return result;
    });

    api.post('/api/auth/change-password', async (request) => {
      const { newPassword } = parse(newPasswordBody, request.body);
      await service.changePassword(bearer(request), newPassword);
      return {};
    });
  });

  // The page opened from the mail: no access key (a browser brings none), and no request
  // logging, since its address carries the reset token.
  await app.register(async (page) => {
    page.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    const send = (reply: FastifyReply, status: number, html: string) =>
      reply
        .code(status)
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .type('text/html; charset=utf-8')
        .send(html);
    const invalid = AUTH_ERRORS['auth/invalid-reset-link'][1];

    page.get('/auth/reset', { logLevel: 'warn' }, async (request, reply) => {
      const token = (request.query as { token?: unknown }).token;
      if (typeof token !== 'string' || !service.resetLinkValid(token)) {
        return send(reply, 400, renderResetPage({ kind: 'invalid', message: invalid }));
      }
      return send(reply, 200, renderResetPage({ kind: 'form', token }));
    });

    page.post('/auth/reset', { logLevel: 'warn' }, async (request, reply) => {
      const form = resetForm.safeParse(request.body);
      if (!form.success) return send(reply, 400, renderResetPage({ kind: 'invalid', message: invalid }));
      const { token, password, confirmation } = form.data;
      try {
        await service.resetPassword(token, password, confirmation);
      } catch (error) {
        if (!(error instanceof BackendError)) throw error;
        if (error.code === 'auth/invalid-reset-link') {
          return send(reply, 400, renderResetPage({ kind: 'invalid', message: error.message }));
        }
        return send(reply, 400, renderResetPage({ kind: 'form', token, error: error.message }));
      }
      return send(reply, 200, renderResetPage({ kind: 'done' }));
    });
  });
}
