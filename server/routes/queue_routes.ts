/*
 * Serves the queue to a driver's app: the ride on offer to him, the queue he stands in, and
 * accepting or refusing. Each route takes the driver from the session, so nobody can act for
 * another by sending an id. The two routes that change a queue run inside withHeadWatch, since
 * either can bring a new head forward.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../core/context.ts';
import { withHeadWatch } from '../core/notifier.ts';
import { queueEntryOf, queueHead, queueOf, queueRidesFor, refuseQueueRide } from '../core/queue.ts';
import { logOffer } from '../core/ride_log.ts';
import { acceptRide, findRide, rideJson } from '../core/rides.ts';
import { filaFormato } from '../core/settings.ts';
import { STAND_NAMES } from '../core/stands.ts';
import { forbidden } from '../http/http_error.ts';
import { requireDriver } from '../http/request_auth.ts';
import { idText, readObject } from '../http/validate.ts';

export function registerQueueRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/fila/verificar_corrida_fila', async (request) => {
    const driver = requireDriver(ctx, request);
    const offered = queueRidesFor(ctx, driver.id);
    // Reading the offers also records them as offered to this driver. One transaction keeps the
    // entries together: all are written or none.
    ctx.db.transaction(() => {
      for (const ride of offered) logOffer(ctx, ride.id, driver.id);
    })();
    const rides = offered.map(rideJson);
    if (filaFormato(ctx) === 'array') return rides;
    const first = rides[0];
    // The status comes after the spread on purpose: it must replace the ride's own status.
    return first === undefined ? { status: 'sem corrida' } : { ...first, status: 'corrida encontrada' };
  });

  app.get('/fila/visualizar_fila', async (request) => {
    const driver = requireDriver(ctx, request);
    const entry = queueEntryOf(ctx, driver.id);
    if (entry === null) return [];
    return queueOf(ctx, entry.ponto).map((e) => ({
      motorista_id: String(e.motorista_id),
      nome: e.nome,
      foto: null,
      posicao: e.posicao,
      sou_eu: e.motorista_id === driver.id,
      ponto: entry.ponto,
    }));
  });

  app.post('/fila/aceitar_corrida_fila', async (request) => {
    const driver = requireDriver(ctx, request);
    const body = readObject(request.body, { corrida_id: idText({ allowNumber: true }) });
    const ride = findRide(ctx, body.corrida_id);
    // Turns away ordinary rides only. A missing or cancelled ride goes on to acceptRide, which
    // decides the answer.
    if (ride !== undefined && ride.status !== 'cancelada' && ride.fila_ponto === null) {
      throw forbidden('Esta corrida não é da fila.');
    }
    // acceptRide gets a function for finding a stand's head, so it can look it up while accepting.
    const accepted = withHeadWatch(ctx, STAND_NAMES, () =>
      acceptRide(ctx, body.corrida_id, driver.id, (stand) => queueHead(ctx, stand)),
    );
    return { mensagem: 'Corrida da fila aceita.', corrida: rideJson(accepted) };
  });

  app.post('/fila/recusar_corrida_fila', async (request) => {
    const driver = requireDriver(ctx, request);
    const result = withHeadWatch(ctx, STAND_NAMES, () => refuseQueueRide(ctx, driver.id));
    return { mensagem: 'Corrida recusada.', ponto: result.ponto, nova_posicao: result.nova_posicao };
  });
}
