import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPushClient } from '../testing/pushChannelClient.ts';
import { appClient, startTestServer, type TestServer } from '../testing/testServer.ts';
import { engineOptions, engines, stopSharedPostgres } from '../testing/testStorage.ts';

// Every request here is built by the app's own BackendClient, so the bytes are the app's.
afterAll(stopSharedPostgres);

describe.each(engines)('the six endpoints, as the app calls them (%s)', (engine) => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer(await engineOptions(engine));
    const push = await connectPushClient(server.url);
    token = push.token;
    await push.close();
  });
  afterAll(() => server.dispose());

  it('answers the Kp as a whole number in plain text', async () => {
    server.kpSource.set(5);
    await server.kp.update();
    const { client } = appClient(server.url, {});
    expect(await client.postEmpty('/kpIndex/index')).toEqual({ ok: true, value: '5' });
    const raw = await fetch(`${server.url}/kpIndex/index`, { method: 'POST' });
    expect(raw.headers.get('content-type')).toMatch(/^text\/plain/);
  });

  it('answers six 3-hourly forecast slots per requested marker, by id, also before the device has a uuid', async () => {
    const { client } = appClient(server.url, {});
    const result = await client.postJson(
      '/userMarker/getWeatherData',
      {
        marker: [
          { id: 0, lat: 69.6, lng: 18.9 },
          { id: 7, lat: -45.8, lng: 170.6 },
        ],
      },
      { noteFailure: true },
    );
    expect(result.ok).toBe(true);
    const entries = (result as { value: Array<{ id: number; wd: Array<Record<string, unknown>> }> }).value;
    expect(entries.map((entry) => entry.id)).toEqual([0, 7]);
    for (const entry of entries) {
      expect(entry.wd).toHaveLength(6);
      for (const slot of entry.wd) {
        expect(Object.keys(slot).sort()).toEqual(['c', 'd', 's', 't']);
        expect(slot.d).toMatch(/^([01]\d|2[0-3]):00$/);
        expect(Number.isInteger(slot.c) && (slot.c as number) >= 0 && (slot.c as number) <= 100).toBe(true);
        expect(Math.round((slot.t as number) * 10) / 10).toBe(slot.t);
        expect([0, 1]).toContain(slot.s);
      }
      // Three hours between slots, wrapping at midnight.
      const hours = entry.wd.map((slot) => Number((slot.d as string).slice(0, 2)));
      for (let i = 1; i < 6; i++) expect((hours[i]! - hours[i - 1]! + 24) % 24).toBe(3);
    }
  });

  it('stores markers and camera choices and answers the slots in alert; the camera list then shows the choice', async () => {
    server.kpSource.set(3);
    await server.kp.update();
    const { client } = appClient(server.url, { uuid: 'device-endpoints', pushtoken: token });
    // Tromsø lies under the Kp 3 band; Rome has no sight of it. It is a winter midnight.
    const update = await client.postJson(
      '/userMarker/updateMarker',
      {
        marker: [
          { id: 1, lat: 69.6492, lng: 18.9553 },
          { id: 2, lat: 41.9028, lng: 12.4964 },
        ],
        oculix: [{ id: 3, nf: 1 }],
      },
      { noteFailure: true },
    );
    expect(update).toEqual({ ok: true, value: [1] });

    const list = await client.postJson(
      '/oculix/listAllInMapAsJSON',
      {},
      { noteFailure: true, identity: { token } },
    );
    expect(list.ok).toBe(true);
    const records = (list as { value: Array<Record<string, unknown>> }).value;
    expect(records.length).toBeGreaterThanOrEqual(15);
    for (const record of records) {
      expect(Object.keys(record).sort()).toEqual(['id', 'lat', 'lon', 'nf', 'status', 'title', 'val']);
      expect([0, 1, 2]).toContain(record.val);
    }
    expect(records.filter((record) => record.nf === 1).map((record) => record.id)).toEqual([3]);
  });

  it('answers the camera list with nf 0 for a first start (no uuid, placeholder token)', async () => {
    const { client } = appClient(server.url, {});
    const list = await client.postJson(
      '/oculix/listAllInMapAsJSON',
      {},
      { noteFailure: true, identity: { token: 'xxxxxxxxxxxxxxxx' } },
    );
    expect(list.ok).toBe(true);
    expect((list as { value: Array<{ nf: number }> }).value.every((record) => record.nf === 0)).toBe(true);
  });

  it('answers camera details with a photo URL that the server itself serves', async () => {
    const { client } = appClient(server.url, { uuid: 'device-endpoints' });
    const result = await client.postJson(
      '/oculix/detail',
      { oculixs: [{ id: 3 }, { id: 999 }, { id: 13 }] },
      { noteFailure: true },
    );
    const details = (result as { value: Array<Record<string, unknown>> }).value;
    // The unknown camera 999 is left out; the others come in request order.
    expect(details.map((detail) => detail.id)).toEqual([3, 13]);
    const detail = details[0]!;
    expect(Object.keys(detail).sort()).toEqual(['dir', 'id', 'pic', 'tit', 'wd']);
    expect(detail.tit).toBe('Abisko – Nuolja sky station');
    expect(detail.wd).toHaveLength(6);
    expect(detail.pic).toMatch(new RegExp(`^${server.url}/camera-photos/3\\.svg\\?`));
    const photo = await fetch(detail.pic as string);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await photo.text()).toContain('Abisko');
  });

  it('registers a token the hub issued and refuses one it never issued', async () => {
    const { client } = appClient(server.url, {});
    const known = await client.postEmpty(
      '/appToken/registerPush',
      `?token=${encodeURIComponent(token)}&os=browser`,
    );
    expect(known).toEqual({ ok: true, value: '{"ok":true}' });
    const unknown = await client.postEmpty('/appToken/registerPush', '?token=made-up-token-text&os=browser');
    expect(unknown).toEqual({ ok: false, reason: 'status 403' });
  });
});
