import type { FastifyInstance } from 'fastify';
import type { ApiContext } from './ApiContext.ts';
import { asMembers, readIdentity, readWeatherRequest } from './requestBodies.ts';

/**
 * `/userMarker/getWeatherData`: `[{id, wd: [six slots]}]`, one entry per requested `{id, lat, lng}` in
 * request order. A reading call: it answers also without a uuid. An entry whose forecast cannot be had is
 * left out (the app asks again at the next opening); when none can be had the reply is 502.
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
    const results = await Promise.all(
      entries.value.map((entry) => ctx.forecast.forecast(entry.lat, entry.lng, now)),
    );
    const answer = [];
    for (const [index, entry] of entries.value.entries()) {
      const result = results[index]!;
      if (result.ok) answer.push({ id: entry.id, wd: result.slots });
    }
    if (entries.value.length > 0 && answer.length === 0)
      return reply.code(502).send({ error: 'forecast unavailable' });
    return answer;
  });
}
