/*
 * Serves the development map style as JSON over one GET route. The optional `tema` query value is
 * checked against the two known themes before the style is asked for.
 */
import type { FastifyInstance } from 'fastify';
import { devTownStyleJson } from '../core/dev_town_style.ts';
import type { DevTownTheme } from '../core/dev_town_style.ts';
import { oneOf, optional, readObject } from '../http/validate.ts';

const TEMAS: readonly DevTownTheme[] = ['claro', 'escuro'];

/** The dev town's street map, for the app's MAP_STYLE_URL (light) and MAP_STYLE_URL_DARK (`?tema=escuro`). */
export function registerMapStyleRoutes(app: FastifyInstance): void {
  app.get('/dev/map/style.json', async (request, reply) => {
    const { tema } = readObject(request.query, { tema: optional(oneOf(TEMAS)) }, 'query');
    // A request without `tema` gets the light style. With no-cache a client may store the answer
    // but must revalidate it before reuse.
    return reply
      .type('application/json')
      .header('cache-control', 'no-cache')
      .send(devTownStyleJson(tema ?? 'claro'));
  });
}
