import type { DeviceRecord, DeviceRepository, PushTokenRepository } from '../db/Repositories.ts';

/** The device a change applies to, with the push token its alerts go to from now on. */
export interface DeviceChange {
  device: DeviceRecord;
  /** Whether the device is not stored yet. */
  isNew: boolean;
}

/**
 * Who may change a device's markers and camera choices: whoever holds its uuid. The uuid is a random
 * 122-bit identifier on the browser and a per-app identifier on phones, sent only over TLS and stored only
 * as its key (`key`, deviceKey.ts), so it serves as the device's credential; a guessed one names a new,
 * empty device. The push token is no credential: it only says where alerts go.
 *
 * So a request carrying a token the server knows (one the hub issued, or a registered FCM token) moves
 * the device's alerts to that token, which covers a token rotation, a reinstall that keeps the uuid and a
 * cleared browser storage alike, without a lock-out. A request with no token or an unknown one (sent
 * before the push channel answered, or to a server whose database was reset) changes the markers and
 * keeps the token the device had.
 *
 * `offeredHash` is the hash of the token the request carries (null for none). PostgreSQL applies the same
 * rule inside one statement (PostgresStorage.applyDeviceUpdate); a change here changes it there.
 */
export async function resolveDeviceChange(
  devices: DeviceRepository,
  tokens: PushTokenRepository,
  key: string,
  offeredHash: string | null,
): Promise<DeviceChange> {
  const offered = offeredHash === null ? undefined : await tokens.find(offeredHash);
  const stored = await devices.find(key);
  return {
    isNew: stored === undefined,
    device: { uuid: key, tokenHash: offered?.tokenHash ?? stored?.tokenHash ?? null },
  };
}
