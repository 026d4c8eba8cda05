import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.ts';
import { kpForecastReply, kpForecastWindow } from '../kp/kpForecastProduct.ts';
import type { KpForecastSource } from '../kp/kpForecastSource.ts';

/** What the Kp forecast endpoint needs. */
export interface KpForecastEndpointDeps {
  source: KpForecastSource;
  clock: Clock;
}

/**
 * `/kpIndex/forecast`: POST without a body, like the Kp request. Answers a JSON array of 3-hour intervals,
 * `[{"time": ISO start, "kp": n, "observed": bool}]` by start, from 24 hours before now to 72 hours after
 * it; 502 when no product can be had.
 */
export function registerKpForecastEndpoint(app: FastifyInstance, deps: KpForecastEndpointDeps): void {
  app.post('/kpIndex/forecast', async (_request, reply) => {
    const now = deps.clock.now();
    const reading = await deps.source.read(now);
    if (!reading.ok) return reply.code(502).send({ error: 'Kp forecast unavailable' });
    return kpForecastReply(kpForecastWindow(reading.intervals, now));
  });
}
