import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { deviceKey } from '../identity/deviceKey.ts';
import { placeholderIdentifier } from '../identity/placeholderIdentifier.ts';
import {
  appClient,
  postText,
  startTestServer,
  type TestServer,
  winterMidnight,
} from '../testing/testServer.ts';
import { type Engine, engineOptions, engines, stopSharedPostgres } from '../testing/testStorage.ts';
import { postgresMigrations } from './postgres/postgresMigrations.ts';
import { sqliteMigrations } from './sqlite/sqliteMigrations.ts';

afterAll(stopSharedPostgres);

describe.each(engines)('stored state on %s', (engine) => {
  let server: TestServer | undefined;
  const cleanups: Array<() => void> = [];
  afterEach(async () => {
    await server?.dispose();
    server = undefined;
    for (const cleanup of cleanups.splice(0)) cleanup();
  });
  const start = async () => startTestServer(await engineOptions(engine));

  const update = (marker: unknown[], oculix: unknown[] = []) =>
    postText(`${server!.url}/userMarker/updateMarker`, {
      uuid: 'device-persist',
      token: null,
      marker,
      oculix,
    });
  const storedSlots = () =>
    server!.storage.inspect<{ slot: number; lat: number; lng: number }>(
      'SELECT slot, lat, lng FROM markers WHERE uuid = ? ORDER BY slot',
      [deviceKey('device-persist')],
    );
  const chosen = async () =>
    (
      (await postText(`${server!.url}/oculix/listAllInMapAsJSON`, { uuid: 'device-persist', token: null }))
        .json as Array<{
        id: number;
        nf: number;
      }>
    )
      .filter((camera) => camera.nf === 1)
      .map((camera) => camera.id);

  it('keeps markers and camera choices across a restart on the same database', async () => {
    server = await start();
    await update(
      [
        { id: 1, lat: 69.6492, lng: 18.9553 },
        { id: 10, lat: -45.8788, lng: 170.5028 },
      ],
      [
        { id: 3, nf: 1 },
        { id: 7, nf: 1 },
      ],
    );
    server = await server.restart();
    expect(await storedSlots()).toEqual([
      { slot: 1, lat: 69.6492, lng: 18.9553 },
      { slot: 10, lat: -45.8788, lng: 170.5028 },
    ]);
    expect(await chosen()).toEqual([3, 7]);
    expect(await server.storage.schemaVersion()).toBe(
      engine === 'sqlite' ? sqliteMigrations.length : postgresMigrations.length,
    );
    if (engine === 'sqlite') {
      expect(await server.storage.inspect('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
      // synchronous=FULL (2): a commit has reached the disk before its reply goes out.
      expect(await server.storage.inspect('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    }
  });

  it('empties a slot for lat 0 and lng 0, moves one for a new position, and turns a bell off with nf 0', async () => {
    server = await start();
    await update(
      [
        { id: 1, lat: 69.6, lng: 18.9 },
        { id: 2, lat: 68, lng: 20 },
      ],
      [{ id: 3, nf: 1 }],
    );
    await update(
      [
        { id: 1, lat: 0, lng: 0 },
        { id: 2, lat: 67.5, lng: 21 },
        { id: 3, lat: 0, lng: 0 },
      ],
      [{ id: 3, nf: 0 }],
    );
    expect(await storedSlots()).toEqual([{ slot: 2, lat: 67.5, lng: 21 }]);
    expect(await chosen()).toEqual([]);
  });

  it('skips choices for cameras it does not know', async () => {
    server = await start();
    expect((await update([], [{ id: 4242, nf: 1 }])).status).toBe(200);
    expect(await server.storage.inspect('SELECT count(*) AS n FROM camera_choices')).toEqual([{ n: 0 }]);
  });

  it('rewrites uuids stored in the clear before to their keys, keeping each device its markers', async () => {
    // A database of the schema before devices were kept by key, with one device's state.
    const options = await engineOptions(engine);
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-old-db-'));
    const dbPath = join(dir, 'old.sqlite');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    await writeOldDatabase(engine, options.databaseUrl ?? dbPath);
    server = await startTestServer({ ...options, dbPath });

    const text = JSON.stringify([
      await server.storage.inspect('SELECT uuid FROM devices'),
      await server.storage.inspect('SELECT uuid FROM markers'),
      await server.storage.inspect('SELECT uuid FROM camera_choices'),
    ]);
    expect(text).not.toContain('old-phone');
    expect(text).toContain(deviceKey('old-phone'));
    const { client } = appClient(server.url, { uuid: 'old-phone' });
    const list = await client.postJson('/oculix/listAllInMapAsJSON', {}, { noteFailure: true });
    const cameras = (list as { value: Array<{ id: number; nf: number }> }).value;
    expect(cameras.filter((camera) => camera.nf === 1).map((camera) => camera.id)).toEqual([3]);
    expect(
      await server.storage.inspect('SELECT slot FROM markers WHERE uuid = ?', [deviceKey('old-phone')]),
    ).toEqual([{ slot: 4 }]);
  });

  it('gives each token bound to one device to that device, no token to devices that shared one, and forgets the placeholder device', async () => {
    const options = await engineOptions(engine);
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-old-db-'));
    const dbPath = join(dir, 'old.sqlite');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const solo = deviceKey('solo-phone');
    const sharedA = deviceKey('shared-a');
    const sharedB = deviceKey('shared-b');
    const placeholder = deviceKey(placeholderIdentifier);
    const device = (key: string, token: string) =>
      `INSERT INTO devices VALUES ('${key}', '${token}', 1, ${winterMidnight})`;
    const token = (hash: string) =>
      `INSERT INTO push_tokens VALUES ('${hash}', 'hub', NULL, NULL, 1, ${winterMidnight})`;
    // The schema just before tokens had holders: keyed devices and the noted marker changes.
    await writeDatabaseAtStep(engine, options.databaseUrl ?? dbPath, engine === 'sqlite' ? 5 : 3, [
      token('solo-token'),
      token('shared-token'),
      token('placeholder-token'),
      device(solo, 'solo-token'),
      device(sharedA, 'shared-token'),
      device(sharedB, 'shared-token'),
      device(placeholder, 'placeholder-token'),
      `INSERT INTO markers VALUES ('${placeholder}', 1, 69.6, 18.9, 66.8, false, NULL, 1)`,
      `INSERT INTO camera_choices VALUES ('${placeholder}', 3, 1, 1)`,
    ]);
    server = await startTestServer({ ...options, dbPath });

    expect(await server.storage.inspect('SELECT uuid, token_hash FROM devices ORDER BY uuid')).toEqual(
      [
        { uuid: solo, token_hash: 'solo-token' },
        { uuid: sharedA, token_hash: null },
        { uuid: sharedB, token_hash: null },
      ].sort((a, b) => (a.uuid < b.uuid ? -1 : 1)),
    );
    expect(
      await server.storage.inspect('SELECT token_hash, device_key FROM push_tokens ORDER BY token_hash'),
    ).toEqual([
      { token_hash: 'placeholder-token', device_key: null },
      { token_hash: 'shared-token', device_key: null },
      { token_hash: 'solo-token', device_key: solo },
    ]);
    expect(await server.storage.inspect('SELECT count(*) AS n FROM markers')).toEqual([{ n: 0 }]);
    expect(await server.storage.inspect('SELECT count(*) AS n FROM camera_choices')).toEqual([{ n: 0 }]);
  });

  it('keeps the markers and their alert states when the slots open to the followed position, and still notes their changes', async () => {
    const options = await engineOptions(engine);
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-old-db-'));
    const dbPath = join(dir, 'old.sqlite');
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const key = deviceKey('watcher');
    // The schema just before the alert settings.
    await writeDatabaseAtStep(engine, options.databaseUrl ?? dbPath, engine === 'sqlite' ? 6 : 4, [
      `INSERT INTO devices VALUES ('${key}', NULL, 1, ${winterMidnight})`,
      `INSERT INTO markers VALUES ('${key}', 4, 69.6, 18.9, 66.8, true, 1234, 1)`,
    ]);
    server = await startTestServer({ ...options, dbPath });
    expect(await server.storage.markers.forDevice(key)).toEqual([
      { uuid: key, slot: 4, lat: 69.6, lng: 18.9, magLat: 66.8, inAlert: true, lastAlertAt: 1234 },
    ]);
    const since = await server.storage.markers.clockNow();
    await server.storage.transaction(async (tx) => {
      await tx.markers.place(key, 4, 70, 19, 67, 2);
      await tx.markers.follow(key, 60, 20, 58, 2);
    });
    const noted = await server.storage.markers.changedSince(since - 1000, null, 10);
    expect(noted.map((change) => change.slot).sort()).toEqual([0, 4]);
  });
});

/** Writes into the new, empty database at `location` one of the schema steps before the device key, with one device. */
async function writeOldDatabase(engine: Engine, location: string): Promise<void> {
  // Seen at the test clock's time: a device unused for months would be forgotten at start.
  const rows = [
    `INSERT INTO devices VALUES ('old-phone', NULL, 1, ${winterMidnight})`,
    "INSERT INTO markers VALUES ('old-phone', 4, 69.6, 18.9, 66.8, false, NULL, 1)",
    "INSERT INTO camera_choices VALUES ('old-phone', 3, 1, 1)",
  ];
  await writeDatabaseAtStep(engine, location, engine === 'sqlite' ? 3 : 1, rows);
}

/** Makes the new, empty database at `location` one of the schema's first `steps` steps, holding `rows`. */
async function writeDatabaseAtStep(
  engine: Engine,
  location: string,
  steps: number,
  rows: readonly string[],
): Promise<void> {
  if (engine === 'sqlite') {
    const old = new BetterSqlite3(location);
    old.pragma('foreign_keys = ON');
    for (const step of sqliteMigrations.slice(0, steps)) step(old);
    old.pragma(`user_version = ${steps}`);
    for (const row of rows) old.exec(row.replace('false', '0'));
    old.close();
    return;
  }
  const old = new pg.Client({ connectionString: location });
  await old.connect();
  try {
    await old.query('CREATE TABLE schema_steps (steps INTEGER NOT NULL)');
    for (const step of postgresMigrations.slice(0, steps)) await old.query(step);
    await old.query('INSERT INTO schema_steps (steps) VALUES ($1)', [steps]);
    for (const row of rows) await old.query(row);
  } finally {
    await old.end();
  }
}
