/*
 * Registers the HTTP routes a driver uses to find, accept, carry out, cancel and get paid for a
 * ride. Every handler first resolves the driver from the session, then validates its input, and
 * where a ride is named checks that this driver may use it. The handlers hold little ride logic:
 * acceptance goes through `acceptRide`, and later changes of state go through `moveRide`. Refusals
 * are mostly thrown as HTTP errors, so a handler that reaches its return has passed its checks.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../core/context.ts';
import { findDriver, isPresent } from '../core/drivers.ts';
import { withHeadWatch } from '../core/notifier.ts';
import { notePosition } from '../core/positions.ts';
import { queueHead } from '../core/queue.ts';
import { logOffer } from '../core/ride_log.ts';
import type { RideState } from '../core/ride_states.ts';
import {
  acceptRide,
  activeRideOf,
  availableRides,
  moveRide,
  pixIdOf,
  rideJson,
  rideOfDriver,
  rideVisibleTo,
} from '../core/rides.ts';
import { STAND_NAMES } from '../core/stands.ts';
import { conflict, forbidden } from '../http/http_error.ts';
import { requestOrigin } from '../http/origin.ts';
import { requireDriver } from '../http/request_auth.ts';
import { idText, latitude, longitude, optional, readObject, text } from '../http/validate.ts';

export function registerRideRoutes(app: FastifyInstance, ctx: Ctx): void {
  // For routes whose body needs only the ride id. It throws on invalid input, so callers use its
  // result directly.
  const rideIdBody = (request: FastifyRequest) =>
    readObject(request.body, { corrida_id: idText() }).corrida_id;

  app.post('/home/motoristas/corridas_disponiveis', async (request) => {
    const driver = requireDriver(ctx, request);
    const at = readObject(request.body, { latitude: latitude(), longitude: longitude() });
    // Must come before the presence check: a driver whose position is not yet known can supply it
    // with the search itself. The driver is then read again, since `driver` was loaded before this
    // call.
    notePosition(ctx, driver.id, { lat: at.latitude, lon: at.longitude });
    // Offers go to drivers the dispatcher can count on: online, with a fresh position.
    const fresh = findDriver(ctx, driver.id);
    // An absent driver gets a normal answer with an empty list, not an error, and no offer is
    // logged for him.
    if (fresh === undefined || !isPresent(ctx, fresh)) return { corridas: [] };
    const rides = availableRides(ctx, { lat: at.latitude, lon: at.longitude });
    // The transaction call returns a function, and the trailing parentheses run it. All offers of
    // one search are logged together or not at all.
    ctx.db.transaction(() => {
      for (const ride of rides) logOffer(ctx, ride.id, driver.id);
    })();
    return { corridas: rides.map(rideJson) };
  });

  app.post('/home/motoristas/aceitar_corrida', async (request) => {
    const driver = requireDriver(ctx, request);
    const body = readObject(request.body, { corrida_id: idText(), motorista_id: idText() });
    // The body names the driver too; it must be the one the token belongs to.
    if (body.motorista_id !== String(driver.id)) throw forbidden('"motorista_id" não confere com a sessão.');
    // The acceptance runs inside the watch over all stands. `acceptRide` gets the queue lookup as
    // a callback, so it can ask for the head of a ride's stand when it needs it.
    const ride = withHeadWatch(ctx, STAND_NAMES, () =>
      acceptRide(ctx, body.corrida_id, driver.id, (stand) => queueHead(ctx, stand)),
    );
    return { mensagem: 'Corrida aceita.', corrida: rideJson(ride) };
  });

  app.get('/home/motoristas/corrida_atual', async (request, reply) => {
    const driver = requireDriver(ctx, request);
    const ride = activeRideOf(ctx, driver.id);
    if (ride === undefined) return reply.code(404).send({ erro: 'Nenhuma corrida em andamento.' });
    return rideJson(ride);
  });

  app.post('/test/rota_ate_passageiro', async (request) => {
    const driver = requireDriver(ctx, request);
    const ride = rideOfDriver(ctx, rideIdBody(request), driver.id);
    const fresh = findDriver(ctx, driver.id);
    // The loose comparison covers a missing driver as well as a null or undefined coordinate,
    // while a latitude or longitude of 0 still counts as known.
    if (fresh?.latitude == null || fresh.longitude == null) {
      throw conflict('Posição do motorista ainda desconhecida.');
    }
    return {
      corrida_id: String(ride.id),
      origem: { lat: ride.origem_lat, lon: ride.origem_lon },
      destino: { lat: ride.destino_lat, lon: ride.destino_lon },
      posicao_motorista: { lat: fresh.latitude, lon: fresh.longitude },
    };
  });

  app.post('/test/verificar_status_motoristas', async (request) => {
    const driver = requireDriver(ctx, request);
    const ride = rideOfDriver(ctx, rideIdBody(request), driver.id);
    return { corrida_id: String(ride.id), status: ride.status };
  });

  // Registers one route per forward step, with the target state and message fixed at registration.
  // Ownership is checked before the move, so another driver's request never reaches `moveRide`.
  const step = (path: string, to: RideState, mensagem: string): void => {
    app.post(path, async (request) => {
      const driver = requireDriver(ctx, request);
      const ride = moveRide(ctx, rideOfDriver(ctx, rideIdBody(request), driver.id), to);
      return { mensagem, status: ride.status };
    });
  };
  step('/home/motoristas/avisar_chegando', 'chegando', 'Passageiro avisado: motorista chegando.');
  step('/home/motoristas/avisar_chegou', 'chegou', 'Passageiro avisado: motorista chegou.');
  step('/home/motoristas/iniciar_corrida', 'em_andamento', 'Corrida iniciada.');
  step('/home/motoristas/finalizar_corrida', 'finalizada', 'Corrida finalizada.');

  app.post('/home/motoristas/cancelar_corrida', async (request) => {
    const driver = requireDriver(ctx, request);
    const body = readObject(request.body, { corrida_id: idText(), motivo: optional(text({ max: 200 })) });
    const ride = rideOfDriver(ctx, body.corrida_id, driver.id);
    // Leaves the `motivo` key out entirely when no reason was sent, instead of passing it as
    // undefined. A body with only the ride id gives just `canceladaPor: 'motorista'`.
    const extra =
      body.motivo === undefined
        ? { canceladaPor: 'motorista' as const }
        : { canceladaPor: 'motorista' as const, motivo: body.motivo };
    // The answer takes the status from the ride that comes back, so a repeated cancellation also
    // reports `cancelada`.
    const moved = moveRide(ctx, ride, 'cancelada', extra);
    return { mensagem: 'Corrida cancelada.', status: moved.status };
  });

  app.get<{ Params: { id: string } }>('/test/corridas/:id', async (request) => {
    const driver = requireDriver(ctx, request);
    return rideJson(rideVisibleTo(ctx, request.params.id, driver.id));
  });

  app.get('/home/motoristas/pagamento_final', async (request) => {
    const driver = requireDriver(ctx, request);
    const query = readObject(request.query, { corrida_id: idText() }, 'query');
    const ride = rideOfDriver(ctx, query.corrida_id, driver.id);
    // Ownership is settled first, so only the ride's own driver learns that it is unfinished.
    if (ride.status !== 'finalizada') throw conflict('A corrida ainda não foi finalizada.');
    // The link uses the origin the client called, so a request to host `quelvo.test:8787` gets a
    // QR address on that same host and port.
    const base = requestOrigin(request);
    return {
      corrida_id: String(ride.id),
      valor_estimado: ride.valor_estimado,
      qrcode_pix: `${base}/pix/qrcode/${pixIdOf(ctx, ride)}.png`,
    };
  });
}
