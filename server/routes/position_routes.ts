import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../core/context.ts';
import { currentPositions, reportPosition } from '../core/positions.ts';
import { FAR_FROM_RIDE, activeRideOf, isBeyondRideReach } from '../core/rides.ts';
import { badRequest, forbidden } from '../http/http_error.ts';
import { requireDriver } from '../http/request_auth.ts';
import { bool, idText, latitude, longitude, optional, readObject, text } from '../http/validate.ts';

export function registerPositionRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/rastreamento/enviar_posicao', async (request) => {
    const driver = requireDriver(ctx, request);
    const body = readObject(request.body, {
      user_id: idText(),
      latitude: latitude(),
      longitude: longitude(),
      origem: optional(text({ max: 64 })),
      motorista: optional(bool()),
    });
    // A session reports its own position only.
    if (body.user_id !== String(driver.id)) throw forbidden('"user_id" não confere com a sessão.');
    const at = { lat: body.latitude, lon: body.longitude };
    // Off a ride a position anywhere is legal; on one, a fix this far off is refused before it counts.
    const ride = activeRideOf(ctx, driver.id);
    if (ride !== undefined && isBeyondRideReach(ride, at)) throw badRequest(FAR_FROM_RIDE);
    const { status_fila } = reportPosition(ctx, driver.id, at);
    return { status: 'ok', status_fila };
  });

  // The drivers map asks without any header, so this one is public: ids and positions only.
  app.get('/rastreamento/posicoes_atuais', async () => currentPositions(ctx));
}
