import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { deviceKey } from '../identity/deviceKey.ts';
import { appClient, postText, startTestServer, type TestServer } from '../testing/testServer.ts';
import { migrations } from './migrations.ts';
import { openDatabase } from './openDatabase.ts';

describe('stored state', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.dispose());

  const update = (marker: unknown[], oculix: unknown[] = []) =>
    postText(`${server!.url}/userMarker/updateMarker`, {
      uuid: 'device-persist',
      token: null,
      marker,
      oculix,
    });
  const storedSlots = () =>
    server!.db
      .prepare<[string], { slot: number; lat: number; lng: number }>(
        'SELECT slot, lat, lng FROM markers WHERE uuid = ? ORDER BY slot',
      )
      .all(deviceKey('device-persist'));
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
    server = await startTestServer();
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
    expect(storedSlots()).toEqual([
      { slot: 1, lat: 69.6492, lng: 18.9553 },
      { slot: 10, lat: -45.8788, lng: 170.5028 },
    ]);
    expect(await chosen()).toEqual([3, 7]);
    expect(server.db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(server.db.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('empties a slot for lat 0 and lng 0, moves one for a new position, and turns a bell off with nf 0', async () => {
    server = await startTestServer();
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
    expect(storedSlots()).toEqual([{ slot: 2, lat: 67.5, lng: 21 }]);
    expect(await chosen()).toEqual([]);
  });

  it('skips choices for cameras it does not know', async () => {
    server = await startTestServer();
    expect((await update([], [{ id: 4242, nf: 1 }])).status).toBe(200);
    expect(server.db.prepare('SELECT count(*) AS n FROM camera_choices').get()).toEqual({ n: 0 });
  });

  it('rewrites uuids stored in the clear before to their keys, keeping each device its markers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-old-db-'));
    try {
      const path = join(dir, 'old.sqlite');
      // A database of the schema before devices were kept by key, with one device's state.
      const old = new BetterSqlite3(path);
      old.pragma('foreign_keys = ON');
      migrations[0]!(old);
      migrations[1]!(old);
      old.pragma('user_version = 2');
      old.prepare("INSERT INTO devices VALUES ('old-phone', NULL, 1, 1)").run();
      old.prepare("INSERT INTO markers VALUES ('old-phone', 4, 69.6, 18.9, 66.8, 0, NULL, 1)").run();
      old.prepare("INSERT INTO camera_choices VALUES ('old-phone', 3, 1, 1)").run();
      old.close();

      const migrated = openDatabase(path);
      const text = JSON.stringify([
        migrated.prepare('SELECT uuid FROM devices').all(),
        migrated.prepare('SELECT uuid FROM markers').all(),
        migrated.prepare('SELECT uuid FROM camera_choices').all(),
      ]);
      expect(text).not.toContain('old-phone');
      expect(migrated.pragma('foreign_key_check')).toEqual([]);
      migrated.close();

      server = await startTestServer({ dbPath: path });
      const { client } = appClient(server.url, { uuid: 'old-phone' });
      const list = await client.postJson('/oculix/listAllInMapAsJSON', {}, { noteFailure: true });
      const cameras = (list as { value: Array<{ id: number; nf: number }> }).value;
      expect(cameras.filter((camera) => camera.nf === 1).map((camera) => camera.id)).toEqual([3]);
      expect(
        server.db.prepare('SELECT slot FROM markers WHERE uuid = ?').all(deviceKey('old-phone')),
      ).toEqual([{ slot: 4 }]);
    } finally {
      await server?.close();
      server = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
