import type { Database, Statement } from 'better-sqlite3';

/** One stored user marker. */
export interface StoredMarker {
  uuid: string;
  /** Slot 1 to 10. */
  slot: number;
  /** Geographic position, degrees. */
  lat: number;
  lng: number;
  /** Geomagnetic latitude of the position, degrees. */
  magLat: number;
  /** Whether the last alert evaluation found the marker in alert. */
  inAlert: boolean;
  /** When the last alert for this marker was sent (ms since the epoch), or null for never. */
  lastAlertAt: number | null;
}

/** A marker as the alert engine walks over them, with the push token of its device. */
export interface MarkerForAlerts extends StoredMarker {
  /** Hash of the device's bound push token, or null when the device is bound to none. */
  tokenHash: string | null;
}

interface MarkerRow {
  uuid: string;
  slot: number;
  lat: number;
  lng: number;
  mag_lat: number;
  in_alert: number;
  last_alert_at: number | null;
}

const fromRow = (row: MarkerRow): StoredMarker => ({
  uuid: row.uuid,
  slot: row.slot,
  lat: row.lat,
  lng: row.lng,
  magLat: row.mag_lat,
  inAlert: row.in_alert === 1,
  lastAlertAt: row.last_alert_at,
});

/** The user markers of all devices, ten slots each. */
export class MarkerRepository {
  private readonly forDeviceStatement: Statement<[string], MarkerRow>;
  private readonly findStatement: Statement<[string, number], MarkerRow>;
  private readonly upsertStatement: Statement<[string, number, number, number, number, number]>;
  private readonly deleteStatement: Statement<[string, number]>;
  private readonly candidatesStatement: Statement<[number], MarkerRow & { token_hash: string | null }>;
  private readonly setAlertStatement: Statement<[number, number | null, string, number]>;

  constructor(private readonly db: Database) {
    const columns = 'uuid, slot, lat, lng, mag_lat, in_alert, last_alert_at';
    this.forDeviceStatement = db.prepare(`SELECT ${columns} FROM markers WHERE uuid = ? ORDER BY slot`);
    this.findStatement = db.prepare(`SELECT ${columns} FROM markers WHERE uuid = ? AND slot = ?`);
    // A new position starts out of alert with no alert sent: it is a new place to watch.
    this.upsertStatement = db.prepare(`
      INSERT INTO markers (uuid, slot, lat, lng, mag_lat, in_alert, last_alert_at, updated_at)
      VALUES (?, ?, ?, ?, ?, 0, NULL, ?)
      ON CONFLICT (uuid, slot) DO UPDATE SET
        lat = excluded.lat, lng = excluded.lng, mag_lat = excluded.mag_lat,
        in_alert = 0, last_alert_at = NULL, updated_at = excluded.updated_at`);
    this.deleteStatement = db.prepare('DELETE FROM markers WHERE uuid = ? AND slot = ?');
    this.candidatesStatement = db.prepare(
      `SELECT m.uuid, m.slot, m.lat, m.lng, m.mag_lat, m.in_alert, m.last_alert_at, d.token_hash
       FROM markers m JOIN devices d USING (uuid)
       WHERE abs(m.mag_lat) >= ? OR m.in_alert = 1`,
    );
    this.setAlertStatement = db.prepare(
      'UPDATE markers SET in_alert = ?, last_alert_at = ? WHERE uuid = ? AND slot = ?',
    );
  }

  /** The markers of one device in slot order. */
  forDevice(uuid: string): StoredMarker[] {
    return this.forDeviceStatement.all(uuid).map(fromRow);
  }

  /** The marker in one slot, or undefined when the slot is empty. */
  find(uuid: string, slot: number): StoredMarker | undefined {
    const row = this.findStatement.get(uuid, slot);
    return row ? fromRow(row) : undefined;
  }

  /** Puts a marker at a new position (its alert state starts afresh); the device must exist. */
  place(uuid: string, slot: number, lat: number, lng: number, magLat: number, now: number): void {
    this.upsertStatement.run(uuid, slot, lat, lng, magLat, now);
  }

  /** Empties a slot; an empty slot stays empty. */
  remove(uuid: string, slot: number): void {
    this.deleteStatement.run(uuid, slot);
  }

  /**
   * The markers whose alert state can change at a band boundary of `boundary` degrees magnetic latitude:
   * those at or poleward of it, and those in alert now. Each comes with its device's push token.
   */
  alertCandidates(boundary: number): MarkerForAlerts[] {
    return this.candidatesStatement
      .all(boundary)
      .map((row) => ({ ...fromRow(row), tokenHash: row.token_hash }));
  }

  /** Writes new alert states in one transaction. */
  saveAlertStates(
    changes: ReadonlyArray<Pick<StoredMarker, 'uuid' | 'slot' | 'inAlert' | 'lastAlertAt'>>,
  ): void {
    this.db.transaction(() => {
      for (const change of changes) {
        this.setAlertStatement.run(change.inAlert ? 1 : 0, change.lastAlertAt, change.uuid, change.slot);
      }
    })();
  }
}
