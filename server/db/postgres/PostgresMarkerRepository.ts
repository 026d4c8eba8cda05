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
import { type Queryable, rows, run } from './postgresQueryable.ts';

interface MarkerRow {
  uuid: string;
  slot: number;
  lat: number;
  lng: number;
  mag_lat: number;
  in_alert: boolean;
  last_alert_at: number | null;
}
type ChangeRow = Omit<MarkerRow, 'lat' | 'lng' | 'mag_lat' | 'in_alert'> & {
  changed_at: number;
  lat: number | null;
  lng: number | null;
  mag_lat: number | null;
  in_alert: boolean | null;
};

/** A device's token hash and, when the server knows the token, its record. */
interface TokenColumns {
  token_hash: string;
  kind: 'hub' | 'fcm' | null;
  fcm_token: string | null;
  last_seen_at: number | null;
}

const fromRow = (row: MarkerRow): StoredMarker => ({
  uuid: row.uuid,
  slot: row.slot,
  lat: row.lat,
  lng: row.lng,
  magLat: row.mag_lat,
  inAlert: row.in_alert,
  lastAlertAt: row.last_alert_at,
});
const changeFromRow = (row: ChangeRow): MarkerChange => ({
  uuid: row.uuid,
  slot: row.slot,
  changedAt: row.changed_at,
  marker: row.lat === null ? null : fromRow(row as MarkerRow),
});

const columns = 'uuid, slot, lat, lng, mag_lat, in_alert, last_alert_at';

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
    await run(
      this.db,
      `INSERT INTO markers (uuid, slot, lat, lng, mag_lat, in_alert, last_alert_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, FALSE, NULL, $6)
       ON CONFLICT (uuid, slot) DO UPDATE SET
         lat = excluded.lat, lng = excluded.lng, mag_lat = excluded.mag_lat,
         in_alert = FALSE, last_alert_at = NULL, updated_at = excluded.updated_at
       WHERE markers.lat <> excluded.lat OR markers.lng <> excluded.lng`,
      [uuid, slot, lat, lng, magLat, now],
    );
  }

  async remove(uuid: string, slot: number): Promise<void> {
    await run(this.db, 'DELETE FROM markers WHERE uuid = $1 AND slot = $2', [uuid, slot]);
  }

  async clockNow(): Promise<number> {
    const [row] = await rows<{ now: number }>(
      this.db,
      'SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS now',
    );
    return row!.now;
  }

  async countDevices(): Promise<number> {
    const [row] = await rows<{ devices: string }>(this.db, 'SELECT count(*) AS devices FROM devices');
    return Number(row!.devices);
  }

  async page(after: MarkerKey | null, size: number): Promise<StoredMarker[]> {
    return (
      await rows<MarkerRow>(
        this.db,
        `SELECT ${columns} FROM markers WHERE (uuid, slot) > ($1::text, $2::smallint) ORDER BY uuid, slot LIMIT $3`,
        [after?.uuid ?? '', after?.slot ?? 0, size],
      )
    ).map(fromRow);
  }

  async changedSince(since: number, after: ChangePlace | null, size: number): Promise<MarkerChange[]> {
    const place = after ?? { changedAt: since, uuid: '', slot: 0 };
    return (
      await rows<ChangeRow>(
        this.db,
        `SELECT c.uuid, c.slot, c.changed_at, m.lat, m.lng, m.mag_lat, m.in_alert, m.last_alert_at
         FROM marker_changes c LEFT JOIN markers m ON m.uuid = c.uuid AND m.slot = c.slot
         WHERE c.changed_at >= $1 AND (c.changed_at, c.uuid, c.slot) > ($2::bigint, $3::text, $4::smallint)
         ORDER BY c.changed_at, c.uuid, c.slot LIMIT $5`,
        [since, place.changedAt, place.uuid, place.slot, size],
      )
    ).map(changeFromRow);
  }

  async grantAlerts(
    judged: readonly JudgedMarker[],
    at: number,
    quietSince: number,
    _positionsFrom: number,
  ): Promise<GrantedAlert[]> {
    if (judged.length === 0) return [];
    // One statement for the whole set: the arrays travel as parameters, one element per marker.
    const granted = await rows<TokenColumns & { uuid: string; slot: number }>(
      this.db,
      `UPDATE markers m SET in_alert = TRUE, last_alert_at = $5
       FROM unnest($1::text[], $2::smallint[], $3::float8[], $4::float8[]) AS j (uuid, slot, lat, lng),
         devices d LEFT JOIN push_tokens t ON t.token_hash = d.token_hash
       WHERE m.uuid = j.uuid AND m.slot = j.slot AND m.lat = j.lat AND m.lng = j.lng
         AND d.uuid = m.uuid AND d.token_hash IS NOT NULL
         AND (m.last_alert_at IS NULL OR m.last_alert_at <= $6)
       RETURNING m.uuid, m.slot, d.token_hash, t.kind, t.fcm_token, t.last_seen_at`,
      [
        judged.map((marker) => marker.uuid),
        judged.map((marker) => marker.slot),
        judged.map((marker) => marker.lat),
        judged.map((marker) => marker.lng),
        at,
        quietSince,
      ],
    );
    return granted.map((row) => ({
      uuid: row.uuid,
      slot: row.slot,
      tokenHash: row.token_hash,
      token:
        row.kind === null
          ? null
          : {
              tokenHash: row.token_hash,
              kind: row.kind,
              fcmToken: row.fcm_token,
              lastSeenAt: row.last_seen_at!,
            },
    }));
  }

  async saveAlertStates(changes: readonly AlertStateChange[]): Promise<void> {
    if (changes.length === 0) return;
    await run(
      this.db,
      `UPDATE markers m SET in_alert = c.in_alert, last_alert_at = coalesce(c.last_alert_at, m.last_alert_at)
       FROM unnest($1::text[], $2::smallint[], $3::float8[], $4::float8[], $5::boolean[], $6::bigint[])
         AS c (uuid, slot, lat, lng, in_alert, last_alert_at)
       WHERE m.uuid = c.uuid AND m.slot = c.slot AND m.lat = c.lat AND m.lng = c.lng
         AND (m.in_alert <> c.in_alert OR m.last_alert_at IS DISTINCT FROM coalesce(c.last_alert_at, m.last_alert_at))`,
      [
        changes.map((change) => change.uuid),
        changes.map((change) => change.slot),
        changes.map((change) => change.lat),
        changes.map((change) => change.lng),
        changes.map((change) => change.inAlert),
        changes.map((change) => change.lastAlertAt ?? null),
      ],
    );
  }
}
