import type { Database, Statement } from 'better-sqlite3';
import type {
  AlertStateChange,
  MarkerForAlerts,
  MarkerKey,
  MarkerRepository,
  StoredMarker,
} from '../Repositories.ts';

interface MarkerRow {
  uuid: string;
  slot: number;
  lat: number;
  lng: number;
  mag_lat: number;
  in_alert: number;
  last_alert_at: number | null;
}
type CandidateRow = MarkerRow & { token_hash: string | null };

const fromRow = (row: MarkerRow): StoredMarker => ({
  uuid: row.uuid,
  slot: row.slot,
  lat: row.lat,
  lng: row.lng,
  magLat: row.mag_lat,
  inAlert: row.in_alert === 1,
  lastAlertAt: row.last_alert_at,
});
const candidateFromRow = (row: CandidateRow): MarkerForAlerts => ({
  ...fromRow(row),
  tokenHash: row.token_hash,
});

const candidateColumns =
  'm.uuid, m.slot, m.lat, m.lng, m.mag_lat, m.in_alert, m.last_alert_at, d.token_hash FROM markers m JOIN devices d USING (uuid)';

/** User markers in SQLite. */
export class SqliteMarkerRepository implements MarkerRepository {
  private readonly forDeviceStatement: Statement<[string], MarkerRow>;
  private readonly findStatement: Statement<[string, number], MarkerRow>;
  private readonly upsertStatement: Statement<[string, number, number, number, number, number]>;
  private readonly deleteStatement: Statement<[string, number]>;
  private readonly inBandStatement: Statement<[number, number, string, number, number], CandidateRow>;
  private readonly inAlertStatement: Statement<[number, string, number, number], CandidateRow>;
  private readonly setAlertStatement: Statement<[number, number | null, string, number, number, number]>;

  constructor(db: Database) {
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
    // Keyset pages along the band index (abs(mag_lat), then the key it carries): each page is an index
    // range, however far into the band it starts.
    this.inBandStatement = db.prepare(
      `SELECT ${candidateColumns}
       WHERE abs(m.mag_lat) >= ? AND (abs(m.mag_lat), m.uuid, m.slot) > (?, ?, ?)
       ORDER BY abs(m.mag_lat), m.uuid, m.slot LIMIT ?`,
    );
    this.inAlertStatement = db.prepare(
      `SELECT ${candidateColumns}
       WHERE m.in_alert = 1 AND abs(m.mag_lat) < ? AND (m.uuid, m.slot) > (?, ?)
       ORDER BY m.uuid, m.slot LIMIT ?`,
    );
    this.setAlertStatement = db.prepare(
      'UPDATE markers SET in_alert = ?, last_alert_at = ? WHERE uuid = ? AND slot = ? AND lat = ? AND lng = ?',
    );
  }

  async forDevice(uuid: string): Promise<StoredMarker[]> {
    return this.forDeviceStatement.all(uuid).map(fromRow);
  }

  async find(uuid: string, slot: number): Promise<StoredMarker | undefined> {
    const row = this.findStatement.get(uuid, slot);
    return row ? fromRow(row) : undefined;
  }

  async place(
    uuid: string,
    slot: number,
    lat: number,
    lng: number,
    magLat: number,
    now: number,
  ): Promise<void> {
    this.upsertStatement.run(uuid, slot, lat, lng, magLat, now);
  }

  async remove(uuid: string, slot: number): Promise<void> {
    this.deleteStatement.run(uuid, slot);
  }

  async inBand(boundary: number, after: MarkerForAlerts | null, limit: number): Promise<MarkerForAlerts[]> {
    const rows = after
      ? this.inBandStatement.all(boundary, Math.abs(after.magLat), after.uuid, after.slot, limit)
      : this.inBandStatement.all(boundary, -1, '', 0, limit);
    return rows.map(candidateFromRow);
  }

  async inAlertOutsideBand(
    boundary: number,
    after: MarkerKey | null,
    limit: number,
  ): Promise<MarkerForAlerts[]> {
    return this.inAlertStatement
      .all(boundary, after?.uuid ?? '', after?.slot ?? 0, limit)
      .map(candidateFromRow);
  }

  async saveAlertStates(changes: readonly AlertStateChange[]): Promise<void> {
    for (const change of changes) {
      this.setAlertStatement.run(
        change.inAlert ? 1 : 0,
        change.lastAlertAt,
        change.uuid,
        change.slot,
        change.lat,
        change.lng,
      );
    }
  }
}
