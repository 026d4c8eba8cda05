import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { FixedClock } from '../clock.ts';
import type { Storage } from '../db/Repositories.ts';
import { silentLog } from '../log.ts';
import { type AppPushRun, appInstallation, RunSocket } from '../testing/appPushChannel.ts';
import { appClient, startTestServer, type TestServer } from '../testing/testServer.ts';
import { engineOptions, engines, openTestStorage, stopSharedPostgres } from '../testing/testStorage.ts';
import { deviceKey } from './deviceKey.ts';
import { IdleDeviceSweep } from './idleDeviceSweep.ts';

afterAll(stopSharedPostgres);
const day = 24 * 3600_000;

describe.each(engines)('devices nobody uses (%s)', (engine) => {
  let server: TestServer | undefined;
  let storage: Storage | undefined;
  const runs: AppPushRun[] = [];
  afterEach(async () => {
    await Promise.all(runs.splice(0).map((run) => run.stop()));
    vi.unstubAllGlobals();
    await server?.dispose();
    await storage?.close();
    server = undefined;
    storage = undefined;
  });

  const count = async (sql: string, params: unknown[] = []) =>
    (await server!.storage.inspect<{ n: number }>(sql, params))[0]!.n;

  it('are forgotten after 90 days with their markers and choices; one whose app still starts is kept', async () => {
    vi.stubGlobal('WebSocket', RunSocket);
    server = await startTestServer(await engineOptions(engine));
    const change = { marker: [{ id: 1, lat: 69.6, lng: 18.9 }], oculix: [{ id: 3, nf: 1 }] };
    // An idle device (no token), and one whose app is opened now and then (its push channel says hello).
    const idleUuid = randomUUID();
    await appClient(server.url, { uuid: idleUuid }).client.postJson('/userMarker/updateMarker', change, {
      noteFailure: true,
    });
    const activeUuid = randomUUID();
    const active = appInstallation(server.url, activeUuid);
    const firstRun = active.start();
    runs.push(firstRun);
    const token = await firstRun.token();
    await appClient(server.url, { uuid: activeUuid, pushtoken: token }).client.postJson(
      '/userMarker/updateMarker',
      change,
      { noteFailure: true },
    );
    await firstRun.stop();
    server.clock.advance(80 * day);
    const laterRun = active.start();
    runs.push(laterRun);
    expect(await laterRun.token()).toBe(token);
    server.clock.advance(11 * day);

    // The hourly sweep runs at start too: a restart shows it.
    const changesFrom = await server.storage.markers.clockNow();
    server = await server.restart();
    expect(await count('SELECT count(*) AS n FROM devices')).toBe(1);
    expect(await server.storage.markers.forDevice(deviceKey(activeUuid))).toHaveLength(1);
    expect(await count('SELECT count(*) AS n FROM markers')).toBe(1);
    expect(await count('SELECT count(*) AS n FROM camera_choices')).toBe(1);
    // The alert engine's copy of the markers learns of the removal as of any other: a noted change.
    const noted = await server.storage.markers.changedSince(changesFrom - 1000, null, 100);
    expect(noted.filter((change) => change.marker === null)).toMatchObject([{ slot: 1 }]);
    // The forgotten device comes back empty with its next change.
    const back = appClient(server.url, { uuid: idleUuid }).client;
    expect(
      await back.postJson('/userMarker/updateMarker', { marker: [], oculix: [] }, { noteFailure: true }),
    ).toEqual({
      ok: true,
      value: [],
    });
    expect(await server.storage.markers.forDevice(deviceKey(idleUuid))).toEqual([]);
  });

  it('forgets a flood of them in steps', async () => {
    storage = await openTestStorage(engine);
    const seeded = 1_200;
    await storage.transaction(async (tx) => {
      for (let i = 0; i < seeded; i++) {
        const key = `flood-${i}`;
        await tx.devices.save({ uuid: key, tokenHash: null }, true, 1000);
        await tx.markers.place(key, 1, 60, 10, 57, 1000);
      }
      await tx.devices.save({ uuid: 'recent', tokenHash: null }, true, 95 * day);
    });
    const sweep = new IdleDeviceSweep(storage, new FixedClock(91 * day), silentLog, 90 * day);
    expect(await sweep.sweep()).toBe(seeded);
    expect(await storage.inspect('SELECT uuid FROM devices')).toEqual([{ uuid: 'recent' }]);
    expect(await storage.inspect('SELECT count(*) AS n FROM markers')).toEqual([{ n: 0 }]);
  });
});
