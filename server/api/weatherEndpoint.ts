import type { FastifyInstance } from 'fastify';
import type { ForecastResult } from '../forecast/ForecastSource.ts';
import { plainAddress } from '../http/trustedProxies.ts';
import type { ApiContext } from './ApiContext.ts';
import { asMembers, readIdentity, readWeatherRequest } from './requestBodies.ts';

/**
 * `/userMarker/getWeatherData`: `[{id, wd: [six slots]}]`, one entry per requested `{id, lat, lng}` in
 * request order. A reading call: it answers also without a uuid. Each new place is put against the
 * client address's share of the forecast upstream. An entry whose forecast cannot be had is left out (the
 * app asks again at the next opening). When none can be had the reply is 503 with a Retry-After when the
 * allowance is what stands in the way (a try-later the app takes as any failure: nothing stored, asked
 * again at the next opening), 502 when the upstream failed.
 */
export function registerWeatherEndpoint(app: FastifyInstance, ctx: ApiContext): void {
  app.post('/userMarker/getWeatherData', async (request, reply) => {
    const members = asMembers(request.body);
    if (!members.ok) return reply.code(400).send({ error: members.problem });
    const identity = readIdentity(members.value, false);
    if (!identity.ok) return reply.code(400).send({ error: identity.problem });
    const entries = readWeatherRequest(members.value);
    if (!entries.ok) return reply.code(400).send({ error: entries.problem });
    const now = ctx.clock.now();
    const claim = ctx.places?.claimFor(plainAddress(request.ip));
    const results = await Promise.all(
      entries.value.map((entry) => ctx.forecast.forecast(entry.lat, entry.lng, now, claim)),
    );
    const answer = [];
    for (const [index, entry] of entries.value.entries()) {
      const result = results[index]!;
      if (result.ok) answer.push({ id: entry.id, wd: result.slots });
    }
    if (entries.value.length > 0 && answer.length === 0) {
      const retryAfterMs = allowanceWait(results);
      if (retryAfterMs === null) return reply.code(502).send({ error: 'forecast unavailable' });
      return reply
        .code(503)
        .header('Retry-After', String(Math.max(1, Math.ceil(retryAfterMs / 1000))))
        .send({ error: 'forecast allowance spent: try later' });
    }
    return answer;
  });
}

/** When every failure is the allowance's: how long until the first may be had, ms; else null. */
function allowanceWait(results: readonly ForecastResult[]): number | null {
  let soonest = Number.POSITIVE_INFINITY;
  for (const result of results) {
    if (result.ok || result.budgetSpent !== true) return null;
    soonest = Math.min(soonest, result.retryAfterMs ?? 60_000);
  }
  return soonest;
}
