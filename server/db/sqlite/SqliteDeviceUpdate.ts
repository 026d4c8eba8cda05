import type { Database, Statement } from 'better-sqlite3';
import type { DeviceUpdate } from '../Repositories.ts';
import { sqliteStatements as sql } from './sqliteStatements.ts';

/**
 * A device's marker update on the SQLite file as plain synchronous statements, run inside a transaction
 * of the group commit. It stays apart from the repositories, as the marker-update benchmark asks: it is
 * the busiest write there is, and done through the repositories, each of their promises and awaits would
 * cost more than the statement behind it, and feed the garbage collector.
 *
 * Its steps are those of the device rule (deviceRule.ts applyDeviceRule), with the repositories' own
 * statements: the token's claim, the device's upsert, the bound token's use; then the slots and bells.
 */
export class SqliteDeviceUpdate {
  private readonly claimToken: Statement<[string | null, number, string, string | null]>;
  private readonly bindDevice: Statement<[string, string | null, number, number]>;
  private readonly boundToken: Statement<[string], string | null>;
  private readonly touchToken: Statement<[number, string]>;
  private readonly placeMarker: Statement<[string, number, number, number, number, number]>;
  private readonly removeMarker: Statement<[string, number]>;
  private readonly setChoice: Statement<[string, number, number, number]>;

  constructor(db: Database) {
    this.claimToken = db.prepare(sql.claimToken);
    this.bindDevice = db.prepare(sql.bindDevice);
    this.boundToken = db
      .prepare<[string], string | null>('SELECT token_hash FROM devices WHERE uuid = ?')
      .pluck();
    this.touchToken = db.prepare(sql.touchToken);
    this.placeMarker = db.prepare(sql.placeMarker);
    this.removeMarker = db.prepare(sql.removeMarker);
    this.setChoice = db.prepare(sql.setCameraChoice);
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
    const claimed = offered !== null && this.claimToken.run(uuid, now, offered, uuid).changes === 1;
    this.bindDevice.run(uuid, claimed ? offered : null, now, now);
    if (!claimed && stored !== null && stored !== undefined) this.touchToken.run(now, stored);
    for (const { slot, place } of update.markers) {
      if (place === null) this.removeMarker.run(uuid, slot);
      else this.placeMarker.run(uuid, slot, place.lat, place.lng, place.magLat, now);
    }
    for (const choice of update.cameras) this.setChoice.run(uuid, choice.id, choice.nf, now);
    return true;
  }
}
