import type { Database } from 'better-sqlite3';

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

      -- A device is its uuid; token_hash is the push token it is bound to (see deviceAuthorization.ts).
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
];
