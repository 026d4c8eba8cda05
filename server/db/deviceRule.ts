import { deviceUseStepMs } from '../identity/idleDeviceSweep.ts';
import type { Repositories } from './Repositories.ts';

/*
 * Who may change a device's markers and camera choices: whoever holds its uuid. The uuid is a random
 * 122-bit identifier on the browser and a per-app identifier on phones, sent only over TLS and stored only
 * as its key (`key`, identity/deviceKey.ts), so it serves as the device's credential; a guessed one names
 * a new, empty device. The push token is no credential: it only says where alerts go.
 *
 * A token is held by the device that registered it: the one whose identifier the push channel's hello
 * showed when it issued the token, or else the first device to send it with a change. A request carrying
 * a token this device holds, or one nobody holds yet (which it then holds), moves the device's alerts to
 * that token, which covers a token rotation, a reinstall that keeps the uuid and a cleared browser
 * storage alike, without a lock-out. A request with no token, an unknown one (sent before the push
 * channel answered, or to a server whose database was reset) or another device's keeps the token the
 * device had: a token alone never sends one device's alerts to another.
 *
 * The rule is two statements, written here once: the offered token's claim, then the upsert of the
 * device's row with the claimed token or, when none was claimed, the binding it had. Every way of storing
 * a change runs these two: the repositories (`claim`, `bind`), SQLite's marker update
 * (sqlite/SqliteDeviceUpdate.ts) and PostgreSQL's one-statement marker update (PostgresStorage.ts).
 */

/**
 * The claim of a token for a device, over SQL expressions for the device key, now (ms) and the token's
 * hash: only a token held by that device or by none, which then becomes its, and is noted as used. One
 * row changed means the device may use the token. As an update, it locks the token's row and checks its
 * condition again on the row a concurrent claim left: two devices claiming one free token cannot both
 * have it.
 */
export function tokenClaimSql(key: string, now: string, hash: string): string {
  return `UPDATE push_tokens SET device_key = coalesce(device_key, ${key}), last_seen_at = ${now}
    WHERE token_hash = ${hash} AND (device_key IS NULL OR device_key = ${key})`;
}

/**
 * The upsert of a device's row from `source` (uuid, the claimed token's hash or null, created_at,
 * last_seen_at): a new device is stored; a stored one keeps its binding unless a token was claimed, and
 * its row is written only when the binding changes or its last use is older than a day
 * (deviceUseStepMs), so that a device sending every few minutes does not rewrite its row every time.
 */
export function deviceBindingSql(source: string): string {
  return `INSERT INTO devices (uuid, token_hash, created_at, last_seen_at) ${source}
    ON CONFLICT (uuid) DO UPDATE SET
      token_hash = coalesce(excluded.token_hash, devices.token_hash), last_seen_at = excluded.last_seen_at
    WHERE (excluded.token_hash IS NOT NULL AND devices.token_hash IS DISTINCT FROM excluded.token_hash)
      OR devices.last_seen_at < excluded.last_seen_at - ${deviceUseStepMs}`;
}

/**
 * Applies the device rule through the repositories, inside a transaction: the offered token's claim (null:
 * none offered), the device's row, and the use of the token it stays bound to when none was claimed.
 * Answers false, having changed nothing, for a device not stored that may not be added.
 */
export async function applyDeviceRule(
  tx: Repositories,
  key: string,
  offeredHash: string | null,
  now: number,
  mayAddDevice: boolean,
): Promise<boolean> {
  // Read first: in PostgreSQL the read locks the row, so that two requests of one device, on two
  // instances, do not both pass on the same old binding.
  const stored = await tx.devices.find(key);
  if (stored === undefined && !mayAddDevice) return false;
  const claimed = offeredHash !== null && (await tx.tokens.claim(offeredHash, key, now));
  await tx.devices.bind(key, claimed ? offeredHash : null, now);
  if (!claimed && stored?.tokenHash) await tx.tokens.touch(stored.tokenHash, now);
  return true;
}
