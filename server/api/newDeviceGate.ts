import type { FastifyReply, FastifyRequest } from 'fastify';
import { plainAddress } from '../http/trustedProxies.ts';
import { newDeviceWindowMs } from '../identity/newDeviceBudget.ts';
import type { ApiContext } from './ApiContext.ts';

/**
 * Applies a change of a device, `apply(mayAddDevice)` answering whether it was applied. A device not
 * stored yet is stored rows and places in the alert engine's memory: one client address may add only so
 * many an hour, so a change is first tried as for a stored device, and a new device is added only by a
 * second try once its address has one to spare. Answers true once applied; false when a refusal has been
 * sent (429 beyond the address's new devices, 503 when their count cannot be read).
 */
export async function appliedWithinNewDeviceBudget(
  ctx: ApiContext,
  request: FastifyRequest,
  reply: FastifyReply,
  apply: (mayAddDevice: boolean) => Promise<boolean>,
): Promise<boolean> {
  if (await apply(false)) return true;
  const allowed = await ctx.mayAddDevice(plainAddress(request.ip)).catch(() => null);
  if (allowed === null) {
    await reply.code(503).header('Retry-After', '30').send({ error: 'try again later' });
    return false;
  }
  if (!allowed) {
    await reply
      .code(429)
      .header('Retry-After', String(newDeviceWindowMs / 1000))
      .send({ error: 'too many new devices from this address, try again later' });
    return false;
  }
  await apply(true);
  return true;
}
