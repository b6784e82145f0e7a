/*
 * Registers the routes a driver's app uses to log in, save its push token, check its token, read
 * its own data and go online or offline. Login alone runs without a token and passes through the
 * attempt limiter; every other handler starts with requireDriver and works on the driver it
 * returns.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../core/context.ts';
import { driverJson, login, savePushToken, setOnline } from '../core/drivers.ts';
import type { LoginLimit } from '../core/login_limit.ts';
import { withHeadWatch } from '../core/notifier.ts';
import { prepareDummyHash } from '../core/passwords.ts';
import { STAND_NAMES } from '../core/stands.ts';
import { requireDriver } from '../http/request_auth.ts';
import { readObject, text } from '../http/validate.ts';

export function registerAuthRoutes(app: FastifyInstance, ctx: Ctx, limit: LoginLimit): void {
  prepareDummyHash();

  app.post('/auth/motoristas/login', async (request, reply) => {
    const body = readObject(request.body, {
      email: text({ max: 254 }),
      senha: text({ max: 256, trim: false }),
    });
    // The limiter is asked before the password is looked at, so a refused attempt gets its 429
    // without calling login.
    const attempt = limit.begin(body.email, request.ip);
    if ('retryAfterS' in attempt) {
      return reply
        .code(429)
        .header('retry-after', String(attempt.retryAfterS))
        .send({ erro: 'Muitas tentativas de login. Tente novamente em instantes.' });
    }
    // Three outcomes share this variable: undefined while login hasn't returned, null for refused
    // credentials, an object on success. If login throws, the finally block still closes the
    // attempt, as "aborted" rather than "failed".
    let session: Awaited<ReturnType<typeof login>> | undefined;
    try {
      session = await login(ctx, body.email, body.senha);
    } finally {
      attempt.end(session === undefined ? 'aborted' : session === null ? 'failed' : 'ok');
    }
    if (session === null) return reply.code(401).send({ erro: 'E-mail ou senha inválidos.' });
    return { token: session.token, motorista: driverJson(session.driver) };
  });

  app.post('/auth/motoristas/salvar_token_fcm', async (request) => {
    const driver = requireDriver(ctx, request);
    const body = readObject(request.body, { token_fcm: text({ max: 4096 }) });
    savePushToken(ctx, driver.id, body.token_fcm);
    return { mensagem: 'Token salvo.' };
  });

  app.get('/auth/motoristas/verificar_token', async (request) => {
    const driver = requireDriver(ctx, request);
    return { valido: true, motorista: driverJson(driver) };
  });

  app.get('/auth/motoristas/status_online', async (request) => {
    const driver = requireDriver(ctx, request);
    return { online: driver.online === 1 };
  });

  app.post('/auth/motoristas/ficar/online', async (request) => {
    const driver = requireDriver(ctx, request);
    setOnline(ctx, driver.id, true);
    return { online: true };
  });

  app.post('/auth/motoristas/ficar/offline', async (request) => {
    const driver = requireDriver(ctx, request);
    // Leaving can change who is first in a queue, and the driver's stand isn't looked up here, so
    // the change runs under a watch on all stands.
    withHeadWatch(ctx, STAND_NAMES, () => setOnline(ctx, driver.id, false));
    return { online: false };
  });

  app.get('/home/motoristas/info', async (request) => {
    const driver = requireDriver(ctx, request);
    return { motorista: driverJson(driver) };
  });
}
