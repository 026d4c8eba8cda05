/**
 * The SQL of the writes that both the repositories and the marker update's fast path (SqliteDeviceUpdate.ts)
 * prepare: one text each, so that the two can never drift apart.
 */

/**
 * Places marker (uuid, slot, lat, lng, mag_lat, updated_at). A new position starts out of alert with no
 * alert sent: it is a new place to watch; the position a marker already has changes nothing.
 */
export const placeMarkerSql = `
  INSERT INTO markers (uuid, slot, lat, lng, mag_lat, in_alert, last_alert_at, updated_at)
  VALUES (?, ?, ?, ?, ?, 0, NULL, ?)
  ON CONFLICT (uuid, slot) DO UPDATE SET
    lat = excluded.lat, lng = excluded.lng, mag_lat = excluded.mag_lat,
    in_alert = 0, last_alert_at = NULL, updated_at = excluded.updated_at
  WHERE markers.lat <> excluded.lat OR markers.lng <> excluded.lng`;

/** Removes marker (uuid, slot). */
export const removeMarkerSql = 'DELETE FROM markers WHERE uuid = ? AND slot = ?';

/** Sets the bell choice (uuid, camera_id, nf, updated_at). */
export const setCameraChoiceSql = `
  INSERT INTO camera_choices (uuid, camera_id, nf, updated_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (uuid, camera_id) DO UPDATE SET nf = excluded.nf, updated_at = excluded.updated_at`;

/**
 * Uses token (device_key, now, token_hash, device_key) for a device: only a token held by that device or
 * by none, which then becomes its; one row changed means the device may use the token.
 */
export const claimTokenSql = `
  UPDATE push_tokens SET device_key = coalesce(device_key, ?), last_seen_at = ?
  WHERE token_hash = ? AND (device_key IS NULL OR device_key = ?)`;

/**
 * Deletes up to @limit devices last seen before @before whose token (if any) was not used since then
 * either; their markers and camera choices go with them (the foreign keys cascade).
 */
export const deleteIdleDevicesSql = `
  DELETE FROM devices WHERE uuid IN (
    SELECT d.uuid FROM devices d
    WHERE d.last_seen_at < @before AND NOT EXISTS (
      SELECT 1 FROM push_tokens p WHERE p.token_hash = d.token_hash AND p.last_seen_at >= @before
    )
    LIMIT @limit
  )`;
