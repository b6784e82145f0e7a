// A slow phone link in front of a local server, for everything the browser sends and receives: the page,
// its service worker and its requests share one downlink and one uplink of fixed rate, and every byte
// waits half a round trip each way. Chromium's own network profile leaves the service worker's traffic
// unthrottled, so it cannot show the worker's downloads competing with the page.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface SlowLink {
  /** Round trip, ms. */
  rttMs: number;
  /** Shared by every connection, bytes per second, each way. */
  bytesPerSecond: number;
}

export interface SlowLinkProxy {
  url: string;
  /** The server behind the link (set before the first connection). */
  target: string;
  /** Times (Date.now()) at which a request line containing `needle` left the browser. */
  sent(needle: string): number[];
  close(): Promise<void>;
}

/** Packets of about this size take turns on the link, one connection after another. */
const PACKET = 1460;

interface Flow {
  pieces: Buffer[];
  deliver: (piece: Buffer) => void;
}

/** One direction of the link: connections with data waiting share it packet by packet, round robin. */
class Pipe {
  private readonly flows: Flow[] = [];
  private turn = 0;
  private busy = false;
  constructor(private readonly link: SlowLink) {}

  flow(deliver: (piece: Buffer) => void): Flow {
    const flow: Flow = { pieces: [], deliver };
    this.flows.push(flow);
    return flow;
  }

  /** Queues `data` on `flow`; each packet is delivered half a round trip after it has been sent. */
  carry(flow: Flow, data: Buffer): void {
    if (data.length === 0) flow.pieces.push(data);
    for (let at = 0; at < data.length; at += PACKET) flow.pieces.push(data.subarray(at, at + PACKET));
    this.pump();
  }

  private pump(): void {
    if (this.busy) return;
    for (let i = 0; i < this.flows.length; i++) {
      const flow = this.flows[(this.turn + i) % this.flows.length]!;
      const piece = flow.pieces.shift();
      if (piece === undefined) continue;
      this.turn = (this.turn + i + 1) % this.flows.length;
      this.busy = true;
      setTimeout(
        () => {
          this.busy = false;
          setTimeout(() => flow.deliver(piece), this.link.rttMs / 2);
          this.pump();
        },
        (piece.length / this.link.bytesPerSecond) * 1000,
      );
      return;
    }
  }

  drop(flow: Flow): void {
    const at = this.flows.indexOf(flow);
    if (at >= 0) this.flows.splice(at, 1);
  }
}

export async function startSlowLinkProxy(link: SlowLink): Promise<SlowLinkProxy> {
  const down = new Pipe(link);
  const up = new Pipe(link);
  const seen: { at: number; line: string }[] = [];
  const sockets = new Set<Socket>();

  const server: Server = createServer((client) => {
    sockets.add(client);
    client.pause();
    const { hostname, port } = new URL(proxy.target);
    const upstream = connect(Number(port), hostname);
    sockets.add(upstream);
    const upFlow = up.flow((piece) => (piece.length === 0 ? upstream.end() : upstream.write(piece)));
    const downFlow = down.flow((piece) => (piece.length === 0 ? client.end() : client.write(piece)));
    const closeBoth = () => {
      up.drop(upFlow);
      down.drop(downFlow);
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', closeBoth);
    upstream.on('error', closeBoth);
    // The TCP handshake takes one round trip before the first byte can go.
    setTimeout(() => client.resume(), link.rttMs);
    client.on('data', (data: Buffer) => {
      const text = data.toString('latin1', 0, Math.min(data.length, 512));
      for (const line of text.split('\r\n', 1)) {
        if (/^[A-Z]+ \S+ HTTP\/1\.1$/.test(line)) seen.push({ at: Date.now(), line });
      }
      up.carry(upFlow, data);
    });
    upstream.on('data', (data: Buffer) => down.carry(downFlow, data));
    client.on('end', () => up.carry(upFlow, Buffer.alloc(0)));
    upstream.on('end', () => down.carry(downFlow, Buffer.alloc(0)));
    client.on('close', closeBoth);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('proxy without a port');
  const proxy: SlowLinkProxy = {
    url: `http://127.0.0.1:${address.port}`,
    target: '',
    sent: (needle) => seen.filter((s) => s.line.includes(needle)).map((s) => s.at),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}
