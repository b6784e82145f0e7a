/*
 * Runs the server inside the test process and sends requests through Fastify's inject, so no port
 * has to be opened. startTestServer builds the app, waits until it is ready and returns an object
 * whose login, dev and state helpers go through the one call function. The caller owns that server
 * and ends it with close.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { createServer } from './app.ts';
import type { ServerDeps } from './app.ts';
import { SEED_LOGIN } from './db/seed.ts';

// In-process server for the tests: in-memory database, seeded, a clock the test moves.

export const START_TIME = Date.UTC(2026, 2, 10, 15, 0, 0);

export interface Answer {
  status: number;
  body: unknown;
  text: string;
  headers: Record<string, unknown>;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface TestServer {
  app: FastifyInstance;
  clock: { now: number };
  call(method: 'GET' | 'POST' | 'OPTIONS', url: string, options?: CallOptions): Promise<Answer>;
  /** Logs in a seeded driver and returns his token and id. */
  login(email?: string): Promise<{ token: string; id: string }>;
  dev(path: string, body?: unknown): Promise<Answer>;
  state(): Promise<DevState>;
  close(): Promise<void>;
}

export interface DevState {
  motoristas: {
    id: string;
    nome: string;
    online: boolean;
    fila: { ponto: string; posicao: number } | null;
  }[];
  corridas: { id: string; status: string; motorista_id: string | null; mensagens: unknown[] }[];
  filas: Record<string, { motorista_id: string; nome: string; posicao: number }[]>;
  pushes: { motorista_id: string; entregue: boolean; message: { data: Record<string, string> } }[];
}

export const EMAILS = {
  joao: SEED_LOGIN.email,
  maria: 'maria@quelvo.dev',
  pedro: 'pedro@quelvo.dev',
  ana: 'ana@quelvo.dev',
} as const;

/**
 * The given deps are spread last, so they win over the defaults; a test that passes its own now no
 * longer moves the server's time through clock.
 */
export async function startTestServer(deps: Partial<ServerDeps> = {}): Promise<TestServer> {
  const clock = { now: START_TIME };
  const app = createServer({
    dbPath: ':memory:',
    devMode: true,
    seed: true,
    pixKey: 'pix@quelvo.dev',
    // Read through the closure at each call, so assigning clock.now takes effect at once.
    now: () => clock.now,
    ...deps,
  });
  await app.ready();

  const call: TestServer['call'] = async (method, url, options = {}) => {
    // A copy, because headers are added below and the caller's object must stay as it was.
    const headers: Record<string, string> = { ...options.headers };
    // Once the test has the server listen, it is reached at its address, as a client would reach it.
    const address = app.server.address();
    // The address is null until the server listens. An IPv6 address needs brackets before the
    // port, as in [::1]:8787.
    if (headers['host'] === undefined && typeof address === 'object' && address !== null) {
      headers['host'] =
        `${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;
    }
    // Sent as given, with no scheme added, and it replaces an authorization header from the
    // options.
    if (options.token !== undefined) headers['authorization'] = options.token;
    const inject: InjectOptions = { method, url, headers };
    if (options.body !== undefined) {
      // A string body goes out unchanged, which lets a test send malformed JSON; anything else is
      // serialized.
      headers['content-type'] ??= 'application/json';
      inject.payload = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    }
    const res = await app.inject(inject);
    let body: unknown = undefined;
    try {
      body = res.body === '' ? undefined : JSON.parse(res.body);
    } catch {
      // An answer that is not JSON leaves body undefined; its raw content is still in text.
      body = undefined;
    }
    return { status: res.statusCode, body, text: res.body, headers: res.headers };
  };

  return {
    app,
    clock,
    call,
    async login(email = SEED_LOGIN.email) {
      const res = await call('POST', '/auth/motoristas/login', { body: { email, senha: SEED_LOGIN.senha } });
      const body = res.body as { token: string; motorista: { id: string } };
      if (res.status !== 200) throw new Error(`login ${email}: ${res.status} ${res.text}`);
      return { token: body.token, id: body.motorista.id };
    },
    dev: (path, body) => call('POST', path, { body: body ?? {} }),
    async state() {
      return (await call('GET', '/dev/state')).body as DevState;
    },
    close: () => app.close(),
  };
}

/** A position report as the tracking service sends it. */
export function positionBody(userId: string, lat: number, lon: number): Record<string, unknown> {
  return { user_id: userId, latitude: lat, longitude: lon, origem: 'app_motorista', motorista: true };
}
