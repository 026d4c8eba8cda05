import type { DeviceRecord, DeviceRepository, PushTokenRepository } from '../db/Repositories.ts';
import { isTokenText, tokenHash } from '../push/pushToken.ts';

/** How long a bound push token must have gone unused before another token may take its device over, ms. */
export const defaultRebindIdleMs = 30 * 24 * 3600_000;

/** The outcome: the device to change (and whether it is new), or a refusal. */
export type Authorization =
  { ok: true; device: DeviceRecord; isNew: boolean } | { ok: false; status: 403; reason: string };

/**
 * Who may change a device's markers and camera choices. A device is its uuid; the first state-changing
 * request that carries a push token this server knows (one the hub issued, or one registered for FCM)
 * binds the uuid to that token ("trust on first use"). From then on:
 *
 * - a request carrying the bound token is allowed;
 * - a request carrying another known token is refused (403), unless the bound token has not been used by
 *   its holder (socket hello, registration, request) for `rebindIdleMs` or is gone from the database: the
 *   old installation is then taken to be dead, and the uuid moves to the new token;
 * - a request carrying no token, or a token the server never issued, is refused (403): the app always
 *   sends the token it has once it has one.
 *
 * While a uuid is unbound, a request without a usable token is allowed, so that a first start, before the
 * push channel has answered, can already place markers. An unknown token counts as none: a server whose
 * database was reset does not lock out an app that still holds a token from before.
 */
export async function authorizeDeviceChange(
  devices: DeviceRepository,
  tokens: PushTokenRepository,
  uuid: string,
  token: string | null,
  now: number,
  rebindIdleMs = defaultRebindIdleMs,
): Promise<Authorization> {
  const offered = isTokenText(token) ? await tokens.find(tokenHash(token)) : undefined;
  const device = await devices.find(uuid);
  if (!device) return { ok: true, isNew: true, device: { uuid, tokenHash: offered?.tokenHash ?? null } };
  if (device.tokenHash === null) {
    return { ok: true, isNew: false, device: { uuid, tokenHash: offered?.tokenHash ?? null } };
  }
  if (offered?.tokenHash === device.tokenHash) return { ok: true, isNew: false, device };
  if (!offered) return { ok: false, status: 403, reason: 'this device is bound to another push token' };
  const bound = await tokens.find(device.tokenHash);
  if (bound && now - bound.lastSeenAt < rebindIdleMs) {
    return { ok: false, status: 403, reason: 'this device is bound to another push token' };
  }
  return { ok: true, isNew: false, device: { uuid, tokenHash: offered.tokenHash } };
}
