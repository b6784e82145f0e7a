import { request } from 'node:http';
import { createServer } from '../server/app.ts';
import { hashPasswordSync } from '../server/core/passwords.ts';

// How long a cheap public GET waits while a burst of wrong logins is being checked, against the same GET
// on an idle server. Each login comes from its own loopback address (as many phones would), so the
// per-address limit does not cut the burst short. Prints the figures; asserts nothing.

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 5);
const BURST = 20;
const IDLE_SAMPLES = 30;

let now = Date.now();
const app = createServer({ dbPath: ':memory:', devMode: false, seed: true, now: () => now });
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };

function call(method: 'GET' | 'POST', path: string, body?: string, from?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent: false,
        ...(from === undefined ? {} : { localAddress: from }),
        headers:
          body === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function timedGet(): Promise<number> {
  const start = performance.now();
  const status = await call('GET', '/rastreamento/posicoes_atuais');
  if (status !== 200) throw new Error(`GET answered ${status}`);
  return performance.now() - start;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};
const ms = (x: number): string => `${x.toFixed(1)} ms`;

// Warm up: the first connection, the statement cache, the unknown-e-mail hash.
for (let i = 0; i < 5; i++) await timedGet();
await call('POST', '/auth/motoristas/login', JSON.stringify({ email: 'aquecer@quelvo.dev', senha: 'x' }));

const idle: number[] = [];
const loaded: number[] = [];
const bursts: number[] = [];
let refused = 0;
for (let round = 0; round < ROUNDS; round++) {
  for (let i = 0; i < IDLE_SAMPLES; i++) idle.push(await timedGet());

  // A minute later each time, so no limit carries over from the round before.
  now += 61_000;
  const start = performance.now();
  const logins = Array.from({ length: BURST }, (_, i) =>
    call(
      'POST',
      '/auth/motoristas/login',
      JSON.stringify({
        email: i % 2 === 0 ? 'motorista@quelvo.dev' : `ninguem${i}@quelvo.dev`,
        senha: 'errada',
      }),
      `127.0.0.${i + 2}`,
    ),
  );
  let done = false;
  const all = Promise.all(logins).then((statuses) => {
    done = true;
    refused += statuses.filter((s) => s !== 401).length;
  });
  const samples: number[] = [];
  while (!done) samples.push(await timedGet());
  await all;
  bursts.push(performance.now() - start);
  loaded.push(median(samples));
}

const hashTimes: number[] = [];
for (let i = 0; i < 10; i++) {
  const start = performance.now();
  hashPasswordSync('quelvo123');
  hashTimes.push(performance.now() - start);
}

console.log(`Public GET while idle:                     median ${ms(median(idle))} (${idle.length} GETs)`);
console.log(
  `Public GET during ${BURST} parallel wrong logins: median ${ms(median(loaded))} (median of ${ROUNDS} rounds)`,
);
console.log(`Whole burst of ${BURST} wrong logins:           median ${ms(median(bursts))}`);
console.log(`One scrypt hash on the main thread:        median ${ms(median(hashTimes))}`);
if (refused > 0) console.log(`(${refused} logins answered other than 401: the limits cut in)`);
await app.close();
