import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceKey } from '../identity/deviceKey.ts';
import { postText, startTestServer, type TestServer } from '../testing/testServer.ts';
import { engineOptions, engines, stopSharedPostgres } from '../testing/testStorage.ts';

afterAll(stopSharedPostgres);

const settingsBody = (uuid: string, overrides: Record<string, unknown> = {}) => ({
  uuid,
  token: null,
  level: 'good',
  quietFrom: '22:00',
  quietTo: '06:30',
  zone: 'Europe/Oslo',
  followMe: 0,
  lat: null,
  lng: null,
  ...overrides,
});

describe.each(engines)('the alert settings endpoint (%s)', (engine) => {
  let server: TestServer;
  const send = (body: unknown) => postText(`${server.url}/userAlerts/settings`, body);
  const followed = (uuid: string) => server.storage.markers.find(deviceKey(uuid), 0);

  beforeAll(async () => {
    server = await startTestServer(await engineOptions(engine));
  });
  afterAll(() => server.dispose());

  it('stores the settings, and the followed position rounded to a tenth of a degree, moved and forgotten', async () => {
    expect(await send(settingsBody('settings-a'))).toMatchObject({ status: 200, json: [] });
    expect(await server.storage.alertSettings.find(deviceKey('settings-a'))).toEqual({
      level: 'good',
      quietFrom: 22 * 60,
      quietTo: 6 * 60 + 30,
      zone: 'Europe/Oslo',
    });
    expect(await followed('settings-a')).toBeUndefined();

    const follow = { level: 'possible', quietFrom: null, quietTo: null, followMe: 1 };
    await send(settingsBody('settings-a', { ...follow, lat: 69.6549, lng: -18.95 }));
    expect(await followed('settings-a')).toMatchObject({ lat: 69.7, lng: -18.9 });
    expect(await server.storage.alertSettings.find(deviceKey('settings-a'))).toMatchObject({
      level: 'possible',
      quietFrom: null,
      quietTo: null,
    });
    await send(settingsBody('settings-a', { ...follow, lat: 69.649, lng: 18.95 }));
    expect(await followed('settings-a')).toMatchObject({ lat: 69.6, lng: 19 });
    expect(await send(settingsBody('settings-a', { followMe: 0 }))).toMatchObject({ status: 200, json: [] });
    expect(await followed('settings-a')).toBeUndefined();
  });

  it('lists only the placed markers in the marker reply while the followed position is in alert', async () => {
    server.kpSource.set(5);
    await server.kp.update();
    // Tromsø, at a winter midnight, under the Kp 5 band.
    const tromso = { lat: 69.6492, lng: 18.9553 };
    await send(settingsBody('settings-b', { level: 'possible', followMe: 1, ...tromso }));
    const reply = await postText(`${server.url}/userMarker/updateMarker`, {
      uuid: 'settings-b',
      token: null,
      marker: [{ id: 2, ...tromso }],
      oculix: [],
    });
    expect(reply).toMatchObject({ status: 200, json: [2] });
    expect(await followed('settings-b')).toBeDefined();
  });

  it('forgets the settings and the followed position with the idle device', async () => {
    await send(settingsBody('settings-c', { followMe: 1, lat: 60, lng: 20 }));
    const key = deviceKey('settings-c');
    const far = server.clock.now() + 365 * 86_400_000;
    await server.storage.transaction((tx) => tx.devices.deleteIdle(far, 1000));
    expect(await server.storage.alertSettings.find(key)).toBeUndefined();
    expect(await followed('settings-c')).toBeUndefined();
    expect(
      await server.storage.inspect('SELECT uuid FROM alert_settings UNION ALL SELECT uuid FROM markers'),
    ).toEqual([]);
  });

  it.each([
    ['no uuid', { uuid: null }, 'uuid'],
    ['an unknown level', { level: 'always' }, 'level'],
    ['no level', { level: undefined }, 'level'],
    ['a time past 23:59', { quietFrom: '24:00' }, 'quietFrom'],
    ['a time without its leading zero', { quietTo: '6:30' }, 'quietTo'],
    ['a time as minutes', { quietTo: 390 }, 'quietTo'],
    ['one end of the quiet hours only', { quietTo: null }, 'both'],
    ['an unknown zone', { zone: 'Mars/Olympus_Mons' }, 'zone'],
    ['a zone of 65 characters', { zone: `Europe/${'x'.repeat(58)}` }, 'zone'],
    ['no zone', { zone: null }, 'zone'],
    ['followMe 2', { followMe: 2 }, 'followMe'],
    ['followMe true', { followMe: true }, 'followMe'],
    ['followMe 1 without a position', { followMe: 1 }, 'lat'],
    ['latitude 90.5', { followMe: 1, lat: 90.5, lng: 0 }, 'lat'],
    ['longitude -180.5', { followMe: 1, lat: 0, lng: -180.5 }, 'lng'],
    ['a latitude as text', { followMe: 1, lat: '60', lng: 20 }, 'lat'],
    ['a bad latitude with followMe 0', { lat: 'here' }, 'lat'],
  ])('refuses %s with 400 naming the member', async (_case, overrides, member) => {
    const reply = await send(settingsBody('settings-bad', overrides));
    expect(reply.status).toBe(400);
    expect((reply.json as { error: string }).error).toContain(member);
  });

  it('stores nothing for a refused body', async () => {
    await send(settingsBody('settings-bad', { followMe: 1, lat: 91, lng: 0 }));
    expect(await server.storage.devices.find(deviceKey('settings-bad'))).toBeUndefined();
  });
});
