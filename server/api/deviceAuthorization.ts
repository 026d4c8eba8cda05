import type { DeviceRecord, DeviceRepository, PushTokenRepository } from '../db/Repositories.ts';

/** The device a change applies to, with the push token its alerts go to from now on. */
export interface DeviceChange {
  device: DeviceRecord;
  /** Whether the device is not stored yet. */
  isNew: boolean;
  /** Whether the bound token is the offered one, already noted as used by its claim. */
  claimed: boolean;
}

/**
 * Who may change a device's markers and camera choices: whoever holds its uuid. The uuid is a random
 * 122-bit identifier on the browser and a per-app identifier on phones, sent only over TLS and stored only
 * as its key (`key`, deviceKey.ts), so it serves as the device's credential; a guessed one names a new,
 * empty device. The push token is no credential: it only says where alerts go.
 *
 * A token is held by the device that registered it: the one whose identifier the push channel's hello
 * showed when it issued the token, or else the first device to send it with a change. A request carrying
 * a token this device holds, or one nobody holds yet (which it then holds), moves the device's alerts to
 * that token, which covers a token rotation, a reinstall that keeps the uuid and a cleared browser
 * storage alike, without a lock-out. A request with no token, an unknown one (sent before the push
 * channel answered, or to a server whose database was reset) or another device's keeps the token the
 * device had: a token alone never sends one device's alerts to another.
 *
 * `offeredHash` is the hash of the token the request carries (null for none); the token's claim notes
 * its use. SQLite and PostgreSQL apply the same rule in fewer steps (SqliteDeviceUpdate.ts,
 * PostgresStorage.applyDeviceUpdate); a change here changes them there.
 */
export async function resolveDeviceChange(
  devices: DeviceRepository,
  tokens: PushTokenRepository,
  key: string,
  offeredHash: string | null,
  now: number,
): Promise<DeviceChange> {
  const mayBind = offeredHash !== null && (await tokens.claim(offeredHash, key, now));
  const stored = await devices.find(key);
  return {
    isNew: stored === undefined,
    device: { uuid: key, tokenHash: mayBind ? offeredHash : (stored?.tokenHash ?? null) },
    claimed: mayBind,
  };
}
