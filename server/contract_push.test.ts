/*
 * Runs the app's API clients and push adapter against a real server on a loopback port, with an
 * in-memory database made anew for each test. The setup starts the server, points the app's
 * platform and API address at it, and builds the adapter with the relay address read over HTTP.
 * The test then logs in, registers the push token, goes online near a spot and creates a ride
 * there through a dev route. Later steps depend on earlier ones, so their order matters.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ApiConfig } from '../src/config/api_config.ts';
import { createMemoryPlatform } from '../src/platform/memory/index.ts';
import { setPlatform } from '../src/platform/platform.ts';
import type { PushMessage } from '../src/platform/ports.ts';
import { DevPushMessaging } from '../src/platform/web/push.ts';
import type { RelaySocketConstructor } from '../src/platform/web/push.ts';
import * as auth from '../src/services/api/auth_api.ts';
import * as driver from '../src/services/api/driver_api.ts';
import * as position from '../src/services/api/position_api.ts';
import { createServer } from './app.ts';

// The app's own dev push adapter against this server's relay: register, then receive a ride push.

let app: FastifyInstance;
let origin: string;
let push: DevPushMessaging;

beforeEach(async () => {
  app = createServer({ dbPath: ':memory:', devMode: true, seed: true, pixKey: 'pix@quelvo.dev' });
  // Port 0 lets the system pick a free port, so the address is known only once listen resolves;
  // everything below needs it.
  origin = await app.listen({ port: 0, host: '127.0.0.1' });
  setPlatform(createMemoryPlatform({ fetch: (input, init) => fetch(input, init) }));
  ApiConfig.load({ API_URL: origin });
  const stored = new Map<string, string>();
  // The relay is the one this server's environment file announces, as the app reads it.
  const env = await (await fetch(`${origin}/.env`)).text();
  // The m flag lets ^ and $ match at each line of the text; without such a line the relay is null.
  const relay = /^PUSH_RELAY=(.*)$/m.exec(env)?.[1] ?? null;
  push = new DevPushMessaging({
    relayUrl: () => relay,
    WebSocket: WebSocket as unknown as RelaySocketConstructor,
    storage: { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) },
    isVisible: () => true,
    uuid: () => '00000000-0000-4000-8000-000000000001',
  });
});
afterEach(async () => {
  push.dispose();
  await app.close();
});

async function devState(): Promise<{ motoristas: { id: string; push_conectado: boolean }[] }> {
  return (await (await fetch(`${origin}/dev/state`)).json()) as {
    motoristas: { id: string; push_conectado: boolean }[];
  };
}

describe('dev push relay with the app adapter', () => {
  it('delivers the "comum" push of a ride created near the driver', async () => {
    const received: PushMessage[] = [];
    // Subscribed before initialize, so no early message can be missed.
    push.onMessage((m) => received.push(m));
    await push.initialize();
    const login = await auth.login('motorista@quelvo.dev', 'quelvo123');
    if (!login.ok || login.valor.motoristaId === null) throw new Error('login without token or id');
    const { token, motoristaId: id } = login.valor;
    const pushToken = (await push.getToken()) as string;
    expect((await auth.salvarTokenFcm(token, pushToken)).status).toBe(200);
    await driver.ficarOnline(token);
    await position.enviarPosicao(origin, token, { userId: id, latitude: -5.3605, longitude: -49.1178 });
    // Waits for the server to report this driver's push connection before the ride exists: at most
    // 200 pauses of 5 ms, about 1 s plus request time. Running out does not throw; the test simply
    // goes on.
    for (let i = 0; i < 200 && !(await devState()).motoristas.find((m) => m.id === id)?.push_conectado; i++) {
      await new Promise((r) => setTimeout(r, 5));
    }

    const created = await fetch(`${origin}/dev/corridas`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ perto_de_motorista: id, destino_texto: 'Folha 32', valor_estimado: 20 }),
    });
    const ride = (await created.json()) as { id: string };
    for (let i = 0; i < 200 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(received).toHaveLength(1);
    // The body joins the destination and the estimate with two decimals, so 20 becomes "R$ 20.00";
    // toMatchObject ignores extra fields.
    expect(received[0]?.data).toMatchObject({
      tipo: 'comum',
      corrida_id: ride.id,
      body: 'Folha 32 - R$ 20.00',
    });
    expect(received[0]?.notification).toMatchObject({ title: 'Nova corrida' });
  });
});
