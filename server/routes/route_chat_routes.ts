/*
 * Serves the driver's app with versioned routes for a ride and with the chat between driver and
 * passenger. Each handler resolves the driver, validates the input and loads the ride for that
 * driver before calling the core functions. The two route endpoints work as a pair: the deviation
 * check tells the app whether to load again, and the load answers with the route and an etag
 * derived from its version, or with an empty 304 when the app already holds it.
 */
import type { FastifyInstance } from 'fastify';
import { addMessage, fetchMessages, readClientTime } from '../core/chat.ts';
import type { ClientTime } from '../core/chat.ts';
import type { Ctx } from '../core/context.ts';
import { FASES, checkDeviation, currentRoute, routeEtag } from '../core/route_legs.ts';
import { FAR_FROM_RIDE, isBeyondRideReach, rideOfDriver } from '../core/rides.ts';
import { badRequest } from '../http/http_error.ts';
import { requireDriver } from '../http/request_auth.ts';
import { idText, latitude, longitude, num, oneOf, optional, readObject, text } from '../http/validate.ts';

/** If-None-Match may list several tags; "*" matches any. */
function matchesTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  // Comparison ignores the weak prefix, so a header of `"a", W/"b"` matches the tag `"b"` at its
  // second entry. Splitting at commas requires that tags contain none themselves.
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

export function registerRouteAndChatRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/rotas/verificar_desvio_rota', async (request) => {
    const driver = requireDriver(ctx, request);
    const body = readObject(request.body, {
      corrida_id: idText(),
      fase: oneOf(FASES),
      lat_atual: latitude(),
      lon_atual: longitude(),
      versao_conhecida: optional(num({ integer: true, min: 0, max: Number.MAX_SAFE_INTEGER })),
    });
    const ride = rideOfDriver(ctx, body.corrida_id, driver.id);
    const at = { lat: body.lat_atual, lon: body.lon_atual };
    // Must come before `checkDeviation`, which can build a new route from the given point; a
    // position too far from the ride is refused before it can have that effect.
    if (isBeyondRideReach(ride, at)) throw badRequest(FAR_FROM_RIDE);
    return checkDeviation(ctx, ride, body.fase, at, body.versao_conhecida);
  });

  app.get('/rotas/carregar_rota', async (request, reply) => {
    const driver = requireDriver(ctx, request);
    const query = readObject(request.query, { corrida_id: idText(), fase: oneOf(FASES) }, 'query');
    const ride = rideOfDriver(ctx, query.corrida_id, driver.id);
    const route = currentRoute(ctx, ride, query.fase);
    const etag = routeEtag(ride, query.fase, route.versao);
    // Set before the branch below so that the 304 carries the tag as well as the full answer.
    reply.header('etag', etag);
    const ifNoneMatch = request.headers['if-none-match'];
    if (matchesTag(typeof ifNoneMatch === 'string' ? ifNoneMatch : undefined, etag)) {
      return reply.code(304).send();
    }
    return { corrida_id: String(ride.id), fase: query.fase, versao: route.versao, pontos_rota: route.pontos };
  });

  app.post('/mensagens/verificar_mensagens_motorista', async (request) => {
    const driver = requireDriver(ctx, request);
    const body = readObject(request.body, { corrida_id: idText(), ultima_data: optional(text({ max: 64 })) });
    const ride = rideOfDriver(ctx, body.corrida_id, driver.id);
    // Stays undefined when the app sends no time, which asks for messages without a lower limit.
    let ultima: ClientTime | undefined;
    if (body.ultima_data !== undefined) {
      const parsed = readClientTime(body.ultima_data);
      // A time that cannot be read is refused rather than treated as absent, which would silently
      // return the whole conversation.
      if (parsed === null) throw badRequest('"ultima_data" deve ser uma data ISO 8601.');
      ultima = parsed;
    }
    return fetchMessages(ctx, ride.id, ultima);
  });

  app.post('/mensagens/enviar_mensagem', async (request, reply) => {
    const driver = requireDriver(ctx, request);
    const body = readObject(request.body, { corrida_id: idText(), conteudo: text({ max: 2000 }) });
    const ride = rideOfDriver(ctx, body.corrida_id, driver.id);
    // The sender is fixed here and not read from the body, so messages sent through this endpoint
    // are stored as the driver's.
    return reply.code(201).send(addMessage(ctx, ride.id, 'motorista', body.conteudo));
  });
}
