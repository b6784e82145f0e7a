/*
 * Starts the server from the environment settings, prints where to reach it and closes it on a
 * signal. The database folder is made before the server is created, and the addresses are printed
 * only once it listens, because the real port is known only then.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { createServer } from './app.ts';
import { SEED_LOGIN } from './db/seed.ts';
import { readServerEnv } from './server_env.ts';

// `npm start`: the dev dispatch backend, serving the built app and the dispatch console.
const settings = readServerEnv(process.env);
// ":memory:" is a database without a file, so there is no folder to make.
if (settings.dbPath !== ':memory:') mkdirSync(dirname(resolve(settings.dbPath)), { recursive: true });

const appDir = resolve('dist');
const app = createServer({
  dbPath: settings.dbPath,
  devMode: settings.devMode,
  seed: settings.seed,
  pixKey: settings.pixKey,
  limites: settings.limites,
  appDir,
  ...(settings.publicBaseUrl === undefined ? {} : { publicBaseUrl: settings.publicBaseUrl }),
});

await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : settings.port;
/**
 * A wildcard address is for listening, not for opening in a browser, so localhost is shown.
 */
const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
const origin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;

console.log(`Quelvo Motorista (app):     ${origin}/`);
console.log(`Central de despacho:        ${origin}/console/`);
if (settings.seed) console.log(`Login do motorista de teste: ${SEED_LOGIN.email} / ${SEED_LOGIN.senha}`);
if (!existsSync(resolve(appDir, 'index.html')))
  console.log('Aviso: dist/ não tem index.html; rode "npm run build".');
if (
  settings.devMode &&
  settings.host !== '127.0.0.1' &&
  settings.host !== 'localhost' &&
  settings.host !== '::1'
) {
  console.log(
    `Aviso: modo dev (/dev/) aberto em ${settings.host}; qualquer um na rede pode reiniciar o estado.`,
  );
}

const stop = (): void => {
  void app.close().then(() => process.exit(0));
};
// Registered once: a second signal of the same kind during a slow close ends the process at once.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
