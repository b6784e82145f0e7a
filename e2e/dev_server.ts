import { createServer } from '../server/app.ts';
import { SEED_LOGIN } from '../server/db/seed.ts';

export { SEED_LOGIN };

export interface Session {
  token: string;
  motoristaId: string;
}

export interface DevServer {
  /** The server's own origin, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  /** One call to the server; a 4xx/5xx answer rejects with its status and body. */
  dev(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<unknown>;
  /** Logs a driver in through the API, the seeded one unless told otherwise. */
  login(email?: string, senha?: string): Promise<Session>;
  close(): Promise<void>;
}

function field(data: unknown, key: string): unknown {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[key] : undefined;
}

/** The server in this process: in-memory database, dev routes on, serving the built app, on a free port. */
export async function startDevServer(appDir: string): Promise<DevServer> {
  const app = createServer({ dbPath: ':memory:', devMode: true, appDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('e2e: server has no TCP address');
  const url = `http://127.0.0.1:${address.port}`;

  async function dev(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<unknown> {
    const init: RequestInit =
      method === 'POST'
        ? { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) }
        : { method };
    const response = await fetch(`${url}${path}`, init);
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path} -> ${response.status}: ${text}`);
    return text.trim() === '' ? null : (JSON.parse(text) as unknown);
  }

  async function login(email: string = SEED_LOGIN.email, senha: string = SEED_LOGIN.senha): Promise<Session> {
    const answer = await dev('POST', '/auth/motoristas/login', { email, senha });
    const token = field(answer, 'token');
    const motoristaId = field(field(answer, 'motorista'), 'id');
    if (typeof token !== 'string' || typeof motoristaId !== 'string') {
      throw new Error(`e2e: unexpected login answer for ${email}`);
    }
    return { token, motoristaId };
  }

  return { url, dev, login, close: () => app.close() };
}
