import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './core/context.ts';
import { LIMITES_PADRAO } from './core/limits.ts';
import type { Limites } from './core/limits.ts';
import { LoginLimit } from './core/login_limit.ts';
import { isUsablePixKey } from './core/pix_payload.ts';
import { dropSilentDrivers } from './core/positions.ts';
import { PushRelay } from './core/push_relay.ts';
import { isEmpty, openDatabase, recreateSchema } from './db/schema.ts';
import { seedDatabase } from './db/seed.ts';
import { forgetStatements } from './db/statements.ts';
import { registerCors } from './http/cors.ts';
import { clientErrorHandler, frameworkErrors, registerErrorAnswers } from './http/error_answers.ts';
import { registerJsonAnswers } from './http/json_answers.ts';
import { decorateOrigin } from './http/origin.ts';
import { guardDevRoutes } from './http/same_origin.ts';
import { registerAuthRoutes } from './routes/auth_routes.ts';
import { registerDevRoutes } from './routes/dev_routes.ts';
import { registerMapStyleRoutes } from './routes/map_style_routes.ts';
import { registerPixRoutes } from './routes/pix_routes.ts';
import { registerPositionRoutes } from './routes/position_routes.ts';
import { registerPushSocketRoute } from './routes/push_ws_route.ts';
import { registerQueueRoutes } from './routes/queue_routes.ts';
import { registerRideRoutes } from './routes/ride_routes.ts';
import { registerRouteAndChatRoutes } from './routes/route_chat_routes.ts';
import { registerStaticRoutes } from './routes/static_routes.ts';

export interface ServerDeps {
  /** SQLite file, or ':memory:' in tests. */
  dbPath: string;
  /** Enables /dev/ (dev API and push relay). */
  devMode: boolean;
  /** Seed the dev drivers into an empty database (and on /dev/reset); on by default. */
  seed?: boolean;
  /** Receiving Pix key written into the payment QR codes; a dev key by default. */
  pixKey?: string;
  /** Folder of the built app to serve at "/". */
  appDir?: string;
  /** Folder of the dispatch console page, served at "/console/". */
  consoleDir?: string;
  /** Origin put in absolute links (API_URL, the QR code address); else the Host when it names this server. */
  publicBaseUrl?: string;
  /** This machine's addresses, for a server listening on every interface; os.networkInterfaces() by default. */
  interfaceAddresses?: () => string[];
  /** Tolerances for GPS noise and presence; the defaults where not given. */
  limites?: Partial<Limites>;
  now?: () => number;
}

const DEFAULT_CONSOLE_DIR = fileURLToPath(new URL('./console/', import.meta.url));

const PIX_RECEIVER = { nomeRecebedor: 'QUELVO TAXI', cidade: 'MARABA' };

/** A made-up e-mail key: QR codes scan as valid Pix charges, but no bank account answers for it. */
export const DEV_PIX_KEY = 'pix@quelvo.dev';

export function createServer(deps: ServerDeps): FastifyInstance {
  const pixKey = deps.pixKey ?? DEV_PIX_KEY;
  const seed = deps.seed ?? true;
  if (!isUsablePixKey(pixKey)) throw new Error('pixKey: informe uma chave Pix de até 77 caracteres');
  const now = deps.now ?? Date.now;
  const db = openDatabase(deps.dbPath, now);
  const ctx: Ctx = { db, now, push: new PushRelay(now), limites: { ...LIMITES_PADRAO, ...deps.limites } };
  if (seed && isEmpty(db)) seedDatabase(ctx);

  const app = Fastify({ logger: false, bodyLimit: 64 * 1024, frameworkErrors, clientErrorHandler });
  decorateOrigin(app, { publicBaseUrl: deps.publicBaseUrl, interfaceAddresses: deps.interfaceAddresses });
  if (deps.devMode) guardDevRoutes(app);
  registerCors(app);
  registerErrorAnswers(app);
  // A phone gone quiet leaves its stand's queue; checked before anything reads the queues.
  app.addHook('onRequest', async () => {
    dropSilentDrivers(ctx);
  });
  registerJsonAnswers(app);

  const loginLimit = new LoginLimit(now);
  registerAuthRoutes(app, ctx, loginLimit);
  registerRideRoutes(app, ctx);
  registerQueueRoutes(app, ctx);
  registerRouteAndChatRoutes(app, ctx);
  registerPositionRoutes(app, ctx);
  registerPixRoutes(app, ctx, { pixKey, ...PIX_RECEIVER });

  if (deps.devMode) {
    // Phones only send a short registration; anything big is refused by the socket itself.
    void app.register(fastifyWebsocket, { options: { maxPayload: 16 * 1024 } });
    void app.register(async (scoped) => registerPushSocketRoute(scoped, ctx.push));
    registerDevRoutes(app, ctx, () => {
      ctx.push.clearLog();
      loginLimit.clear();
      recreateSchema(db);
      forgetStatements(db);
      if (seed) seedDatabase(ctx);
    });
    registerMapStyleRoutes(app);
  }

  registerStaticRoutes(app, {
    appDir: deps.appDir === undefined ? undefined : resolve(deps.appDir),
    consoleDir: deps.consoleDir === undefined ? DEFAULT_CONSOLE_DIR : resolve(deps.consoleDir),
    devRoutes: deps.devMode,
  });

  app.addHook('onClose', async () => {
    ctx.push.closeAll();
    db.close();
  });
  return app;
}
