import type { Database, Statement } from 'better-sqlite3';
import type { DeviceUpdate } from '../Repositories.ts';

/**
 * A device's marker update on the SQLite file as plain synchronous statements, run inside a transaction
 * of the group commit. It is the busiest write there is: done through the repositories, each of their
 * promises and awaits would cost more than the statement behind it, and feed the garbage collector.
 *
 * The device rule is that of api/deviceAuthorization.ts (a known offered token becomes the device's
 * binding, otherwise the binding stays), written as one upsert on the device's row; the marker and bell
 * statements are those of SqliteMarkerRepository.place / remove and SqliteCameraChoiceRepository.setChoice.
 */
export class SqliteDeviceUpdate {
  private readonly knownToken: Statement<[string], string>;
  private readonly saveDevice: Statement<[string, string | null, number, number], string | null>;
  private readonly touchToken: Statement<[number, string]>;
  private readonly placeMarker: Statement<[string, number, number, number, number, number]>;
  private readonly removeMarker: Statement<[string, number]>;
  private readonly setChoice: Statement<[string, number, number, number]>;

  constructor(db: Database) {
    this.knownToken = db
      .prepare<[string], string>('SELECT token_hash FROM push_tokens WHERE token_hash = ?')
      .pluck();
    this.saveDevice = db
      .prepare<[string, string | null, number, number], string | null>(
        `INSERT INTO devices (uuid, token_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (uuid) DO UPDATE SET
           token_hash = coalesce(excluded.token_hash, devices.token_hash), last_seen_at = excluded.last_seen_at
         RETURNING token_hash`,
      )
      .pluck();
    this.touchToken = db.prepare('UPDATE push_tokens SET last_seen_at = ? WHERE token_hash = ?');
    // A new position starts out of alert with no alert sent; the position a marker already has changes nothing.
    this.placeMarker = db.prepare(`
      INSERT INTO markers (uuid, slot, lat, lng, mag_lat, in_alert, last_alert_at, updated_at)
      VALUES (?, ?, ?, ?, ?, 0, NULL, ?)
      ON CONFLICT (uuid, slot) DO UPDATE SET
        lat = excluded.lat, lng = excluded.lng, mag_lat = excluded.mag_lat,
        in_alert = 0, last_alert_at = NULL, updated_at = excluded.updated_at
      WHERE markers.lat <> excluded.lat OR markers.lng <> excluded.lng`);
    this.removeMarker = db.prepare('DELETE FROM markers WHERE uuid = ? AND slot = ?');
    this.setChoice = db.prepare(`
      INSERT INTO camera_choices (uuid, camera_id, nf, updated_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (uuid, camera_id) DO UPDATE SET nf = excluded.nf, updated_at = excluded.updated_at`);
  }

  /** Applies `update`; must run inside a transaction. Slots are changed in the order sent. */
  apply(update: DeviceUpdate): void {
    const { uuid, now } = update;
    const offered =
      update.offeredTokenHash === null ? undefined : this.knownToken.get(update.offeredTokenHash);
    const bound = this.saveDevice.get(uuid, offered ?? null, now, now);
    if (bound !== null && bound !== undefined) this.touchToken.run(now, bound);
    for (const { slot, place } of update.markers) {
      if (place === null) this.removeMarker.run(uuid, slot);
      else this.placeMarker.run(uuid, slot, place.lat, place.lng, place.magLat, now);
    }
    for (const choice of update.cameras) this.setChoice.run(uuid, choice.id, choice.nf, now);
  }
}
