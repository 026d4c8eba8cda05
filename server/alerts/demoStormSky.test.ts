import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Fetcher } from '../fetcher.ts';
import { SimulatedForecastSource } from '../forecast/simulatedForecastSource.ts';
import { connectPushClient, type TestPushClient } from '../testing/pushChannelClient.ts';
import { appClient, startTestServer, type TestServer, winterMidnight } from '../testing/testServer.ts';
import { engineOptions, engines, stopSharedPostgres } from '../testing/testStorage.ts';

/** Two places of northern Norway, both dark and under the storm at its height: one overcast, one clear. */
const overcast = { lat: 69.45, lng: 13.45 };
const clear = { lat: 69.45, lng: 19.45 };

/** A network that is down. */
const offline: Fetcher = () =>
  Promise.reject(Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND' } }));

afterAll(stopSharedPostgres);

describe.each(engines)('the demo storm on simulated sources, on %s', (engine) => {
  let server: TestServer;
  const phones: TestPushClient[] = [];
  afterEach(async () => {
    for (const phone of phones.splice(0)) await phone.close();
    await server.dispose();
  });

  // Chosen, or standing in for a forecast service out of reach (a laptop offline): the demo's sky counts.
  it.each([
    ['simulated sources', { sources: 'simulated' }],
    ['the forecast service out of reach', { sources: 'auto', fetcher: offline }],
  ] as const)(
    'alerts the marker under a clear simulated sky and not the one under an overcast one, with %s',
    async (_, sources) => {
      // The fixture: the simulation's sky at the first hour of the pass.
      const sky = new SimulatedForecastSource();
      const coverNow = async ({ lat, lng }: { lat: number; lng: number }) => {
        const forecast = await sky.forecast(
          Math.round(lat * 10) / 10,
          Math.round(lng * 10) / 10,
          winterMidnight,
        );
        return forecast.ok ? forecast.slots[0]!.c : null;
      };
      expect(await coverNow(overcast)).toBeGreaterThanOrEqual(90);
      expect(await coverNow(clear)).toBeLessThanOrEqual(10);

      server = await startTestServer({ ...(await engineOptions(engine)), demo: true, ...sources });
      const watchers = [];
      for (const [uuid, place] of [
        ['under-cloud', overcast],
        ['under-stars', clear],
      ] as const) {
        const phone = await connectPushClient(server.url);
        phones.push(phone);
        const { client } = appClient(server.url, { uuid, pushtoken: phone.token });
        // Only the markers are sent: no app asks for their forecasts.
        await client.postJson(
          '/userMarker/updateMarker',
          { marker: [{ id: 1, ...place }], oculix: [] },
          { noteFailure: true },
        );
        watchers.push(phone);
      }
      // Three minutes into the demo the storm stands at Kp 8.
      server.clock.advance(3 * 60_000);
      expect(await server.kp.update()).toMatchObject({ kp: 8, fresh: true, markerAlerts: 1 });
      const [underCloud, underStars] = watchers as [TestPushClient, TestPushClient];
      expect(await underStars.nextMessage()).toMatchObject({ markerid: '1', title: 'Aurora alert' });
      expect(underCloud.pending).toEqual([]);
    },
  );
});
