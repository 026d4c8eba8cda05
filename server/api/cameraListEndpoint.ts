import type { FastifyInstance } from 'fastify';
import { deviceKey } from '../identity/deviceKey.ts';
import type { ApiContext } from './ApiContext.ts';
import { asMembers, readIdentity } from './requestBodies.ts';

/**
 * `/oculix/listAllInMapAsJSON`: every camera as `{id, lat, lon, title, status, val, nf}`, `nf` being this
 * device's bell choice (0 without a uuid). The token is not looked at: the app may send a placeholder.
 */
export function registerCameraListEndpoint(app: FastifyInstance, ctx: ApiContext): void {
  app.post('/oculix/listAllInMapAsJSON', async (request, reply) => {
    const members = asMembers(request.body);
    if (!members.ok) return reply.code(400).send({ error: members.problem });
    const identity = readIdentity(members.value, false);
    if (!identity.ok) return reply.code(400).send({ error: identity.problem });
    const chosen =
      identity.value.uuid === null
        ? new Set<number>()
        : await ctx.storage.cameraChoices.chosenCameras(deviceKey(identity.value.uuid));
    return ctx.catalog.cameras.map((camera) => {
      const state = ctx.cameraStates.stateOf(camera.id);
      return {
        id: camera.id,
        lat: camera.lat,
        lon: camera.lon,
        title: camera.title,
        status: state.status,
        val: state.val,
        nf: chosen.has(camera.id) ? 1 : 0,
      };
    });
  });
}
