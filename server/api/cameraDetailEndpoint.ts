import type { FastifyInstance } from 'fastify';
import { publicBaseUrl } from '../http/publicBaseUrl.ts';
import type { ApiContext } from './ApiContext.ts';
import { asMembers, readDetailRequest, readIdentity } from './requestBodies.ts';

/**
 * `/oculix/detail`: `[{id, tit, pic, dir, wd}]` for each requested camera this server knows, in request
 * order. `pic` is the absolute URL of the camera's current generated photo; its query names the minute
 * and state, so that a new picture is never taken from a cache. `wd` is empty when no forecast can be had.
 */
export function registerCameraDetailEndpoint(app: FastifyInstance, ctx: ApiContext): void {
  app.post('/oculix/detail', async (request, reply) => {
    const members = asMembers(request.body);
    if (!members.ok) return reply.code(400).send({ error: members.problem });
    const identity = readIdentity(members.value, false);
    if (!identity.ok) return reply.code(400).send({ error: identity.problem });
    const ids = readDetailRequest(members.value);
    if (!ids.ok) return reply.code(400).send({ error: ids.problem });
    const now = ctx.clock.now();
    const base = publicBaseUrl(request, ctx.publicUrl, ctx.listenUrl());
    const cameras = ids.value.flatMap((id) => {
      const camera = ctx.catalog.find(id);
      return camera ? [camera] : [];
    });
    const forecasts = await Promise.all(
      cameras.map((camera) => ctx.forecast.forecast(camera.lat, camera.lon, now)),
    );
    return cameras.map((camera, index) => {
      const state = ctx.cameraStates.stateOf(camera.id);
      const forecast = forecasts[index]!;
      const stamp = `${Math.floor(now / 60_000)}-${state.status}${state.val}`;
      return {
        id: camera.id,
        tit: camera.title,
        pic: `${base}/camera-photos/${camera.id}.svg?at=${stamp}`,
        dir: camera.dir,
        wd: forecast.ok ? forecast.slots : [],
      };
    });
  });
}
