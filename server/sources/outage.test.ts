import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fetcher } from '../fetcher.ts';
import { connectPushClient } from '../testing/pushChannelClient.ts';
import { appClient, startTestServer, type TestServer, winterMidnight } from '../testing/testServer.ts';

/** A network that is down until `online` is set, serving the SWPC products and Open-Meteo when up. */
function fakeNetwork() {
  const net = {
    online: false,
    /** Kp and time tag of the latest 3-hour row, and of the one-minute product's latest row. */
    kpRow: { kp: '6.67', tag: '2026-01-15 18:00:00.000' },
    minuteRow: { kp: 2, tag: '2026-01-15T18:10:00' },
    forecastCalls: 0,
    fetcher: (async (url: string) => {
      if (!net.online) throw Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND' } });
      let json: unknown;
      if (url.includes('noaa-planetary-k-index')) {
        json = [
          ['time_tag', 'Kp', 'a_running', 'station_count'],
          [net.kpRow.tag, net.kpRow.kp, '111', '8'],
        ];
      } else if (url.includes('planetary_k_index_1m')) {
        json = [
          {
            time_tag: net.minuteRow.tag,
            kp_index: net.minuteRow.kp,
            estimated_kp: net.minuteRow.kp,
            kp: `${net.minuteRow.kp}M`,
          },
        ];
      } else {
        net.forecastCalls++;
        const places = new URL(url).searchParams.get('latitude')!.split(',').length;
        const one = forecastReply();
        json = places === 1 ? one : Array.from({ length: places }, () => one);
      }
      return { ok: true, status: 200, json: () => Promise.resolve(json) };
    }) as Fetcher,
  };
  return net;
}

function forecastReply() {
  const start = Date.parse('2026-01-15T00:00:00Z') / 1000;
  const time = Array.from({ length: 72 }, (_, h) => start + h * 3600);
  return {
    utc_offset_seconds: 3600,
    timezone: 'Europe/Oslo',
    hourly: {
      time,
      cloud_cover: time.map(() => 10),
      temperature_2m: time.map(() => -12.5),
      is_day: time.map(() => 0),
    },
  };
}

async function status(server: TestServer) {
  return (await fetch(`${server.url}/status`)).json();
}

describe('data sources that fail at start and come back', () => {
  const net = fakeNetwork();
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ sources: 'auto', fetcher: net.fetcher });
  });
  afterAll(() => server.dispose());

  it('says it simulates during the outage, sends no alerts then, and takes the real sources back', async () => {
    // winterMidnight is 23:00 UTC: the 18:00–21:00 row is two hours old, fresh.
    expect(await status(server)).toEqual({
      kp: {
        source: 'simulated',
        value: expect.any(Number),
        observedAt: new Date(winterMidnight).toISOString(),
        stale: false,
      },
      forecasts: { source: 'simulated', lastSuccessAt: null, budgetSpent: false, callsLeftToday: 8999 },
      rule: { possibleMaxCloud: 70, alertLevel: 'possible' },
      // One machine: no lease.
      lease: null,
    });
    const phone = await connectPushClient(server.url);
    const { client } = appClient(server.url, { uuid: 'watcher', pushtoken: phone.token });
    await client.postJson(
      '/userMarker/updateMarker',
      { marker: [{ id: 1, lat: 69.65, lng: 18.96 }], oculix: [] },
      { noteFailure: true },
    );
    // The simulation stands in for the Kp, but a made-up Kp alerts nobody and turns no pin green.
    expect(
      await client.postJson('/userMarker/updateMarker', { marker: [], oculix: [] }, { noteFailure: true }),
    ).toEqual({ ok: true, value: [] });
    expect(await server.kp.update()).toMatchObject({ fresh: false, markerAlerts: 0, cameraAlerts: 0 });
    const weatherDuringOutage = await client.postJson(
      '/userMarker/getWeatherData',
      { marker: [{ id: 1, lat: 69.65, lng: 18.96 }] },
      { noteFailure: true },
    );
    expect(weatherDuringOutage.ok).toBe(true);
    expect(net.forecastCalls).toBe(0);

    net.online = true;
    // The retry (on its back-off timer in a running server) reads the real Kp 7 and alerts the marker.
    expect(await server.kp.update()).toMatchObject({ kp: 7, fresh: true, markerAlerts: 1 });
    expect(await phone.nextMessage()).toMatchObject({ markerid: '1' });
    server.clock.advance(31_000);
    const weather = await client.postJson(
      '/userMarker/getWeatherData',
      { marker: [{ id: 1, lat: 69.65, lng: 18.96 }] },
      { noteFailure: true },
    );
    const entries = (weather as { value: Array<{ id: number; wd: unknown[] }> }).value;
    expect(entries[0]!.wd[0]).toEqual({ d: '00:00', c: 10, t: -12.5, s: 0 });
    expect(await status(server)).toEqual({
      kp: { source: 'real', value: 7, observedAt: '2026-01-15T21:00:00.000Z', stale: false },
      forecasts: {
        source: 'real',
        lastSuccessAt: new Date(server.clock.now()).toISOString(),
        budgetSpent: false,
        callsLeftToday: 8998,
      },
      rule: { possibleMaxCloud: 70, alertLevel: 'possible' },
      lease: null,
    });

    // Four hours on, with no newer rows: the Kp is stale and alerts nobody, while the value stays shown.
    server.clock.advance(4 * 3600_000);
    expect(await server.kp.update()).toMatchObject({ kp: 7, fresh: false, markerAlerts: 0 });
    expect((await status(server)).kp).toEqual({
      source: 'real',
      value: 7,
      observedAt: '2026-01-15T21:00:00.000Z',
      stale: true,
    });
    // A fresh one-minute estimate takes over from the old 3-hour row.
    net.minuteRow = { kp: 2, tag: new Date(server.clock.now() - 60_000).toISOString().slice(0, 19) };
    expect(await server.kp.update()).toMatchObject({ kp: 2, fresh: true });
    await phone.close();
  });
});
