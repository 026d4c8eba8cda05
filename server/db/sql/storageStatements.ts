import { deviceBindingSql, tokenClaimSql } from '../deviceRule.ts';
import type { SqlDialect } from './sqlDialect.ts';
import { markerColumns, tokenColumns } from './storedRows.ts';

/**
 * The upsert of markers from `source` (uuid, slot, lat, lng, mag_lat, in_alert, last_alert_at,
 * updated_at). A new position starts out of alert with no alert sent: it is a new place to watch; the
 * position a marker already has changes nothing (the app resends unchanged slots).
 */
export function markerPlacementSql(source: string): string {
  return `INSERT INTO markers (uuid, slot, lat, lng, mag_lat, in_alert, last_alert_at, updated_at) ${source}
    ON CONFLICT (uuid, slot) DO UPDATE SET
      lat = excluded.lat, lng = excluded.lng, mag_lat = excluded.mag_lat,
      in_alert = FALSE, last_alert_at = NULL, updated_at = excluded.updated_at
    WHERE markers.lat <> excluded.lat OR markers.lng <> excluded.lng`;
}

/** The upsert of bell choices from `source` (uuid, camera_id, nf, updated_at). */
export function cameraChoiceSql(source: string): string {
  return `INSERT INTO camera_choices (uuid, camera_id, nf, updated_at) ${source}
    ON CONFLICT (uuid, camera_id) DO UPDATE SET nf = excluded.nf, updated_at = excluded.updated_at`;
}

/**
 * The plain statements of the repositories, written once for both engines; each comment names the
 * parameters in order. What stays written per engine is in the engines' own folders, each saying why.
 */
