import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../core/context.ts';
import { driverForToken } from '../core/drivers.ts';
import type { DriverRow } from '../core/drivers.ts';
import { unauthorized } from './http_error.ts';

/** The driver whose session token is in "Authorization" (the bare token, as the app sends it). */
export function requireDriver(ctx: Ctx, request: FastifyRequest): DriverRow {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || header.length === 0 || header.length > 512) throw unauthorized();
  const driver = driverForToken(ctx, header);
  if (driver === undefined) throw unauthorized();
  return driver;
}
