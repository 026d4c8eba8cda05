import type { FastifyInstance } from 'fastify';
import { kpForecastReply, kpForecastWindow } from '../kp/kpForecastProduct.ts';
import type { ApiContext } from './ApiContext.ts';

/**
 * `/kpIndex/forecast`: POST without a body, like the Kp request. Answers a JSON array of 3-hour intervals,
 * `[{"time": ISO start, "kp": n, "observed": bool}]` by start, from 24 hours before now to 72 hours after
 * it; 502 when no product can be had.
 */
export function registerKpForecastEndpoint(app: FastifyInstance, ctx: ApiContext): void {
  app.post('/kpIndex/forecast', async (_request, reply) => {
    const now = ctx.clock.now();
    const reading = await ctx.kpForecast.read(now);
    if (!reading.ok) return reply.code(502).send({ error: 'Kp forecast unavailable' });
    return kpForecastReply(kpForecastWindow(reading.intervals, now));
  });
}
