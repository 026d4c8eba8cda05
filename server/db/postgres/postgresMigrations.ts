import { deviceKey } from '../../identity/deviceKey.ts';
import { placeholderIdentifier } from '../../identity/placeholderIdentifier.ts';

/**
 * The PostgreSQL schema, one step per version, the same tables as the SQLite file's. The table
 * `schema_steps` holds how many steps the database has taken; at start the missing steps run in order in
 * one transaction, under an advisory lock so that instances starting together take each step once.
 * Steps are never edited once shipped: a change is a new step at the end.
 */
export const postgresMigrations: readonly string[] = [
  `
  -- Push tokens are kept by their SHA-256 only: a hub token is needed in the clear by nobody but its
  -- holder. An FCM registration token must be sent to FCM, so that kind alone keeps its text.
  CREATE TABLE push_tokens (
    token_hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('hub', 'fcm')),
    fcm_token TEXT,
    os TEXT,
    issued_at BIGINT NOT NULL,
    last_seen_at BIGINT NOT NULL
  );

  CREATE TABLE token_topics (
    token_hash TEXT NOT NULL REFERENCES push_tokens (token_hash) ON DELETE CASCADE,
    topic TEXT NOT NULL,
    PRIMARY KEY (token_hash, topic)
  );
  CREATE INDEX token_topics_by_topic ON token_topics (topic);

  -- A device is its uuid; token_hash is the push token it is bound to (see deviceRule.ts).
  CREATE TABLE devices (
    uuid TEXT PRIMARY KEY,
    token_hash TEXT,
    created_at BIGINT NOT NULL,
    last_seen_at BIGINT NOT NULL
  );

  -- mag_lat is the geomagnetic latitude of (lat, lng), worked out once when the marker is stored.
  CREATE TABLE markers (
    uuid TEXT NOT NULL REFERENCES devices (uuid) ON DELETE CASCADE,
    slot SMALLINT NOT NULL CHECK (slot BETWEEN 1 AND 10),
    lat DOUBLE PRECISION NOT NULL,
    lng DOUBLE PRECISION NOT NULL,
    mag_lat DOUBLE PRECISION NOT NULL,
    in_alert BOOLEAN NOT NULL DEFAULT FALSE,
    last_alert_at BIGINT,
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (uuid, slot)
  );
  -- The alert pass pages through the band by the size of the magnetic latitude, then the key, and
  -- through the markers in alert the same way (see markerAlertEngine.ts).
  CREATE INDEX markers_by_band ON markers ((abs(mag_lat)), uuid, slot) INCLUDE (mag_lat, lat, lng, in_alert);
  CREATE INDEX markers_in_alert ON markers ((abs(mag_lat)), uuid, slot) WHERE in_alert;

  CREATE TABLE camera_choices (
    uuid TEXT NOT NULL REFERENCES devices (uuid) ON DELETE CASCADE,
    camera_id INTEGER NOT NULL,
    nf SMALLINT NOT NULL CHECK (nf IN (0, 1)),
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (uuid, camera_id)
  );
  `,
  `
  -- The uuid is the device's credential: from here on the uuid columns hold its key, never the uuid
  -- itself. The key is identity/deviceKey.ts worked out in SQL: SHA-256 of 'kestrova-device', a zero byte
  -- and the uuid's UTF-8 bytes, in base64url without padding. The markers and camera choices follow their
  -- device through the foreign keys, which cascade an update from now on.
  ALTER TABLE markers
    DROP CONSTRAINT markers_uuid_fkey,
    ADD CONSTRAINT markers_uuid_fkey FOREIGN KEY (uuid) REFERENCES devices (uuid)
      ON DELETE CASCADE ON UPDATE CASCADE;
  ALTER TABLE camera_choices
    DROP CONSTRAINT camera_choices_uuid_fkey,
    ADD CONSTRAINT camera_choices_uuid_fkey FOREIGN KEY (uuid) REFERENCES devices (uuid)
      ON DELETE CASCADE ON UPDATE CASCADE;
  UPDATE devices SET uuid = rtrim(
    translate(
      encode(sha256('kestrova-device'::bytea || '\\x00'::bytea || convert_to(uuid, 'UTF8')), 'base64'),
      '+/', '-_'
    ),
    '='
  );
  `,
  `
  -- The alert pass keeps the markers in memory on the instance that runs it and no longer reads the band
  -- indexes: without them, writing an alert state touches the row alone. What that copy must learn of the
  -- writes of every instance is noted here, in the transaction of the write itself: every key whose marker
  -- was placed, moved or removed, with the database's clock (ms) at that moment, so that the copy re-reads
  -- just the keys changed since its last look.
  DROP INDEX markers_by_band;
  DROP INDEX markers_in_alert;
  CREATE TABLE marker_changes (
    uuid TEXT NOT NULL,
    slot SMALLINT NOT NULL,
    changed_at BIGINT NOT NULL,
    PRIMARY KEY (uuid, slot)
  );
  CREATE INDEX marker_changes_by_time ON marker_changes (changed_at, uuid, slot);
  CREATE FUNCTION kestrova_note_marker_change() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    at BIGINT := (extract(epoch FROM clock_timestamp()) * 1000)::bigint;
  BEGIN
    IF TG_OP <> 'INSERT' AND (TG_OP = 'DELETE' OR OLD.uuid <> NEW.uuid OR OLD.slot <> NEW.slot) THEN
      INSERT INTO marker_changes VALUES (OLD.uuid, OLD.slot, at)
        ON CONFLICT (uuid, slot) DO UPDATE SET changed_at = excluded.changed_at;
    END IF;
    IF TG_OP <> 'DELETE' THEN
      INSERT INTO marker_changes VALUES (NEW.uuid, NEW.slot, at)
        ON CONFLICT (uuid, slot) DO UPDATE SET changed_at = excluded.changed_at;
    END IF;
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER markers_noted AFTER INSERT OR DELETE OR UPDATE OF uuid, slot, lat, lng ON markers
    FOR EACH ROW EXECUTE FUNCTION kestrova_note_marker_change();
  `,
  `
  -- A push token is held by the device that registered it (device_key, a device key), and a device is
  -- bound only to a token it holds: a token alone no longer moves another device's alerts. A token bound
  -- to one device so far is that device's; one that several devices were bound to cannot be told apart,
  -- so they are all unbound from it. The placeholder identifier of phones without one was one device
  -- shared by all of them: it is forgotten with its markers and choices (its key is written out here).
  -- Idle devices are looked for by their last use.
  DELETE FROM devices WHERE uuid = '${deviceKey(placeholderIdentifier)}';
  ALTER TABLE push_tokens ADD COLUMN device_key TEXT;
  CREATE INDEX devices_by_token ON devices (token_hash) WHERE token_hash IS NOT NULL;
  CREATE INDEX devices_by_last_seen ON devices (last_seen_at);
  UPDATE devices SET token_hash = NULL WHERE token_hash IN (
    SELECT token_hash FROM devices WHERE token_hash IS NOT NULL GROUP BY token_hash HAVING count(*) > 1
  );
  UPDATE push_tokens p SET device_key = d.uuid FROM devices d WHERE d.token_hash = p.token_hash;
  `,
  `
  -- Each take of a lease raises its term here, and a step of the holder (an alert grant) is refused unless
  -- the term it acts under is still the stored one, read FOR SHARE so that a raise waits for the grants of
  -- the old term under way: a paused or cut-off holder grants nothing once another has taken over. Each
  -- camera's level as last recorded: a rise is granted once, against it.
  CREATE TABLE lease_terms (
    name TEXT PRIMARY KEY,
    term BIGINT NOT NULL
  );
  CREATE TABLE camera_levels (
    camera_id INTEGER PRIMARY KEY,
    status SMALLINT NOT NULL,
    val SMALLINT NOT NULL,
    changed_at BIGINT NOT NULL
  );
  `,
  `
  -- Every alert granted waits here until it is delivered: a row per alert and push token, kept until the
  -- device's socket acknowledges it (or FCM accepts it), so that an alert survives a lost socket, a
  -- reconnect, a restart or an instance's fan-out missing it. The FCM topic message of a camera alert has
  -- no token: its row holds an empty token_hash and the topic. claimed_until keeps two instances from
  -- sending one FCM row at once. Rows older than the three-hour spacing are swept by their age, found by
  -- an hourly scan rather than an index that every row would have to enter. Tokens find theirs by the
  -- unique index (which the SQLite file does without: see its schema); seq numbers the rows as they come.
  CREATE TABLE alert_outbox (
    seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    id TEXT NOT NULL,
    token_hash TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('hub', 'fcm', 'topic')),
    topic TEXT,
    payload TEXT NOT NULL,
    granted_at BIGINT NOT NULL,
    claimed_until BIGINT
  );
  CREATE UNIQUE INDEX alert_outbox_by_token ON alert_outbox (token_hash, id);
  CREATE INDEX alert_outbox_for_fcm ON alert_outbox (claimed_until) WHERE kind <> 'hub';
  `,
  `
  -- A device may ask to be alerted where it is: its followed position is its marker in slot 0, so the
  -- slots now run from 0. Each device's alert settings are a row of their own, gone with the device;
  -- quiet_from and quiet_to are minutes after local midnight in zone, both null for no quiet hours. A
  -- change of them is noted for every marker of the device, as a marker's own change is, so that the
  -- alert pass of any instance re-reads those markers with the settings in force.
  ALTER TABLE markers
    DROP CONSTRAINT markers_slot_check,
    ADD CONSTRAINT markers_slot_check CHECK (slot BETWEEN 0 AND 10);
  CREATE TABLE alert_settings (
    uuid TEXT PRIMARY KEY REFERENCES devices (uuid) ON DELETE CASCADE ON UPDATE CASCADE,
    level TEXT NOT NULL CHECK (level IN ('good', 'possible')),
    quiet_from SMALLINT CHECK (quiet_from BETWEEN 0 AND 1439),
    quiet_to SMALLINT CHECK (quiet_to BETWEEN 0 AND 1439),
    zone TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE FUNCTION kestrova_note_settings_change() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO marker_changes
      SELECT uuid, slot, (extract(epoch FROM clock_timestamp()) * 1000)::bigint FROM markers
      WHERE uuid = NEW.uuid
      ON CONFLICT (uuid, slot) DO UPDATE SET changed_at = excluded.changed_at;
    RETURN NULL;
  END
  $$;
  CREATE TRIGGER alert_settings_noted AFTER INSERT OR UPDATE ON alert_settings
    FOR EACH ROW EXECUTE FUNCTION kestrova_note_settings_change();
  `,
];
