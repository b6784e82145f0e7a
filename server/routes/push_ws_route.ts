/*
 * Connects a WebSocket endpoint to the push relay. Each connection gets one peer object; a valid
 * registration hands it to the relay together with the token, and a close or an error takes it out
 * again.
 */
import type { FastifyInstance } from 'fastify';
import type { PushRelay, PushSocket } from '../core/push_relay.ts';

const MAX_TOKEN = 4096;

/**
 * Returns the token, or null unless the message is a JSON object with type "register" and a string
 * token of 1 to 4096 characters.
 */
function registration(raw: unknown): string | null {
  let value: unknown;
  try {
    value = JSON.parse(String(raw));
  } catch {
    return null;
  }
  // typeof null is also 'object', and destructuring null below would throw, so it is excluded
  // here.
  if (typeof value !== 'object' || value === null) return null;
  const { type, token } = value as { type?: unknown; token?: unknown };
  if (type !== 'register' || typeof token !== 'string') return null;
  return token.length > 0 && token.length <= MAX_TOKEN ? token : null;
}

/** The dev push adapter's socket: `{"type":"register","token":...}` in, push messages out. */
export function registerPushSocketRoute(app: FastifyInstance, relay: PushRelay): void {
  app.get('/dev/push/ws', { websocket: true }, (socket) => {
    // Registering and unregistering pass the same object, so the relay can recognise the
    // connection by identity.
    const peer: PushSocket = {
      send: (message) => socket.send(message),
      close: () => socket.close(),
    };
    socket.on('message', (raw) => {
      const token = registration(raw);
      // Anything but a well-formed registration is ignored: this socket only ever receives.
      if (token !== null) relay.register(peer, token);
    });
    socket.on('close', () => relay.unregister(peer));
    socket.on('error', () => relay.unregister(peer));
  });
}
