import type {
  AlertStateChange,
  BandKey,
  BandWindow,
  MarkerForAlerts,
  MarkerRepository,
  StoredMarker,
  SunFilter,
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

  async bandWindow(boundary: number, after: BandKey | null, size: number): Promise<BandWindow | null> {
    const [row] = await rows<BandKey & { markers: number; in_alert: number }>(
      this.db,
      `SELECT band, uuid, slot, count(*) OVER () AS markers, sum(in_alert::int) OVER () AS in_alert
       FROM (
         SELECT abs(mag_lat) AS band, uuid, slot, in_alert FROM markers
         WHERE abs(mag_lat) >= $1 AND (abs(mag_lat), uuid, slot) > ($2::float8, $3::text, $4::smallint)
         ORDER BY abs(mag_lat), uuid, slot LIMIT $5
       ) w
       ORDER BY band DESC, uuid DESC, slot DESC LIMIT 1`,
      [boundary, ...lowerBound(boundary, after), size],
    );
    if (!row) return null;
    return {
      end: { band: row.band, uuid: row.uuid, slot: row.slot },
      markers: Number(row.markers),
      inAlert: Number(row.in_alert),
    };
  }

  async mayChangeInBand(
    boundary: number,
    after: BandKey | null,
    end: BandKey | null,
    sun: SunFilter,
  ): Promise<MarkerForAlerts[]> {
    // The sun's altitude over each marker of the window, in degrees, worked out by the database; only the
    // markers that may change travel to the server.
    const found = await rows<CandidateRow>(
      this.db,
      `SELECT ${candidateColumns},
         LATERAL (SELECT asin(sin(radians(m.lat)) * $8 + cos(radians(m.lat)) * $9 * cos($10 + radians(m.lng) - $11)) * 180 / pi() AS alt) s
       WHERE abs(m.mag_lat) >= $1
         AND (abs(m.mag_lat), m.uuid, m.slot) > ($2::float8, $3::text, $4::smallint)
         AND (abs(m.mag_lat), m.uuid, m.slot) <= ($5::float8, $6::text, $7::smallint)
         AND ((NOT m.in_alert AND s.alt < $12) OR (m.in_alert AND s.alt >= $13))`,
      [
        boundary,
        ...lowerBound(boundary, after),
        end?.band ?? 1000,
        end?.uuid ?? '',
        end?.slot ?? 0,
        sun.sinDec,
        sun.cosDec,
        sun.sidereal,
        sun.ra,
        sun.darkBelow,
        sun.lightFrom,
      ],
    );
    return found.map(candidateFromRow);
  }

  async clearAlertsOutsideBand(boundary: number, limit: number): Promise<number> {
    // SKIP LOCKED: rows a concurrent request is moving (and so taking out of alert itself) are left to it.
    const result = await this.db.query(
      `UPDATE markers SET in_alert = FALSE WHERE (uuid, slot) IN (
         SELECT uuid, slot FROM markers WHERE in_alert AND abs(mag_lat) < $1 LIMIT $2 FOR UPDATE SKIP LOCKED)`,
      [boundary, limit],
    );
    return result.rowCount ?? 0;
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

/** "After the place": the place itself, or just before the boundary when there is none yet. */
function lowerBound(boundary: number, after: BandKey | null): [number, string, number] {
  return after ? [after.band, after.uuid, after.slot] : [boundary, '', 0];
}
