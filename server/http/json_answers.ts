import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** Keys that hold a latitude or a longitude in any answer. */
const POSITION_KEYS = new Set([
  'lat',
  'lon',
  'latitude',
  'longitude',
  'lat_atual',
  'lon_atual',
  'origem_lat',
  'origem_lon',
  'destino_lat',
  'destino_lon',
]);

/** Six decimals is about 0.1 m: more digits only make the drivers map's answer longer. */
export function roundPosition(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

export function answerJson(value: unknown): string {
  return JSON.stringify(value, (key, v: unknown) =>
    typeof v === 'number' && POSITION_KEYS.has(key) ? roundPosition(v) : v,
  );
}

/** Below this an answer fits one packet; compressing it saves nothing. */
const MIN_COMPRESSED_BYTES = 1024;

type Encoding = 'br' | 'gzip';

/** The client's preferred encoding among ours, honouring `q=0`; br wins a tie. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (acceptEncoding === undefined) return null;
  let best: { enc: Encoding; q: number } | null = null;
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    if (!(q > 0)) continue;
    const names: Encoding[] = name === '*' ? ['br', 'gzip'] : name === 'br' || name === 'gzip' ? [name] : [];
    for (const enc of names) {
      if (best === null || q > best.q || (q === best.q && enc === 'br' && best.enc !== 'br'))
        best = { enc, q };
    }
  }
  return best?.enc ?? null;
}

/**
 * JSON answers go out with positions rounded, and compressed when the client accepts it (the drivers map
 * asks every 5 s for an answer of tens of kB).
 */
export function registerJsonAnswers(app: FastifyInstance): void {
  app.setReplySerializer((payload) => answerJson(payload));
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('application/json')) return payload;
    if (reply.getHeader('content-encoding') !== undefined) return payload;
    reply.header('vary', 'Accept-Encoding');
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < MIN_COMPRESSED_BYTES) return payload;
    const enc = chooseEncoding(request.headers['accept-encoding']);
    if (enc === null) return payload;
    const packed =
      enc === 'br'
        ? brotliCompressSync(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 5,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          })
        : gzipSync(body, { level: 6 });
    reply.header('content-encoding', enc);
    reply.header('content-length', packed.length);
    return packed;
  });
}
