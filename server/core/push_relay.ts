// Dev stand-in for the push service: each phone (the app's dev push adapter) keeps a WebSocket open and
// registers its push token on it; a message for a token goes down that socket.

export interface PushMessage {
  data: Record<string, string>;
  notification: { title: string; body: string } | null;
}

export interface PushSocket {
  send(text: string): void;
  close(): void;
}

export interface SentPush {
  motorista_id: string;
  entregue: boolean;
  message: PushMessage;
  enviado_em: string;
}

const LOG_SIZE = 50;

export class PushRelay {
  private readonly byToken = new Map<string, PushSocket>();
  private readonly tokenOf = new Map<PushSocket, string>();
  private readonly log: SentPush[] = [];

  constructor(private readonly now: () => number) {}

  /** The socket now answers for this token; a socket that registered another token before gives it up. */
  register(socket: PushSocket, token: string): void {
    const previous = this.tokenOf.get(socket);
    if (previous !== undefined && this.byToken.get(previous) === socket) this.byToken.delete(previous);
    const replaced = this.byToken.get(token);
    if (replaced !== undefined && replaced !== socket) {
      this.tokenOf.delete(replaced);
      replaced.close();
    }
    this.byToken.set(token, socket);
    this.tokenOf.set(socket, token);
  }

  unregister(socket: PushSocket): void {
    const token = this.tokenOf.get(socket);
    if (token !== undefined && this.byToken.get(token) === socket) this.byToken.delete(token);
    this.tokenOf.delete(socket);
  }

  isConnected(token: string): boolean {
    return this.byToken.has(token);
  }

  /** Sends to the socket of the token; false when no phone is connected for it. */
  send(motoristaId: string, token: string | null, message: PushMessage): boolean {
    const socket = token === null ? undefined : this.byToken.get(token);
    let delivered = false;
    if (socket !== undefined) {
      try {
        socket.send(JSON.stringify({ type: 'message', message }));
        delivered = true;
      } catch {
        this.unregister(socket);
      }
    }
    this.log.push({
      motorista_id: motoristaId,
      entregue: delivered,
      message,
      enviado_em: new Date(this.now()).toISOString(),
    });
    if (this.log.length > LOG_SIZE) this.log.shift();
    return delivered;
  }

  recent(): readonly SentPush[] {
    return this.log;
  }

  clearLog(): void {
    this.log.length = 0;
  }

  closeAll(): void {
    for (const socket of this.tokenOf.keys()) socket.close();
    this.byToken.clear();
    this.tokenOf.clear();
  }
}
