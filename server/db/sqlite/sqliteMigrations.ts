import type { Database } from 'better-sqlite3';
import { deviceKey } from '../../identity/deviceKey.ts';
import { placeholderIdentifier } from '../../identity/placeholderIdentifier.ts';
import { sqliteDialect } from '../sql/sqlDialect.ts';

// The triggers note changes on the database's clock, as the repositories read it.
const sqliteNowMs = sqliteDialect.nowMs;

/**
 * The schema, one step per version. The database's `user_version` says how many steps it has taken; at
 * start the missing steps run in order, each in its own transaction. Steps are never edited once shipped:
 * a change is a new step at the end.
 */
export const sqliteMigrations: ReadonlyArray<(db: Database) => void> = [
  (db) => {
    db.exec(`
      -- Push tokens are kept by their SHA-256 only: a hub token is needed in the clear by nobody but its
      -- holder. An FCM registration token must be sent to FCM, so that kind alone keeps its text.
      CREATE TABLE push_tokens (
        token_hash TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('hub', 'fcm')),
        fcm_token TEXT,
        os TEXT,
        issued_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      ) WITHOUT ROWID;

      CREATE TABLE token_topics (
        token_hash TEXT NOT NULL REFERENCES push_tokens (token_hash) ON DELETE CASCADE,
        topic TEXT NOT NULL,
        PRIMARY KEY (token_hash, topic)
      ) WITHOUT ROWID;
      CREATE INDEX token_topics_by_topic ON token_topics (topic);

      -- A device is its uuid; token_hash is the push token it is bound to (see deviceRule.ts).
      CREATE TABLE devices (
        uuid TEXT PRIMARY KEY,
        token_hash TEXT,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      ) WITHOUT ROWID;

      -- mag_lat is the geomagnetic latitude of (lat, lng), worked out once when the marker is stored.
      CREATE TABLE markers (
        uuid TEXT NOT NULL REFERENCES devices (uuid) ON DELETE CASCADE,
        slot INTEGER NOT NULL CHECK (slot BETWEEN 1 AND 10),
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        mag_lat REAL NOT NULL,
        in_alert INTEGER NOT NULL DEFAULT 0,
        last_alert_at INTEGER,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (uuid, slot)
      ) WITHOUT ROWID;

      CREATE TABLE camera_choices (
        uuid TEXT NOT NULL REFERENCES devices (uuid) ON DELETE CASCADE,
        camera_id INTEGER NOT NULL,
        nf INTEGER NOT NULL CHECK (nf IN (0, 1)),
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (uuid, camera_id)
      ) WITHOUT ROWID;
    `);
  },
  (db) => {
    // A Kp update needs only the markers that can change state: those in the band now (by the size of
    // their magnetic latitude) and those in alert before. These two indexes find both without a scan.
    db.exec(`
      CREATE INDEX markers_by_band ON markers (abs(mag_lat));
      CREATE INDEX markers_in_alert ON markers (in_alert) WHERE in_alert = 1;
    `);
  },
  (db) => {
    // The alert pass reads the band index in windows and decides in the database which markers may
    // change: the index carries the columns that decision needs, so that only those markers are looked up.
    // The markers in alert are found by the size of their magnetic latitude too: those below a boundary
    // are one range of that index.
    db.exec(`
      DROP INDEX markers_by_band;
      CREATE INDEX markers_for_pass ON markers (abs(mag_lat), uuid, slot, mag_lat, lat, lng, in_alert);
      DROP INDEX markers_in_alert;
      CREATE INDEX markers_in_alert ON markers (abs(mag_lat), uuid, slot) WHERE in_alert = 1;
      `);
  },
  (db) => {
    // The uuid is the device's credential: from here on the `uuid` columns hold its key (deviceKey.ts),
    // never the uuid itself. Rows stored before are rewritten in place; the markers and camera choices
    // follow their device inside this one transaction, with the foreign keys checked at its end.
    db.function('kestrova_device_key', { deterministic: true }, (uuid: unknown) => deviceKey(String(uuid)));
    db.pragma('defer_foreign_keys = ON');
    db.exec(`
      UPDATE devices SET uuid = kestrova_device_key(uuid);
      UPDATE markers SET uuid = kestrova_device_key(uuid);
      UPDATE camera_choices SET uuid = kestrova_device_key(uuid);
    `);
  },
  (db) => {
    // The alert pass keeps the markers in memory on the instance that runs it and no longer reads the band
    // indexes: without them, writing an alert state touches the row alone. What that copy must learn of
    // the writes of every instance is noted here, in the transaction of the write itself: every key whose
    // marker was placed, moved or removed, with the database's clock (ms) at that moment, so that the copy
    // re-reads just the keys changed since its last look.
    // The alerts granted lately are appended to a log (see SqliteMarkerRepository.grantAlerts): an alert is
    // recorded before it goes out, and an append writes a few pages where updating the markers it went to,
    // spread over the whole table, writes one page each.
    db.exec(`
      CREATE TABLE alert_grants (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        uuid TEXT NOT NULL,
        slot INTEGER NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        at INTEGER NOT NULL
      );
      DROP INDEX markers_for_pass;
      DROP INDEX markers_in_alert;
      CREATE TABLE marker_changes (
        uuid TEXT NOT NULL,
        slot INTEGER NOT NULL,
        changed_at INTEGER NOT NULL,
        PRIMARY KEY (uuid, slot)
      ) WITHOUT ROWID;
      CREATE INDEX marker_changes_by_time ON marker_changes (changed_at);
      -- A write's own conflict rule (an upsert aborts) overrides a trigger's, so a key's earlier note
      -- is deleted and written anew rather than replaced.
      CREATE TRIGGER markers_noted_on_insert AFTER INSERT ON markers BEGIN
        DELETE FROM marker_changes WHERE uuid = NEW.uuid AND slot = NEW.slot;
        INSERT INTO marker_changes VALUES (NEW.uuid, NEW.slot, ${sqliteNowMs});
      END;
      CREATE TRIGGER markers_noted_on_update AFTER UPDATE OF uuid, slot, lat, lng ON markers BEGIN
        DELETE FROM marker_changes WHERE (uuid = NEW.uuid AND slot = NEW.slot) OR (uuid = OLD.uuid AND slot = OLD.slot);
        INSERT INTO marker_changes VALUES (NEW.uuid, NEW.slot, ${sqliteNowMs});
        INSERT INTO marker_changes SELECT OLD.uuid, OLD.slot, ${sqliteNowMs}
          WHERE OLD.uuid <> NEW.uuid OR OLD.slot <> NEW.slot;
      END;
      CREATE TRIGGER markers_noted_on_delete AFTER DELETE ON markers BEGIN
        DELETE FROM marker_changes WHERE uuid = OLD.uuid AND slot = OLD.slot;
        INSERT INTO marker_changes VALUES (OLD.uuid, OLD.slot, ${sqliteNowMs});
      END;
    `);
  },
  (db) => {
    // A push token is held by the device that registered it (device_key, a device key), and a device is
    // bound only to a token it holds: a token alone no longer moves another device's alerts. A token
    // bound to one device so far is that device's; one that several devices were bound to cannot be told
    // apart, so they are all unbound from it. The placeholder identifier of phones without
    // one was one device shared by all of them: it is forgotten with its markers and choices. Idle devices
    // are looked for by their last use.
    db.prepare('DELETE FROM devices WHERE uuid = ?').run(deviceKey(placeholderIdentifier));
    db.exec(`
      ALTER TABLE push_tokens ADD COLUMN device_key TEXT;
      CREATE INDEX devices_by_token ON devices (token_hash) WHERE token_hash IS NOT NULL;
      CREATE INDEX devices_by_last_seen ON devices (last_seen_at);
      UPDATE devices SET token_hash = NULL WHERE token_hash IN (
        SELECT token_hash FROM devices WHERE token_hash IS NOT NULL GROUP BY token_hash HAVING count(*) > 1
      );
      UPDATE push_tokens SET device_key = (
        SELECT d.uuid FROM devices d WHERE d.token_hash = push_tokens.token_hash
      );
    `);
  },
  (db) => {
    // Each take of a lease raises its term here, and a step of the holder (an alert grant) is refused
    // unless the term it acts under is still the stored one: a paused or cut-off holder grants nothing
    // once another has taken over. Each camera's level as last recorded: a rise is granted once, against it.
    db.exec(`
      CREATE TABLE lease_terms (
        name TEXT PRIMARY KEY,
        term INTEGER NOT NULL
      );
      CREATE TABLE camera_levels (
        camera_id INTEGER PRIMARY KEY,
        status INTEGER NOT NULL,
        val INTEGER NOT NULL,
        changed_at INTEGER NOT NULL
      );
    `);
  },
  (db) => {
    // Every alert granted waits here until it is delivered: a row per alert and push token, kept until
    // the device's socket acknowledges it (or FCM accepts it), so that an alert survives a lost socket,
    // a reconnect, a restart or an instance's fan-out missing it. The FCM topic message of a camera alert
    // has no token: its row holds an empty token_hash and the topic. claimed_until keeps two instances
    // from sending one FCM row at once. Rows older than the three-hour spacing are swept by their age.
    // The rows lie in the order they come, numbered by seq, which never goes back (AUTOINCREMENT: a
    // number is not given again once its row is gone), and have no index by token: the alerts of a pass
    // reach such an index at random, and each page of them would write a page of the file per row
    // (measured: the pass over 1,000,000 markers three times as long). Each process reads the new rows
    // by seq and keeps the waiting ones of each token in memory (SqliteOutboxRepository.ts).
    db.exec(`
      CREATE TABLE alert_outbox (
        seq INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL,
        token_hash TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('hub', 'fcm', 'topic')),
        topic TEXT,
        payload TEXT NOT NULL,
        granted_at INTEGER NOT NULL,
        claimed_until INTEGER
      );
      CREATE INDEX alert_outbox_for_fcm ON alert_outbox (claimed_until) WHERE kind <> 'hub';
    `);
  },
  (db) => {
    // A device may ask to be alerted where it is: its followed position is its marker in slot 0, so the
    // slots now run from 0 (SQLite changes a CHECK only by building the table anew; its triggers go with
    // it and are made again as they were). Each device's alert settings are a row of their own, gone with
    // the device. A change of them is noted for every marker of the device, as a marker's own change is,
    // so that the alert pass of any instance re-reads those markers with the settings in force.
    db.exec(`
      CREATE TABLE markers_next (
        uuid TEXT NOT NULL REFERENCES devices (uuid) ON DELETE CASCADE,
        slot INTEGER NOT NULL CHECK (slot BETWEEN 0 AND 10),
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        mag_lat REAL NOT NULL,
        in_alert INTEGER NOT NULL DEFAULT 0,
        last_alert_at INTEGER,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (uuid, slot)
      ) WITHOUT ROWID;
      INSERT INTO markers_next (uuid, slot, lat, lng, mag_lat, in_alert, last_alert_at, updated_at)
        SELECT uuid, slot, lat, lng, mag_lat, in_alert, last_alert_at, updated_at FROM markers;
      DROP TABLE markers;
      ALTER TABLE markers_next RENAME TO markers;
      CREATE TRIGGER markers_noted_on_insert AFTER INSERT ON markers BEGIN
        DELETE FROM marker_changes WHERE uuid = NEW.uuid AND slot = NEW.slot;
        INSERT INTO marker_changes VALUES (NEW.uuid, NEW.slot, ${sqliteNowMs});
      END;
      CREATE TRIGGER markers_noted_on_update AFTER UPDATE OF uuid, slot, lat, lng ON markers BEGIN
        DELETE FROM marker_changes WHERE (uuid = NEW.uuid AND slot = NEW.slot) OR (uuid = OLD.uuid AND slot = OLD.slot);
        INSERT INTO marker_changes VALUES (NEW.uuid, NEW.slot, ${sqliteNowMs});
        INSERT INTO marker_changes SELECT OLD.uuid, OLD.slot, ${sqliteNowMs}
          WHERE OLD.uuid <> NEW.uuid OR OLD.slot <> NEW.slot;
      END;
      CREATE TRIGGER markers_noted_on_delete AFTER DELETE ON markers BEGIN
        DELETE FROM marker_changes WHERE uuid = OLD.uuid AND slot = OLD.slot;
        INSERT INTO marker_changes VALUES (OLD.uuid, OLD.slot, ${sqliteNowMs});
      END;

      -- quiet_from and quiet_to are minutes after local midnight in zone, both null for no quiet hours.
      CREATE TABLE alert_settings (
        uuid TEXT PRIMARY KEY REFERENCES devices (uuid) ON DELETE CASCADE,
        level TEXT NOT NULL CHECK (level IN ('good', 'possible')),
        quiet_from INTEGER CHECK (quiet_from BETWEEN 0 AND 1439),
        quiet_to INTEGER CHECK (quiet_to BETWEEN 0 AND 1439),
        zone TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TRIGGER alert_settings_noted_on_insert AFTER INSERT ON alert_settings BEGIN
        DELETE FROM marker_changes
          WHERE uuid = NEW.uuid AND slot IN (SELECT slot FROM markers WHERE uuid = NEW.uuid);
        INSERT INTO marker_changes SELECT uuid, slot, ${sqliteNowMs} FROM markers WHERE uuid = NEW.uuid;
      END;
      CREATE TRIGGER alert_settings_noted_on_update AFTER UPDATE ON alert_settings BEGIN
        DELETE FROM marker_changes
          WHERE uuid = NEW.uuid AND slot IN (SELECT slot FROM markers WHERE uuid = NEW.uuid);
        INSERT INTO marker_changes SELECT uuid, slot, ${sqliteNowMs} FROM markers WHERE uuid = NEW.uuid;
      END;
    `);
  },
];
