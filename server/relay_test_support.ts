import { afterEach, beforeEach } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from './test_support.ts';

// A test server listening on a free port, and phones on its push relay, closed after each test.

export interface RelayPhone {
  socket: WebSocket;
  /** Messages not yet taken by `next`. */
  received: unknown[];
  next(): Promise<unknown>;
  closed: Promise<void>;
}

export interface RelayTestServer {
  /** The server of the running test. */
  readonly s: TestServer;
  /** A phone on the relay, registered with `token`. */
  phone(token: string): Promise<RelayPhone>;
  /** Waits until the server has read the registration of the driver's phone. */
  untilConnected(motoristaId: string): Promise<void>;
}

export function withRelayTestServer(): RelayTestServer {
  let server: TestServer | undefined;
  let wsUrl = '';
  const sockets: WebSocket[] = [];

  beforeEach(async () => {
    server = await startTestServer();
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    wsUrl = `${address.replace('http', 'ws')}/dev/push/ws`;
  });
  afterEach(async () => {
    for (const ws of sockets) ws.terminate();
    sockets.length = 0;
    await server?.close();
  });

  const relay: RelayTestServer = {
    get s(): TestServer {
      if (server === undefined) throw new Error('relay test server not started');
      return server;
    },
    async phone(token) {
      const socket = new WebSocket(wsUrl);
      sockets.push(socket);
      const received: unknown[] = [];
      const waiters: ((m: unknown) => void)[] = [];
      socket.on('message', (raw) => {
        const m: unknown = JSON.parse(String(raw));
        const w = waiters.shift();
        if (w === undefined) received.push(m);
        else w(m);
      });
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      await new Promise<void>((resolve, reject) => {
        socket.on('open', () => resolve());
        socket.on('error', reject);
      });
      socket.send(JSON.stringify({ type: 'register', token }));
      return {
        socket,
        received,
        closed,
        next: () =>
          received.length > 0
            ? Promise.resolve(received.shift())
            : new Promise((resolve) => waiters.push(resolve)),
      };
    },
    async untilConnected(motoristaId) {
      for (let i = 0; i < 100; i++) {
        const me = (await relay.s.state()).motoristas.find((m) => m.id === motoristaId) as unknown as
          { push_conectado: boolean } | undefined;
        if (me?.push_conectado === true) return;
        await new Promise((r) => setTimeout(r, 5));
      }
    },
  };
  return relay;
}
