import type { CameraLevel, MarkerChange, PushTokenRecord, StoredMarker } from '../Repositories.ts';
import { storedBoolean } from './sqlDialect.ts';

// The rows the shared statements (storageStatements.ts) read, and the records the repositories answer
// with. Times are numbers in both engines: INTEGER in the SQLite file, BIGINT read as a number from
// PostgreSQL (PostgresStorage's type parser).

/** The columns of the markers that every marker read selects, in order. */
export const markerColumns = 'uuid, slot, lat, lng, mag_lat, in_alert, last_alert_at';

/** A row of `markers` as read through `markerColumns`. */
export interface MarkerRow {
  uuid: string;
  slot: number;
  lat: number;
  lng: number;
  mag_lat: number;
  in_alert: number | boolean;
  last_alert_at: number | null;
}

/** A noted change joined to the marker stored at its key now: the marker's columns are null when the slot is empty. */
export type ChangeRow = Pick<MarkerRow, 'uuid' | 'slot' | 'last_alert_at'> & {
  changed_at: number;
  lat: number | null;
  lng: number | null;
  mag_lat: number | null;
  in_alert: number | boolean | null;
};

/** A row of `push_tokens` as a record reads it. */
export interface TokenRow {
  token_hash: string;
  kind: 'hub' | 'fcm';
  fcm_token: string | null;
  last_seen_at: number;
}

/** The columns of `push_tokens` that a token record is read from, in order. */
export const tokenColumns = 'token_hash, kind, fcm_token, last_seen_at';

/** A device's token hash joined to the token's row, whose columns are null when the server does not know the token. */
export type BoundTokenRow = { token_hash: string } & {
  [column in Exclude<keyof TokenRow, 'token_hash'>]: TokenRow[column] | null;
};

/** The marker of a `markers` row. */
export function markerFromRow(row: MarkerRow): StoredMarker {
  return {
    uuid: row.uuid,
    slot: row.slot,
    lat: row.lat,
    lng: row.lng,
    magLat: row.mag_lat,
    inAlert: storedBoolean(row.in_alert),
    lastAlertAt: row.last_alert_at,
  };
}

/** The change of a noted key, with its marker or null for an empty slot. */
export function changeFromRow(row: ChangeRow): MarkerChange {
  return {
    uuid: row.uuid,
    slot: row.slot,
    changedAt: row.changed_at,
    marker: row.lat === null ? null : markerFromRow(row as MarkerRow),
  };
}

/** The record of a `push_tokens` row. */
export function tokenFromRow(row: TokenRow): PushTokenRecord {
  return { tokenHash: row.token_hash, kind: row.kind, fcmToken: row.fcm_token, lastSeenAt: row.last_seen_at };
}

/** The record of a device's bound token, or null when the server does not know that token. */
export function boundTokenFromRow(row: BoundTokenRow): PushTokenRecord | null {
  return row.kind === null ? null : tokenFromRow(row as TokenRow);
}

/** A camera's recorded level as both engines read it back. */
export interface CameraLevelRow {
  camera_id: number;
  status: number;
  val: number;
}

/** The level in a row of camera_levels. */
export function cameraLevelFromRow(row: CameraLevelRow): CameraLevel {
  return {
    cameraId: row.camera_id,
    status: row.status === 1 ? 1 : 0,
    val: row.val === 2 ? 2 : row.val === 1 ? 1 : 0,
  };
}
