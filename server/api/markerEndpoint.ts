import type { FastifyInstance } from 'fastify';
import { magneticLatitude } from '../../src/aurora/auroraRule.ts';
import type { ApiContext } from './ApiContext.ts';
import { deviceKey } from '../identity/deviceKey.ts';
import { isTokenText, tokenHash } from '../push/pushToken.ts';
import { appliedWithinNewDeviceBudget } from './newDeviceGate.ts';
import { asMembers, readIdentity, readMarkerUpdate } from './requestBodies.ts';

/**
 * `/userMarker/updateMarker`: stores the device's marker changes (`lat` 0 with `lng` 0 empties a slot) and
 * camera bell choices (cameras this server does not know are skipped), then answers the slots of this
 * device that are in alert now, as a JSON array of numbers (1 to 10: never the followed position). Needs a uuid (400 without, and for the
 * placeholder of phones without one); a client address adds only so many new devices an hour (429
 * beyond). The device rule is in db/deviceRule.ts.
 */
export async function markerUpdateRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  app.post('/userMarker/updateMarker', async (request, reply) => {
    const members = asMembers(request.body);
    if (!members.ok) return reply.code(400).send({ error: members.problem });
    const identity = readIdentity(members.value, true);
    if (!identity.ok) return reply.code(400).send({ error: identity.problem });
    const update = readMarkerUpdate(members.value);
    if (!update.ok) return reply.code(400).send({ error: update.problem });
    // Only the uuid's key is ever stored or looked up (the uuid is the device's credential).
    const uuid = deviceKey(identity.value.uuid!);
    const token = identity.value.token;
    const now = ctx.clock.now();
    const change = {
      uuid,
      offeredTokenHash: isTokenText(token) ? tokenHash(token) : null,
      markers: update.value.markers.map(({ id, lat, lng }) => ({
        slot: id,
        place: lat === 0 && lng === 0 ? null : { lat, lng, magLat: magneticLatitude(lat, lng) },
      })),
      cameras: update.value.cameras.filter((choice) => ctx.catalog.find(choice.id) !== undefined),
      now,
    };
    // The device rule and the changes it allows are one transaction: a concurrent request of the same
    // device (on this instance or another) cannot slip between the lookup and the write.
    const applied = await appliedWithinNewDeviceBudget(ctx, request, reply, (mayAddDevice) =>
      ctx.storage.applyDeviceUpdate({ ...change, mayAddDevice }),
    );
    if (!applied) return reply;
    // A stale or stand-in Kp turns no pin green, as it sends no alert.
    const kp = ctx.kp.alertingKp;
    return kp === null ? [] : ctx.engine.slotsInAlert(uuid, kp, now);
  });
}
