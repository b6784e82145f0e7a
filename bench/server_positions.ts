/*
 * Four seeded drivers are logged in and put online on an in-memory backend, then their position
 * reports are sent in rotation and timed. `bodyFor` turns a running number into a report, so the
 * warm-up, `inProcess` and `overHttp` each replay the same sequence from 0. All three share one
 * app, its database and `sessions`, so the logins must come first and the server listens only once
 * the in-process figure is taken. In both timed runs an answer other than 200 throws and ends the
 * bench.
 */
import { Agent, request } from 'node:http';
import { createServer } from '../server/app.ts';
import { STANDS } from '../server/core/stands.ts';

// Position reports per second the dev backend takes on one core: first in-process (inject, no sockets),
// then over loopback HTTP with keep-alive and a few requests in flight. Prints the figures; asserts nothing.

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 3);
/**
 * Sets both the worker count and the agent's socket cap, so each worker can have a socket of its
 * own.
 */
const IN_FLIGHT = 16;

const app = createServer({ dbPath: ':memory:', devMode: true, seed: true, pixKey: 'pix@quelvo.dev' });
await app.ready();

interface Session {
  token: string;
  id: string;
}
const emails = ['motorista@quelvo.dev', 'maria@quelvo.dev', 'pedro@quelvo.dev', 'ana@quelvo.dev'];
const sessions: Session[] = [];
for (const email of emails) {
  const res = await app.inject({
    method: 'POST',
    url: '/auth/motoristas/login',
    payload: { email, senha: 'quelvo123' },
  });
  const body = res.json<{ token: string; motorista: { id: string } }>();
  sessions.push({ token: body.token, id: body.motorista.id });
  await app.inject({
    method: 'POST',
    url: '/auth/motoristas/ficar/online',
    headers: { authorization: body.token },
  });
}

// Drivers drift around town and now and then pass through a stand, so queue joins and leaves happen too.
function bodyFor(s: Session, n: number): string {
  // Reports 0 to 4 of each 50 are at the stand and 5 to 49 are elsewhere. Driver 0 sends numbers
  // 0, 4 and 8: two at the stand, then one away from it.
  const atStand = n % 50 < 5;
  // The offset stays below 0.01 degrees and wraps: n = 200 gives 1400 % 1000 = 400, so latitude
  // -5.356.
  const lat = atStand ? STANDS.P2.lat : -5.36 + ((n * 7) % 1000) / 100_000;
  const lon = atStand ? STANDS.P2.lon : -49.12 + ((n * 13) % 1000) / 100_000;
  return JSON.stringify({
    user_id: s.id,
    latitude: lat,
    longitude: lon,
    origem: 'app_motorista',
    motorista: true,
  });
}

async function inProcess(): Promise<number> {
  let n = 0;
  const end = performance.now() + SECONDS * 1000;
  while (performance.now() < end) {
    const s = sessions[n % sessions.length] as Session;
    const res = await app.inject({
      method: 'POST',
      url: '/rastreamento/enviar_posicao',
      headers: { authorization: s.token, 'content-type': 'application/json; charset=utf-8' },
      payload: bodyFor(s, n),
    });
    if (res.statusCode !== 200) throw new Error(`report answered ${res.statusCode}: ${res.body}`);
    n++;
  }
  return n / SECONDS;
}

const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

function post(origin: string, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}/rastreamento/enviar_posicao`,
      {
        method: 'POST',
        agent,
        headers: {
          Authorization: token,
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        // The body is unused but must be drained, or `end` would not fire and the promise would
        // stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function overHttp(origin: string): Promise<number> {
  let n = 0;
  const end = performance.now() + SECONDS * 1000;
  const worker = async (): Promise<void> => {
    while (performance.now() < end) {
      // Taken and advanced with no await between, so no two workers send the same number.
      const i = n++;
      const s = sessions[i % sessions.length] as Session;
      const status = await post(origin, s.token, bodyFor(s, i));
      if (status !== 200) throw new Error(`report answered ${status}`);
    }
  };
  // One failed worker rejects the whole run.
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return n / SECONDS;
}

// Warm up the JIT and the statement cache before measuring.
for (let i = 0; i < 2000; i++) {
  const s = sessions[i % sessions.length] as Session;
  await app.inject({
    method: 'POST',
    url: '/rastreamento/enviar_posicao',
    headers: { authorization: s.token, 'content-type': 'application/json' },
    payload: bodyFor(s, i),
  });
}
const inject = await inProcess();
console.log(`server_positions in-process (inject):         ${Math.round(inject)} reports/s`);
/**
 * Port 0 lets the system pick a free port; the returned address carries it.
 */
const origin = await app.listen({ port: 0, host: '127.0.0.1' });
const http = await overHttp(origin);
// Drops the kept-alive sockets before the server is closed.
agent.destroy();
console.log(
  `server_positions loopback HTTP, ${IN_FLIGHT} in flight: ${Math.round(http)} reports/s (client in the same process)`,
);
await app.close();
