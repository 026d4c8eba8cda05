import type {
  AlertStateChange,
  MarkerForAlerts,
  MarkerKey,
  MarkerRepository,
  StoredMarker,
} from '../Repositories.ts';
import { type Queryable, rows } from './postgresQueryable.ts';

interface MarkerRow {
  uuid: string;
  slot: number;
  lat: number;
  lng: number;
  mag_lat: number;
  in_alert: boolean;
  last_alert_at: number | null;
}
type CandidateRow = MarkerRow & { token_hash: string | null };

const fromRow = (row: MarkerRow): StoredMarker => ({
  uuid: row.uuid,
  slot: row.slot,
  lat: row.lat,
  lng: row.lng,
  magLat: row.mag_lat,
  inAlert: row.in_alert,
  lastAlertAt: row.last_alert_at,
});
const candidateFromRow = (row: CandidateRow): MarkerForAlerts => ({
  ...fromRow(row),
  tokenHash: row.token_hash,
});

const columns = 'uuid, slot, lat, lng, mag_lat, in_alert, last_alert_at';
const candidateColumns =
  'm.uuid, m.slot, m.lat, m.lng, m.mag_lat, m.in_alert, m.last_alert_at, d.token_hash FROM markers m JOIN devices d USING (uuid)';

/** User markers in PostgreSQL. */
export class PostgresMarkerRepository implements MarkerRepository {
  constructor(private readonly db: Queryable) {}

  async forDevice(uuid: string): Promise<StoredMarker[]> {
    return (
      await rows<MarkerRow>(this.db, `SELECT ${columns} FROM markers WHERE uuid = $1 ORDER BY slot`, [uuid])
    ).map(fromRow);
  }

  async find(uuid: string, slot: number): Promise<StoredMarker | undefined> {
    const [row] = await rows<MarkerRow>(
      this.db,
      `SELECT ${columns} FROM markers WHERE uuid = $1 AND slot = $2`,
      [uuid, slot],
    );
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
    // A new position starts out of alert with no alert sent: it is a new place to watch.
    await this.db.query(
      `INSERT INTO markers (uuid, slot, lat, lng, mag_lat, in_alert, last_alert_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, FALSE, NULL, $6)
       ON CONFLICT (uuid, slot) DO UPDATE SET
         lat = excluded.lat, lng = excluded.lng, mag_lat = excluded.mag_lat,
         in_alert = FALSE, last_alert_at = NULL, updated_at = excluded.updated_at`,
      [uuid, slot, lat, lng, magLat, now],
    );
  }

  async remove(uuid: string, slot: number): Promise<void> {
    await this.db.query('DELETE FROM markers WHERE uuid = $1 AND slot = $2', [uuid, slot]);
  }

  async inBand(boundary: number, after: MarkerForAlerts | null, limit: number): Promise<MarkerForAlerts[]> {
    const found = await rows<CandidateRow>(
      this.db,
      `SELECT ${candidateColumns}
       WHERE abs(m.mag_lat) >= $1 AND (abs(m.mag_lat), m.uuid, m.slot) > ($2::float8, $3::text, $4::smallint)
       ORDER BY abs(m.mag_lat), m.uuid, m.slot LIMIT $5`,
      after
        ? [boundary, Math.abs(after.magLat), after.uuid, after.slot, limit]
        : [boundary, -1, '', 0, limit],
    );
    return found.map(candidateFromRow);
  }

  async inAlertOutsideBand(
    boundary: number,
    after: MarkerKey | null,
    limit: number,
  ): Promise<MarkerForAlerts[]> {
    const found = await rows<CandidateRow>(
      this.db,
      `SELECT ${candidateColumns}
       WHERE m.in_alert AND abs(m.mag_lat) < $1 AND (m.uuid, m.slot) > ($2::text, $3::smallint)
       ORDER BY m.uuid, m.slot LIMIT $4`,
      [boundary, after?.uuid ?? '', after?.slot ?? 0, limit],
    );
    return found.map(candidateFromRow);
  }

  async saveAlertStates(changes: readonly AlertStateChange[]): Promise<void> {
    if (changes.length === 0) return;
    // One statement for the whole set: the arrays travel as parameters, one element per marker.
    await this.db.query(
      `UPDATE markers m SET in_alert = c.in_alert, last_alert_at = c.last_alert_at
       FROM unnest($1::text[], $2::smallint[], $3::float8[], $4::float8[], $5::boolean[], $6::bigint[])
         AS c (uuid, slot, lat, lng, in_alert, last_alert_at)
       WHERE m.uuid = c.uuid AND m.slot = c.slot AND m.lat = c.lat AND m.lng = c.lng`,
      [
        changes.map((change) => change.uuid),
        changes.map((change) => change.slot),
        changes.map((change) => change.lat),
        changes.map((change) => change.lng),
        changes.map((change) => change.inAlert),
        changes.map((change) => change.lastAlertAt),
      ],
    );
  }
}
