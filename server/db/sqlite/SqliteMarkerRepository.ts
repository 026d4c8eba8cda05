import type { Database, Statement } from 'better-sqlite3';
import type {
  AlertStateChange,
  BandKey,
  BandWindow,
  MarkerForAlerts,
  MarkerRepository,
  StoredMarker,
  SunFilter,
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
  private readonly windowStatement: Statement<
    [Record<string, unknown>],
    BandKey & { markers: number; in_alert: number }
  >;
  private readonly mayChangeStatement: Statement<[Record<string, unknown>], CandidateRow>;
  private readonly clearOutsideStatement: Statement<[number, number]>;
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
    // The pass walks the band index (abs(mag_lat), then the key, with the columns that decide whether a
    // marker can change: see sqliteMigrations.ts) in windows of a fixed number of entries. "After the
    // place lo/u/s" is written with a plain lower bound on abs(mag_lat), so that each window starts with a
    // seek in the index, however far into the band it lies.
    const after = 'abs(mag_lat) >= @lo AND (abs(mag_lat) > @lo OR (uuid, slot) > (@u, @s))';
    this.windowStatement = db.prepare(
      `SELECT band, uuid, slot, count(*) OVER () AS markers, sum(in_alert) OVER () AS in_alert
       FROM (
         SELECT abs(mag_lat) AS band, uuid, slot, in_alert FROM markers INDEXED BY markers_for_pass
         WHERE ${after} ORDER BY abs(mag_lat), uuid, slot LIMIT @size
       )
       ORDER BY band DESC, uuid DESC, slot DESC LIMIT 1`,
    );
    // The sun's altitude over each marker of the window, in degrees, from the index alone; only the
    // markers that may change are looked up in the table and returned.
    this.mayChangeStatement = db.prepare(
      `SELECT w.uuid, w.slot, w.lat, w.lng, w.mag_lat, w.in_alert, m.last_alert_at, d.token_hash
       FROM (
         SELECT uuid, slot, lat, lng, mag_lat, in_alert,
           asin(sin(lat * @rad) * @sinDec + cos(lat * @rad) * @cosDec * cos(@sidereal + lng * @rad - @ra)) * @deg AS alt
         FROM markers INDEXED BY markers_for_pass
         WHERE ${after} AND abs(mag_lat) <= @hi AND (abs(mag_lat) < @hi OR (uuid, slot) <= (@hu, @hs))
         LIMIT -1
       ) w
       JOIN markers m ON m.uuid = w.uuid AND m.slot = w.slot
       JOIN devices d ON d.uuid = w.uuid
       WHERE (w.in_alert = 0 AND w.alt < @darkBelow) OR (w.in_alert = 1 AND w.alt >= @lightFrom)`,
    );
    this.clearOutsideStatement = db.prepare(
      `UPDATE markers SET in_alert = 0 WHERE (uuid, slot) IN (
         SELECT uuid, slot FROM markers INDEXED BY markers_in_alert
         WHERE in_alert = 1 AND abs(mag_lat) < ? LIMIT ?)`,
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

  async bandWindow(boundary: number, after: BandKey | null, size: number): Promise<BandWindow | null> {
    const row = this.windowStatement.get({ ...lowerBound(boundary, after), size });
    if (!row) return null;
    return {
      end: { band: row.band, uuid: row.uuid, slot: row.slot },
      markers: row.markers,
      inAlert: row.in_alert,
    };
  }

  async mayChangeInBand(
    boundary: number,
    after: BandKey | null,
    end: BandKey | null,
    sun: SunFilter,
  ): Promise<MarkerForAlerts[]> {
    return this.mayChangeStatement
      .all({
        ...lowerBound(boundary, after),
        hi: end?.band ?? 1000,
        hu: end?.uuid ?? '',
        hs: end?.slot ?? 0,
        rad: Math.PI / 180,
        deg: 180 / Math.PI,
        ...sun,
      })
      .map(candidateFromRow);
  }

  async clearAlertsOutsideBand(boundary: number, limit: number): Promise<number> {
    return this.clearOutsideStatement.run(boundary, limit).changes;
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

/** The named parameters of "after the place": from the boundary itself when there is no place yet. */
function lowerBound(boundary: number, after: BandKey | null): { lo: number; u: string; s: number } {
  return after ? { lo: after.band, u: after.uuid, s: after.slot } : { lo: boundary, u: '', s: 0 };
}
