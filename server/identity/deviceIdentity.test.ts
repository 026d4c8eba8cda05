import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPushClient, type TestPushClient } from '../testing/pushChannelClient.ts';
import { appClient, postText, startTestServer, type TestServer } from '../testing/testServer.ts';
import { engineOptions, engines, stopSharedPostgres } from '../testing/testStorage.ts';
import { deviceKey } from './deviceKey.ts';

afterAll(stopSharedPostgres);

// Every request is the app's own: its BackendClient reading uuid and pushtoken from its store.
describe.each(engines)('a device identity that survives a token change (%s)', (engine) => {
  let server: TestServer;
  const sockets: TestPushClient[] = [];
  beforeAll(async () => {
    // The alerts here are about who receives them, not the sky: no simulated cloud holds one back.
    server = await startTestServer({ ...(await engineOptions(engine)), alertMaxCloud: 100 });
  });
  afterAll(async () => {
    await Promise.all(sockets.map((socket) => socket.close()));
    await server.dispose();
  });

  const pushChannel = async (token: string | null = null) => {
    const socket = await connectPushClient(server.url, token);
    sockets.push(socket);
    return socket;
  };
  const storm = async (kp: number) => {
    server.kpSource.set(kp);
    return server.kp.update();
  };
  const updateMarkers = (client: ReturnType<typeof appClient>['client'], marker: unknown[] = []) =>
    client.postJson('/userMarker/updateMarker', { marker, oculix: [] }, { noteFailure: true });

  it('moves the alerts to the new token after a token rotation, without a lock-out', async () => {
    await storm(0);
    const uuid = randomUUID();
    const before = await pushChannel();
    const app = appClient(server.url, { uuid, pushtoken: before.token });
    expect(await updateMarkers(app.client, [{ id: 2, lat: 58.41, lng: 15.62 }])).toEqual({
      ok: true,
      value: [],
    });

    // The push client hands out a new token (rotation): the app stores it and sends it with the next change.
    const after = await pushChannel();
    app.store.setItem('pushtoken', after.token);
    expect(await updateMarkers(app.client, [{ id: 3, lat: 58.41, lng: 15.62 }])).toEqual({
      ok: true,
      value: [],
    });

    await storm(6);
    expect((await after.nextMessage()).markerid).toMatch(/^[23]$/);
    expect(before.pending).toEqual([]);
    // Both slots are the device's: the reply names them green.
    expect(await updateMarkers(app.client)).toEqual({ ok: true, value: [2, 3] });
  });

  it('keeps a reinstalled app its markers: same device identifier, no token at first, then a new one', async () => {
    await storm(0);
    const uuid = randomUUID();
    const first = await pushChannel();
    const installed = appClient(server.url, { uuid, pushtoken: first.token });
    await updateMarkers(installed.client, [{ id: 1, lat: 58.41, lng: 15.62 }]);
    await first.close();

    // A reinstall keeps the phone's per-app identifier but loses the app's store and its token.
    const reinstalled = appClient(server.url, { uuid });
    expect(await updateMarkers(reinstalled.client)).toEqual({ ok: true, value: [] });
    const fresh = await pushChannel();
    reinstalled.store.setItem('pushtoken', fresh.token);
    expect(await updateMarkers(reinstalled.client, [{ id: 1, lat: 58.41, lng: 15.62 }])).toEqual({
      ok: true,
      value: [],
    });
    await storm(6);
    expect(await fresh.nextMessage()).toMatchObject({ markerid: '1' });
  });

  it('gives a guessed uuid a device of its own: the owner keeps its markers and its alerts', async () => {
    await storm(0);
    const uuid = randomUUID();
    const owner = await pushChannel();
    const ownerApp = appClient(server.url, { uuid, pushtoken: owner.token });
    await updateMarkers(ownerApp.client, [{ id: 5, lat: 58.41, lng: 15.62 }]);

    const intruder = await pushChannel();
    // A near miss (one character changed) and a fresh random uuid name other, empty devices.
    const nearMiss = `${uuid.slice(0, -1)}${uuid.endsWith('0') ? '1' : '0'}`;
    for (const guess of [nearMiss, randomUUID()]) {
      const intruderApp = appClient(server.url, { uuid: guess, pushtoken: intruder.token });
      // It may place its own pins, and it sees none of the owner's.
      expect(await updateMarkers(intruderApp.client, [{ id: 5, lat: 0, lng: 0 }])).toEqual({
        ok: true,
        value: [],
      });
    }
    await storm(6);
    expect(await owner.nextMessage()).toMatchObject({ markerid: '5' });
    expect(intruder.pending).toEqual([]);
    expect(await updateMarkers(ownerApp.client)).toEqual({ ok: true, value: [5] });
  });

  it('stores no uuid in the clear', async () => {
    const uuid = randomUUID();
    await updateMarkers(appClient(server.url, { uuid }).client, [{ id: 1, lat: 60, lng: 10 }]);
    const rows = JSON.stringify([
      await server.storage.inspect('SELECT * FROM devices'),
      await server.storage.inspect('SELECT * FROM markers'),
    ]);
    expect(rows).not.toContain(uuid);
  });

  it('takes many simultaneous first changes of one new device, each stored once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        postText(`${server.url}/userMarker/updateMarker`, {
          uuid: 'racing-device',
          token: null,
          marker: [{ id: 1 + (i % 10), lat: 60 + i / 100, lng: 10 }],
          oculix: [],
        }),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual(Array(12).fill(200));
    const slots = await server.storage.markers.forDevice(deviceKey('racing-device'));
    expect(slots.map((marker) => marker.slot)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});
