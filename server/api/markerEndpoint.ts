import type { FastifyInstance } from 'fastify';
import { magneticLatitude } from '../alerts/auroraVisibility.ts';
import type { ApiContext } from './ApiContext.ts';
import { authorizeDeviceChange } from './deviceAuthorization.ts';
import { asMembers, readIdentity, readMarkerUpdate } from './requestBodies.ts';

/**
 * `/userMarker/updateMarker`: stores the device's marker changes (`lat` 0 with `lng` 0 empties a slot) and
 * camera bell choices (cameras this server does not know are skipped), then answers the slots of this
 * device that are in alert now, as a JSON array of numbers. Needs a uuid (400 without) and passes the
 * device rule of deviceAuthorization.ts (403).
 */
export function registerMarkerEndpoint(app: FastifyInstance, ctx: ApiContext): void {
  app.post('/userMarker/updateMarker', { config: ctx.routeLimits }, async (request, reply) => {
    const members = asMembers(request.body);
    if (!members.ok) return reply.code(400).send({ error: members.problem });
    const identity = readIdentity(members.value, true);
    if (!identity.ok) return reply.code(400).send({ error: identity.problem });
    const update = readMarkerUpdate(members.value);
    if (!update.ok) return reply.code(400).send({ error: update.problem });
    const uuid = identity.value.uuid!;
    const now = ctx.clock.now();
    // The device rule and the changes it allows are one transaction: a concurrent request of the same
    // device (on this instance or another) cannot slip between the check and the write.
    const auth = await ctx.storage.transaction(async (tx) => {
      const auth = await authorizeDeviceChange(
        tx.devices,
        tx.tokens,
        uuid,
        identity.value.token,
        now,
        ctx.rebindIdleMs,
      );
      if (!auth.ok) return auth;
      await tx.devices.save(auth.device, auth.isNew, now);
      if (auth.device.tokenHash !== null) await tx.tokens.touch(auth.device.tokenHash, now);
      for (const change of update.value.markers) {
        if (change.lat === 0 && change.lng === 0) {
          await tx.markers.remove(uuid, change.id);
          continue;
        }
        const stored = await tx.markers.find(uuid, change.id);
        // The app resends unchanged slots; only a new position starts the slot's alert state afresh.
        if (stored?.lat === change.lat && stored.lng === change.lng) continue;
        await tx.markers.place(
          uuid,
          change.id,
          change.lat,
          change.lng,
          magneticLatitude(change.lat, change.lng),
          now,
        );
      }
      for (const choice of update.value.cameras) {
        if (ctx.catalog.find(choice.id)) await tx.cameraChoices.setChoice(uuid, choice.id, choice.nf, now);
      }
      return auth;
    });
    if (!auth.ok) return reply.code(auth.status).send({ error: auth.reason });
    return ctx.engine.slotsInAlert(uuid, ctx.kp.current, now);
  });
}
