import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { postText, startTestServer, type TestServer } from '../testing/testServer.ts';
import { engineOptions, engines, stopSharedPostgres } from '../testing/testStorage.ts';
import { postgresMigrations } from './postgres/postgresMigrations.ts';
import { sqliteMigrations } from './sqlite/sqliteMigrations.ts';

afterAll(stopSharedPostgres);

describe.each(engines)('stored state on %s', (engine) => {
  let server: TestServer | undefined;
  afterEach(() => server?.dispose());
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
      ['device-persist'],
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
});
