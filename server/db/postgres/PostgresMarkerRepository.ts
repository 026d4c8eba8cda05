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
import {
  type BoundTokenRow,
  boundTokenFromRow,
  type ChangeRow,
  changeFromRow,
  type MarkerRow,
  markerFromRow,
} from '../sql/storedRows.ts';
import { postgresStatements as sql } from './postgresStatements.ts';
import { type Queryable, rows, run } from './postgresQueryable.ts';

/**
 * The grant of a set of judged markers in one statement, the arrays travelling as parameters, one element
 * per marker: $1..$4 uuid, slot, lat, lng; $5 the alert's moment; $6 the quiet time's start. Apart from
 * SQLite's log of grants: one round trip per page of the pass, and the grant is in the marker's row.
 */
const grantAlertsStatement = `
  UPDATE markers m SET in_alert = TRUE, last_alert_at = $5
  FROM unnest($1::text[], $2::smallint[], $3::float8[], $4::float8[]) AS j (uuid, slot, lat, lng),
    devices d LEFT JOIN push_tokens t ON t.token_hash = d.token_hash
  WHERE m.uuid = j.uuid AND m.slot = j.slot AND m.lat = j.lat AND m.lng = j.lng
    AND d.uuid = m.uuid AND d.token_hash IS NOT NULL
    AND (m.last_alert_at IS NULL OR m.last_alert_at <= $6)
  RETURNING m.uuid, m.slot, d.token_hash, t.kind, t.fcm_token, t.last_seen_at`;

/**
 * New alert states of a page of markers in one statement over arrays ($1..$6 uuid, slot, lat, lng,
 * in_alert, last_alert_at or null), rows whose state is already so left unwritten. Apart from SQLite's
 * update per marker: here each statement is a round trip.
 */
const saveAlertStatesStatement = `
  UPDATE markers m SET in_alert = c.in_alert, last_alert_at = coalesce(c.last_alert_at, m.last_alert_at)
  FROM unnest($1::text[], $2::smallint[], $3::float8[], $4::float8[], $5::boolean[], $6::bigint[])
    AS c (uuid, slot, lat, lng, in_alert, last_alert_at)
  WHERE m.uuid = c.uuid AND m.slot = c.slot AND m.lat = c.lat AND m.lng = c.lng
    AND (m.in_alert <> c.in_alert OR m.last_alert_at IS DISTINCT FROM coalesce(c.last_alert_at, m.last_alert_at))`;

/** User markers in PostgreSQL: the shared statements, and the alert grants and states over arrays. */
export class PostgresMarkerRepository implements MarkerRepository {
  constructor(private readonly db: Queryable) {}

  async forDevice(uuid: string): Promise<StoredMarker[]> {
    return (await rows<MarkerRow>(this.db, sql.markersOfDevice, [uuid])).map(markerFromRow);
  }

  async find(uuid: string, slot: number): Promise<StoredMarker | undefined> {
    const [row] = await rows<MarkerRow>(this.db, sql.findMarker, [uuid, slot]);
    return row ? markerFromRow(row) : undefined;
  }

  async place(
    uuid: string,
    slot: number,
    lat: number,
    lng: number,
    magLat: number,
    now: number,
  ): Promise<void> {
    await run(this.db, sql.placeMarker, [uuid, slot, lat, lng, magLat, now]);
  }

  async follow(uuid: string, lat: number, lng: number, magLat: number, now: number): Promise<void> {
    await run(this.db, sql.followMarker, [uuid, lat, lng, magLat, now]);
  }

  async remove(uuid: string, slot: number): Promise<void> {
    await run(this.db, sql.removeMarker, [uuid, slot]);
  }

  async clockNow(): Promise<number> {
    const [row] = await rows<{ now: number }>(this.db, sql.clockNow);
    return row!.now;
  }

  async countDevices(): Promise<number> {
    const [row] = await rows<{ devices: number }>(this.db, sql.countDevices);
    return row!.devices;
  }

  async page(after: MarkerKey | null, size: number): Promise<StoredMarker[]> {
    const found = await rows<MarkerRow>(this.db, sql.markerPage, [after?.uuid ?? '', after?.slot ?? 0, size]);
    return found.map(markerFromRow);
  }

  async changedSince(since: number, after: ChangePlace | null, size: number): Promise<MarkerChange[]> {
    const place = after ?? { changedAt: since, uuid: '', slot: 0 };
    const found = await rows<ChangeRow>(this.db, sql.changedSince, [
      since,
      place.changedAt,
      place.uuid,
      place.slot,
      size,
    ]);
    return found.map(changeFromRow);
  }

  async grantAlerts(
    judged: readonly JudgedMarker[],
    at: number,
    quietSince: number,
    _positionsFrom: number,
  ): Promise<GrantedAlert[]> {
    if (judged.length === 0) return [];
    const granted = await rows<BoundTokenRow & { uuid: string; slot: number }>(
      this.db,
      grantAlertsStatement,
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
      token: boundTokenFromRow(row),
    }));
  }

  async saveAlertStates(changes: readonly AlertStateChange[]): Promise<void> {
    if (changes.length === 0) return;
    await run(this.db, saveAlertStatesStatement, [
      changes.map((change) => change.uuid),
      changes.map((change) => change.slot),
      changes.map((change) => change.lat),
      changes.map((change) => change.lng),
      changes.map((change) => change.inAlert),
      changes.map((change) => change.lastAlertAt ?? null),
    ]);
  }
}
