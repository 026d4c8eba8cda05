// Fills an empty database of either engine with devices bound to hub tokens, each with some markers,
// in bulk (far faster than one request per row); answers the devices' identities. Devices are stored by
// the key of their uuid, as the endpoints look them up.
import pg from 'pg';
import { magneticLatitude } from '../../src/aurora/auroraRule.ts';
import { localMinuteOfDay } from '../../server/alerts/quietHours.ts';
import { PostgresStorage } from '../../server/db/postgres/PostgresStorage.ts';
import { openSqliteDatabase } from '../../server/db/sqlite/openSqliteDatabase.ts';
import { deviceKey } from '../../server/identity/deviceKey.ts';
import { seededRandom } from '../../server/noise.ts';
import { newHubToken, tokenHash } from '../../server/push/pushToken.ts';

// The seeded markers are as a database restored from a backup, written long before the server starts:
// the changes noted for them (which a server re-reads when they are recent) are not kept.
const forgetSeedChanges = 'DELETE FROM marker_changes';

export interface SeededDevice {
  uuid: string;
  token: string;
}

export interface SeedPlan {
  devices: number;
  markersEach: number;
  /** When the tokens were last used, ms: tokens idle for 90 days are forgotten when the server starts. */
  seenAt: number;
  /** Where the markers lie: a random geographic position. */
  position(random: () => number): { lat: number; lng: number };
  /**
   * Alert settings of some devices: a share of them (0..1) in quiet hours at the moment `quietAt` (ms), in
   * zones along the markers' longitudes, and another share following their position (slot 0, placed as
   * their markers are). Absent: no device has settings.
   */
  settings?: { quietShare: number; followShare: number; quietAt: number };
}

/** A device's settings row: uuid, level, quiet_from, quiet_to, zone. */
type SettingsRow = [string, 'good' | 'possible', number | null, number | null, string];

/** Zones of the watchers' regions, and a quiet time from two hours before to four after `at`, in each. */
function quietSettings(key: string, i: number, at: number): SettingsRow {
  const zones = [
    'Europe/Oslo',
    'Europe/Helsinki',
    'Atlantic/Reykjavik',
    'America/Anchorage',
    'America/Edmonton',
  ];
  const zone = zones[i % zones.length]!;
  const local = localMinuteOfDay(at, zone);
  return [key, 'possible', (local + 1440 - 120) % 1440, (local + 240) % 1440, zone];
}

interface Rows {
  devices: SeededDevice[];
  /** The stored key of each device's uuid. */
  keys: string[];
  hashes: string[];
  markers: Array<{ uuid: string; slot: number; lat: number; lng: number; magLat: number }>;
  settings: SettingsRow[];
}

function makeRows(plan: SeedPlan): Rows {
  const random = seededRandom(42);
  const rows: Rows = { devices: [], keys: [], hashes: [], markers: [], settings: [] };
  const settings = plan.settings;
  for (let i = 0; i < plan.devices; i++) {
    const token = newHubToken();
    const uuid = `bench-${i.toString(16).padStart(8, '0')}`;
    const key = deviceKey(uuid);
    rows.devices.push({ uuid, token });
    rows.keys.push(key);
    rows.hashes.push(tokenHash(token));
    for (let slot = 1; slot <= plan.markersEach; slot++) {
      const { lat, lng } = plan.position(random);
      rows.markers.push({ uuid: key, slot, lat, lng, magLat: magneticLatitude(lat, lng) });
    }
    if (!settings) continue;
    // By the device number: the first of every hundred keep quiet hours, the last follow their position.
    const share = (i % 100) / 100;
    if (share < settings.quietShare) rows.settings.push(quietSettings(key, i, settings.quietAt));
    else if (share >= 1 - settings.followShare) {
      rows.settings.push([key, 'possible', null, null, 'UTC']);
      const { lat, lng } = plan.position(random);
      const place = { lat: Math.round(lat * 10) / 10, lng: Math.round(lng * 10) / 10 };
      rows.markers.push({ uuid: key, slot: 0, ...place, magLat: magneticLatitude(place.lat, place.lng) });
    }
  }
  return rows;
}

