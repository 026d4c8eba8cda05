import type { FastifyInstance } from 'fastify';
import type { ApiContext } from './ApiContext.ts';
import { registerKpEndpoint } from './kpEndpoint.ts';
import { registerKpForecastEndpoint } from './kpForecastEndpoint.ts';

/** The Kp: the one in force and its forecast. */
export async function kpRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  registerKpEndpoint(app, ctx);
  registerKpForecastEndpoint(app, ctx);
}
