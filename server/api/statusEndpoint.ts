import type { FastifyInstance } from 'fastify';
import type { ForecastSource, ForecastStatus } from '../forecast/ForecastSource.ts';
import { alertLevel } from '../alerts/markerAlertEngine.ts';
import type { ApiContext } from './ApiContext.ts';

const isoOrNull = (at: number | null): string | null => (at === null ? null : new Date(at).toISOString());

/** The forecast status of a source; a plain simulation reports itself as such. */
export function forecastStatusOf(source: ForecastSource): ForecastStatus {
  return (
    source.status?.() ?? {
      source: 'simulated',
      lastSuccessAt: null,
      budgetSpent: false,
      callsLeftToday: null,
    }
  );
}

/**
 * `GET /status`: where the Kp and the forecasts come from now, so that an outage or a simulation can be
 * told from the outside: `{"kp":{"source","value","observedAt","stale"},"forecasts":{"source",
 * "lastSuccessAt","budgetSpent","callsLeftToday"},"rule":{"possibleMaxCloud","alertLevel"}}`, times as ISO
 * texts or null. `rule` carries the settings of the aurora rule, so that the app's verdicts judge as the
 * alerts do. `lease` names the instance that reads the Kp and runs the alerts, and its term, when
 * several instances share the work: `{"holder","term"}`, null on one machine or while nobody holds it.
 */
export async function statusRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  app.get('/status', async (_request, reply) => {
    const kp = ctx.kp.status();
    const forecasts = forecastStatusOf(ctx.forecast);
    const lease = ctx.leaseHolder === null ? null : await ctx.leaseHolder();
    return reply.header('Cache-Control', 'no-store').send({
      kp: { source: kp.source, value: kp.value, observedAt: isoOrNull(kp.observedAt), stale: kp.stale },
      forecasts: {
        source: forecasts.source,
        lastSuccessAt: isoOrNull(forecasts.lastSuccessAt),
        budgetSpent: forecasts.budgetSpent,
        callsLeftToday: forecasts.callsLeftToday,
      },
      rule: { possibleMaxCloud: ctx.engine.settings.possibleMaxCloud, alertLevel },
      lease,
    });
  });
}