/** Seeds the SQLite file at `path` (made with its schema). */
export function seedSqlite(path: string, plan: SeedPlan): SeededDevice[] {
  const rows = makeRows(plan);
  const db = openSqliteDatabase(path);
  // Each device holds its token, as the push channel's hello with its identifier makes it.
  const token = db.prepare(
    "INSERT INTO push_tokens (token_hash, kind, fcm_token, os, issued_at, last_seen_at, device_key) VALUES (?, 'hub', NULL, NULL, ?, ?, ?)",
  );
  const device = db.prepare('INSERT INTO devices VALUES (?, ?, 0, 0)');
  const marker = db.prepare('INSERT INTO markers VALUES (?, ?, ?, ?, ?, 0, NULL, 0)');
  const choice = db.prepare('INSERT INTO camera_choices VALUES (?, ?, 1, 0)');
  const settings = db.prepare('INSERT INTO alert_settings VALUES (?, ?, ?, ?, ?, 0)');
  db.transaction(() => {
    rows.keys.forEach((key, i) => {
      token.run(rows.hashes[i]!, plan.seenAt, plan.seenAt, key);
      device.run(key, rows.hashes[i]!);
      if (i % 4 === 0) choice.run(key, 1 + (i % 22));
    });
    for (const m of rows.markers) marker.run(m.uuid, m.slot, m.lat, m.lng, m.magLat);
    for (const row of rows.settings) settings.run(...row);
    db.exec(forgetSeedChanges);
  })();
  db.close();
  return rows.devices;
}

/** Seeds the empty PostgreSQL database at `url` (its schema made by the server's migrations). */
export async function seedPostgres(url: string, plan: SeedPlan): Promise<SeededDevice[]> {
  const rows = makeRows(plan);
  await (await PostgresStorage.open(url, 1)).close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    for (let start = 0; start < rows.devices.length; start += 50_000) {
      const uuids = rows.keys.slice(start, start + 50_000);
      const hashes = rows.hashes.slice(start, start + 50_000);
      await client.query(
        `INSERT INTO push_tokens (token_hash, kind, fcm_token, os, issued_at, last_seen_at, device_key)
         SELECT h, 'hub', NULL, NULL, $2, $2, u FROM unnest($1::text[], $3::text[]) AS t (h, u)`,
        [hashes, plan.seenAt, uuids],
      );
      await client.query('INSERT INTO devices SELECT * , 0, 0 FROM unnest($1::text[], $2::text[])', [
        uuids,
        hashes,
      ]);
      const chosen = uuids.flatMap((uuid, j) =>
        (start + j) % 4 === 0 ? [[uuid, 1 + ((start + j) % 22)]] : [],
      );
      await client.query('INSERT INTO camera_choices SELECT *, 1, 0 FROM unnest($1::text[], $2::int[])', [
        chosen.map((c) => c[0]),
        chosen.map((c) => c[1]),
      ]);
    }
    for (let start = 0; start < rows.markers.length; start += 100_000) {
      const page = rows.markers.slice(start, start + 100_000);
      await client.query(
        `INSERT INTO markers (uuid, slot, lat, lng, mag_lat, in_alert, last_alert_at, updated_at)
         SELECT u, s, la, ln, ml, FALSE, NULL, 0
         FROM unnest($1::text[], $2::smallint[], $3::float8[], $4::float8[], $5::float8[]) AS t (u, s, la, ln, ml)`,
        [
          page.map((m) => m.uuid),
          page.map((m) => m.slot),
          page.map((m) => m.lat),
          page.map((m) => m.lng),
          page.map((m) => m.magLat),
        ],
      );
    }
    for (let start = 0; start < rows.settings.length; start += 50_000) {
      const page = rows.settings.slice(start, start + 50_000);
      await client.query(
        `INSERT INTO alert_settings (uuid, level, quiet_from, quiet_to, zone, updated_at)
         SELECT *, 0 FROM unnest($1::text[], $2::text[], $3::smallint[], $4::smallint[], $5::text[])`,
        [0, 1, 2, 3, 4].map((column) => page.map((row) => row[column])),
      );
    }
    await client.query(forgetSeedChanges);
    await client.query('COMMIT');
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
  return rows.devices;
}
