import type { FastifyInstance } from 'fastify';
import { magneticLatitude } from '../../src/aurora/auroraRule.ts';
import { followedSlot, roundedPosition } from '../alerts/followedPosition.ts';
import { deviceKey } from '../identity/deviceKey.ts';
import { isTokenText, tokenHash } from '../push/pushToken.ts';
import { applyDeviceRule } from '../db/deviceRule.ts';
import type { ApiContext } from './ApiContext.ts';
import { appliedWithinNewDeviceBudget } from './newDeviceGate.ts';
import { asMembers, readAlertSettingsUpdate, readIdentity } from './requestBodies.ts';

/**
 * `/userAlerts/settings`: stores the device's alert settings (level, quiet hours, zone) and, with
 * `followMe` 1, its position rounded to a tenth of a degree as its marker in slot 0, which `followMe` 0
 * removes at once. Answers `[]` once stored. The identity, the device rule and the new-device budget are
 * those of the marker update (400 without a uuid, 429 beyond the address's new devices).
 */
export async function alertSettingsRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  app.post('/userAlerts/settings', async (request, reply) => {
    const members = asMembers(request.body);
    if (!members.ok) return reply.code(400).send({ error: members.problem });
    const identity = readIdentity(members.value, true);
    if (!identity.ok) return reply.code(400).send({ error: identity.problem });
    const update = readAlertSettingsUpdate(members.value);
    if (!update.ok) return reply.code(400).send({ error: update.problem });
    // Only the uuid's key is ever stored or looked up (the uuid is the device's credential).
    const uuid = deviceKey(identity.value.uuid!);
    const token = identity.value.token;
    const offeredHash = isTokenText(token) ? tokenHash(token) : null;
    const { settings, followed } = update.value;
    const place = followed === null ? null : roundedPosition(followed.lat, followed.lng);
    const now = ctx.clock.now();
    const applied = await appliedWithinNewDeviceBudget(ctx, request, reply, (mayAddDevice) =>
      ctx.storage.transaction(async (tx) => {
        if (!(await applyDeviceRule(tx, uuid, offeredHash, now, mayAddDevice))) return false;
        await tx.alertSettings.save(uuid, settings, now);
        if (place === null) await tx.markers.remove(uuid, followedSlot);
        else await tx.markers.follow(uuid, place.lat, place.lng, magneticLatitude(place.lat, place.lng), now);
        return true;
      }),
    );
    return applied ? [] : reply;
  });
}
