import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { Ctx } from '../core/context.ts';
import { pixPayload } from '../core/pix_payload.ts';
import { rideOfPixId } from '../core/rides.ts';
import { conflict } from '../http/http_error.ts';
import type { RideRow } from '../core/rides.ts';

export interface PixOptions {
  pixKey: string;
  nomeRecebedor: string;
  cidade: string;
}

/**
 * The amount is the ride's estimated fare, and the txid is derived from the ride id: ride 12 gives
 * QUELVO12.
 */
export function ridePixPayload(ride: RideRow, options: PixOptions): string {
  return pixPayload({
    chave: options.pixKey,
    valor: ride.valor_estimado,
    nomeRecebedor: options.nomeRecebedor,
    cidade: options.cidade,
    txid: `QUELVO${ride.id}`,
  });
}

/** A charge with no amount would be an open one, for whatever the payer types: refused. */
function chargeable(ride: RideRow): RideRow {
  if (!(ride.valor_estimado > 0)) throw conflict('Corrida sem valor a cobrar: não há QR code Pix.');
  return ride;
}

export function registerPixRoutes(app: FastifyInstance, ctx: Ctx, options: PixOptions): void {
  // An image tag cannot send the session token, so the QR code is public; it only holds the fare and the
  // receiving key, which the passenger sees anyway. It exists only for a finished ride, under a random id
  // that pagamento_final gives: no other ride's charge can be guessed from it.
  app.get<{ Params: { file: string } }>('/pix/qrcode/:file', async (request, reply) => {
    const match = /^(.+)\.png$/.exec(request.params.file);
    const ride = chargeable(rideOfPixId(ctx, match?.[1] ?? ''));
    const png = await QRCode.toBuffer(ridePixPayload(ride, options), {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 2,
      width: 512,
    });
    return reply.type('image/png').header('cache-control', 'no-store').send(png);
  });

  app.get<{ Params: { id: string } }>('/pix/copia_e_cola/:id', async (request) => {
    const ride = chargeable(rideOfPixId(ctx, request.params.id));
    return {
      corrida_id: String(ride.id),
      valor_estimado: ride.valor_estimado,
      pix_copia_e_cola: ridePixPayload(ride, options),
    };
  });
}
