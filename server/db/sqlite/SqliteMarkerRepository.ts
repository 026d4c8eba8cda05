import type { Database, Statement } from 'better-sqlite3';
import type {
  AlertStateChange,
  ChangePlace,
  GrantedAlert,
  JudgedMarker,
  MarkerChange,
  MarkerKey,
  MarkerRepository,
  StoredMarker,
} from '../Repositories.ts';
import { sqliteNowMs } from './sqliteMigrations.ts';

interface MarkerRow {
  uuid: string;
  slot: number;
  lat: number;
  lng: number;
  mag_lat: number;
  in_alert: number;
  last_alert_at: number | null;
}
type ChangeRow = Omit<MarkerRow, 'lat' | 'lng' | 'mag_lat' | 'in_alert'> & {
  changed_at: number;
  lat: number | null;
  lng: number | null;
  mag_lat: number | null;
  in_alert: number | null;
};

/** Markers in one statement of a grant: the list is padded to this with its last entry (a repeat matches once). */
const grantRows = 200;

const fromRow = (row: MarkerRow): StoredMarker => ({
  uuid: row.uuid,
  slot: row.slot,
  lat: row.lat,
  lng: row.lng,
  magLat: row.mag_lat,
  inAlert: row.in_alert === 1,
  lastAlertAt: row.last_alert_at,
});
const changeFromRow = (row: ChangeRow): MarkerChange => ({
  uuid: row.uuid,
  slot: row.slot,
  changedAt: row.changed_at,
  marker: row.lat === null ? null : fromRow(row as MarkerRow),
});

/** User markers in SQLite. */
export class SqliteMarkerRepository implements MarkerRepository {
  private readonly forDeviceStatement: Statement<[string], MarkerRow>;
  private readonly findStatement: Statement<[string, number], MarkerRow>;
  private readonly upsertStatement: Statement<[string, number, number, number, number, number]>;
  private readonly deleteStatement: Statement<[string, number]>;
  private readonly clockStatement: Statement<[], { now: number }>;
  private readonly pageStatement: Statement<[string, number, number], MarkerRow>;
  private readonly changedStatement: Statement<[Record<string, unknown>], ChangeRow>;
  private readonly grantStatement: Statement<unknown[], { uuid: string; slot: number; token_hash: string }>;
  private readonly setAlertStatement: Statement<[number, string, number, number, number]>;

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
        in_alert = 0, last_alert_at = NULL, updated_at = excluded.updated_at
      WHERE markers.lat <> excluded.lat OR markers.lng <> excluded.lng`);
    this.deleteStatement = db.prepare('DELETE FROM markers WHERE uuid = ? AND slot = ?');
    this.clockStatement = db.prepare(`SELECT ${sqliteNowMs} AS now`);
    this.pageStatement = db.prepare(
      `SELECT ${columns} FROM markers WHERE (uuid, slot) > (?, ?) ORDER BY uuid, slot LIMIT ?`,
    );
    this.changedStatement = db.prepare(
      `SELECT c.uuid, c.slot, c.changed_at, m.lat, m.lng, m.mag_lat, m.in_alert, m.last_alert_at
       FROM marker_changes c LEFT JOIN markers m ON m.uuid = c.uuid AND m.slot = c.slot
       WHERE c.changed_at >= @since AND (c.changed_at, c.uuid, c.slot) > (@at, @u, @s)
       ORDER BY c.changed_at, c.uuid, c.slot LIMIT @size`,
    );
    const judged = Array.from({ length: grantRows }, () => '(?, ?, ?, ?)').join(', ');
    this.grantStatement = db.prepare(
      `WITH judged (uuid, slot, lat, lng) AS (VALUES ${judged})
       UPDATE markers SET in_alert = 1, last_alert_at = ?
       FROM judged
       WHERE markers.uuid = judged.uuid AND markers.slot = judged.slot
         AND markers.lat = judged.lat AND markers.lng = judged.lng
         AND (markers.last_alert_at IS NULL OR markers.last_alert_at <= ?)
         AND EXISTS (SELECT 1 FROM devices d WHERE d.uuid = markers.uuid AND d.token_hash IS NOT NULL)
       RETURNING uuid, slot, (SELECT token_hash FROM devices d WHERE d.uuid = markers.uuid) AS token_hash`,
    );
    this.setAlertStatement = db.prepare(
      'UPDATE markers SET in_alert = ? WHERE uuid = ? AND slot = ? AND lat = ? AND lng = ?',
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

  async clockNow(): Promise<number> {
    return this.clockStatement.get()!.now;
  }

  async page(after: MarkerKey | null, size: number): Promise<StoredMarker[]> {
    return this.pageStatement.all(after?.uuid ?? '', after?.slot ?? 0, size).map(fromRow);
  }

  async changedSince(since: number, after: ChangePlace | null, size: number): Promise<MarkerChange[]> {
    const place = after ?? { changedAt: since, uuid: '', slot: 0 };
    return this.changedStatement
      .all({ since, at: place.changedAt, u: place.uuid, s: place.slot, size })
      .map(changeFromRow);
  }

  async grantAlerts(
    judged: readonly JudgedMarker[],
    at: number,
    quietSince: number,
  ): Promise<GrantedAlert[]> {
    const granted: GrantedAlert[] = [];
    for (let start = 0; start < judged.length; start += grantRows) {
      const params: unknown[] = [];
      for (let i = 0; i < grantRows; i++) {
        const marker = judged[Math.min(start + i, judged.length - 1)]!;
        params.push(marker.uuid, marker.slot, marker.lat, marker.lng);
      }
      params.push(at, quietSince);
      for (const row of this.grantStatement.all(...params)) {
        granted.push({ uuid: row.uuid, slot: row.slot, tokenHash: row.token_hash });
      }
    }
    return granted;
  }

  async saveAlertStates(changes: readonly AlertStateChange[]): Promise<void> {
    for (const change of changes) {
      this.setAlertStatement.run(change.inAlert ? 1 : 0, change.uuid, change.slot, change.lat, change.lng);
    }
  }
}
