import type { Database, Statement } from 'better-sqlite3';
import { deviceUseStepMs } from '../../identity/idleDeviceSweep.ts';
import type { DeviceUpdate } from '../Repositories.ts';
import { claimTokenSql, placeMarkerSql, removeMarkerSql, setCameraChoiceSql } from './sqliteWrites.ts';

/**
 * A device's marker update on the SQLite file as plain synchronous statements, run inside a transaction
 * of the group commit. It is the busiest write there is: done through the repositories, each of their
 * promises and awaits would cost more than the statement behind it, and feed the garbage collector.
 *
 * The device rule is that of api/deviceAuthorization.ts (an offered token that this device holds, or
 * that nobody holds yet, becomes the device's binding, otherwise the binding stays), written as the
 * token's claim and one upsert on the device's row; the statements are the repositories' own
 * (sqliteWrites.ts).
 */
export class SqliteDeviceUpdate {
  private readonly claimToken: Statement<[string | null, number, string, string | null]>;
  private readonly saveDevice: Statement<[string, string | null, number, number, number]>;
  private readonly boundToken: Statement<[string], string | null>;
  private readonly touchToken: Statement<[number, string]>;
  private readonly placeMarker: Statement<[string, number, number, number, number, number]>;
  private readonly removeMarker: Statement<[string, number]>;
  private readonly setChoice: Statement<[string, number, number, number]>;

  constructor(db: Database) {
    this.claimToken = db.prepare(claimTokenSql);
    // The row is written only when its binding changes or its last use is a day old (deviceUseStepMs).
    this.saveDevice = db.prepare(
      `INSERT INTO devices (uuid, token_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (uuid) DO UPDATE SET
         token_hash = coalesce(excluded.token_hash, devices.token_hash), last_seen_at = excluded.last_seen_at
       WHERE (excluded.token_hash IS NOT NULL AND devices.token_hash IS NOT excluded.token_hash)
         OR devices.last_seen_at < excluded.last_seen_at - ?`,
    );
    this.boundToken = db
      .prepare<[string], string | null>('SELECT token_hash FROM devices WHERE uuid = ?')
      .pluck();
    this.touchToken = db.prepare('UPDATE push_tokens SET last_seen_at = ? WHERE token_hash = ?');
    this.placeMarker = db.prepare(placeMarkerSql);
    this.removeMarker = db.prepare(removeMarkerSql);
    this.setChoice = db.prepare(setCameraChoiceSql);
  }

  /**
   * Applies `update`; must run inside a transaction. Slots are changed in the order sent. Answers false,
   * having changed nothing, for a device not stored that may not be added.
   */
  apply(update: DeviceUpdate): boolean {
    const { uuid, now } = update;
    // undefined: no such device; null: stored, bound to no token.
    const stored = this.boundToken.get(uuid);
    if (stored === undefined && !update.mayAddDevice) return false;
    const offered = update.offeredTokenHash;
    const mayBind = offered !== null && this.claimToken.run(uuid, now, offered, uuid).changes === 1;
    this.saveDevice.run(uuid, mayBind ? offered : null, now, now, deviceUseStepMs);
    if (!mayBind && stored !== null && stored !== undefined) this.touchToken.run(now, stored);
    for (const { slot, place } of update.markers) {
      if (place === null) this.removeMarker.run(uuid, slot);
      else this.placeMarker.run(uuid, slot, place.lat, place.lng, place.magLat, now);
    }
    for (const choice of update.cameras) this.setChoice.run(uuid, choice.id, choice.nf, now);
    return true;
  }
}