export function storageStatements(dialect: SqlDialect) {
  const { typed } = dialect;
  const text = {
    /** uuid */
    findDevice: 'SELECT uuid, token_hash FROM devices WHERE uuid = ?',
    /** uuid, token_hash, created_at, last_seen_at */
    insertDevice: 'INSERT INTO devices (uuid, token_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
    /** token_hash, last_seen_at, uuid */
    updateDevice: 'UPDATE devices SET token_hash = ?, last_seen_at = ? WHERE uuid = ?',
    /** uuid, claimed token hash or null, created_at, last_seen_at (the device rule's upsert) */
    bindDevice: deviceBindingSql('VALUES (?, ?, ?, ?)'),
    /** last_seen_at, token_hash, the last use before which the row is written */
    touchDevicesBoundTo: 'UPDATE devices SET last_seen_at = ? WHERE token_hash = ? AND last_seen_at < ?',
    /**
     * before, before, limit: up to `limit` devices last seen before `before` whose token (if any) was not
     * used since then either; their markers and camera choices go with them (the foreign keys cascade).
     */
    deleteIdleDevices: `DELETE FROM devices WHERE uuid IN (
        SELECT d.uuid FROM devices d
        WHERE d.last_seen_at < ? AND NOT EXISTS (
          SELECT 1 FROM push_tokens p WHERE p.token_hash = d.token_hash AND p.last_seen_at >= ?
        )
        LIMIT ?
      )`,
    /** none */
    countDevices: 'SELECT count(*) AS devices FROM devices',

    /** uuid */
    chosenCameras: 'SELECT camera_id FROM camera_choices WHERE uuid = ? AND nf = 1',
    /** uuid, camera_id, nf, updated_at */
    setCameraChoice: cameraChoiceSql('VALUES (?, ?, ?, ?)'),

    /** token_hash */
    findToken: `SELECT ${tokenColumns} FROM push_tokens WHERE token_hash = ?`,
    /** token_hash, kind, fcm_token, os, issued_at, last_seen_at, device_key */
    insertToken: `INSERT INTO push_tokens (token_hash, kind, fcm_token, os, issued_at, last_seen_at, device_key)
      VALUES (?, ?, ?, ?, ?, ?, ?)`,
    /** last_seen_at, token_hash */
    touchToken: 'UPDATE push_tokens SET last_seen_at = ? WHERE token_hash = ?',
    /** device key, now, token_hash, device key (the device rule's claim) */
    claimToken: tokenClaimSql('?', '?', '?'),
    /** os, last_seen_at, token_hash */
    setTokenOs: 'UPDATE push_tokens SET os = ?, last_seen_at = ? WHERE token_hash = ?',
    /** token_hash */
    deleteToken: 'DELETE FROM push_tokens WHERE token_hash = ?',
    /** before: the devices bound to tokens last used before it are unbound */
    unbindIdleTokens:
      'UPDATE devices SET token_hash = NULL WHERE token_hash IN (SELECT token_hash FROM push_tokens WHERE last_seen_at < ?)',
    /** before */
    deleteIdleTokens: 'DELETE FROM push_tokens WHERE last_seen_at < ?',
    /** token_hash, topic; a repeated subscription changes nothing */
    subscribe: 'INSERT INTO token_topics (token_hash, topic) VALUES (?, ?) ON CONFLICT DO NOTHING',
    /** token_hash, topic */
    unsubscribe: 'DELETE FROM token_topics WHERE token_hash = ? AND topic = ?',
    /** token_hash */
    topicCount: 'SELECT count(*) AS n FROM token_topics WHERE token_hash = ?',
    /** topic */
    subscribers:
      'SELECT t.token_hash, p.kind FROM token_topics t JOIN push_tokens p USING (token_hash) WHERE t.topic = ?',

    /** uuid */
    markersOfDevice: `SELECT ${markerColumns} FROM markers WHERE uuid = ? ORDER BY slot`,
    /** uuid, slot */
    findMarker: `SELECT ${markerColumns} FROM markers WHERE uuid = ? AND slot = ?`,
    /** uuid, slot, lat, lng, mag_lat, updated_at */
    placeMarker: markerPlacementSql('VALUES (?, ?, ?, ?, ?, FALSE, NULL, ?)'),
    /** uuid, slot */
    removeMarker: 'DELETE FROM markers WHERE uuid = ? AND slot = ?',
    /** none: the database's clock, ms */
    clockNow: `SELECT ${dialect.nowMs} AS now`,
    /** after uuid, after slot, size */
    markerPage: `SELECT ${markerColumns} FROM markers WHERE (uuid, slot) > (${typed('text')}, ${typed('smallint')})
      ORDER BY uuid, slot LIMIT ?`,
    /** since, after changed_at, after uuid, after slot, size */
    changedSince: `SELECT c.uuid, c.slot, c.changed_at, m.lat, m.lng, m.mag_lat, m.in_alert, m.last_alert_at
      FROM marker_changes c LEFT JOIN markers m ON m.uuid = c.uuid AND m.slot = c.slot
      WHERE c.changed_at >= ?
        AND (c.changed_at, c.uuid, c.slot) > (${typed('bigint')}, ${typed('text')}, ${typed('smallint')})
      ORDER BY c.changed_at, c.uuid, c.slot LIMIT ?`,

    /** name: the first take of a lease is term 1, every later one the term after the stored one */
    raiseLeaseTerm: `INSERT INTO lease_terms (name, term) VALUES (?, 1)
      ON CONFLICT (name) DO UPDATE SET term = lease_terms.term + 1 RETURNING term`,
    /** name: the stored term, held until the transaction ends so that a raise waits for it */
    leaseTerm: `SELECT term FROM lease_terms WHERE name = ?${dialect.shareLock}`,

    /** none */
    cameraLevels: 'SELECT camera_id, status, val FROM camera_levels',
    /** camera_id, status, val, changed_at */
    recordCameraLevel: `INSERT INTO camera_levels (camera_id, status, val, changed_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (camera_id) DO UPDATE SET
        status = excluded.status, val = excluded.val, changed_at = excluded.changed_at`,
  };
  return Object.fromEntries(
    Object.entries(text).map(([name, statement]) => [name, dialect.placeholders(statement)]),
  ) as typeof text;
}
