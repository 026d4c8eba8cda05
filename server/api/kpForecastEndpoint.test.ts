import { afterEach, describe, expect, it } from 'vitest';
import type { Fetcher } from '../fetcher.ts';
import type { ForecastResult, ForecastSource } from '../forecast/ForecastSource.ts';
import { SwpcKpForecastSource } from '../kp/kpForecastSource.ts';
import { appClient, startTestServer, type TestServer, winterMidnight } from '../testing/testServer.ts';

/** A fetcher that answers every URL with `json` (or a failure status), counting its calls. */
function fakeFetcher(answer: () => { status: number; json: unknown }): Fetcher & { calls: number } {
  const fetcher = Object.assign(
    async () => {
      fetcher.calls++;
      const { status, json } = answer();
      return new Response(JSON.stringify(json), { status });
    },
    { calls: 0 },
  );
  return fetcher;
}

/** A network that is down until `online` is set; then it serves the SWPC Kp products and the Kp forecast. */
function swpcNetwork() {
  const net = {
    online: false,
    forecastCalls: 0,
    fetcher: (async (url: string) => {
      if (!net.online) throw Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND' } });
      if (url.includes('k-index-forecast')) {
        net.forecastCalls++;
        return Response.json([
          { time_tag: '2026-01-15T21:00:00', kp: 6.67, observed: 'estimated' },
          { time_tag: '2026-01-16T00:00:00', kp: 5.33, observed: 'predicted' },
        ]);
      }
      if (url.includes('planetary_k_index_1m')) return Response.json([]);
      return Response.json([
        ['time_tag', 'Kp', 'a_running', 'station_count'],
        ['2026-01-15 21:00:00.000', '6.67', '111', '8'],
      ]);
    }) as Fetcher,
  };
  return net;
}

describe('the Kp forecast endpoint', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.dispose();
    server = undefined;
  });

  it('answers the simulated forecast around the Kp in force, posted without a body like the Kp request', async () => {
    server = await startTestServer();
    server.kpSource.set(7);
    await server.kp.update();
    const { client } = appClient(server.url, {});
    const result = await client.postEmpty('/kpIndex/forecast');
    expect(result.ok).toBe(true);
    const intervals = JSON.parse((result as { value: string }).value) as Array<Record<string, unknown>>;
    expect(intervals).toHaveLength(33);
    for (const interval of intervals)
      expect(Object.keys(interval).sort()).toEqual(['kp', 'observed', 'time']);
    const now = intervals.find((interval) => interval.time === '2026-01-15T21:00:00.000Z');
    expect(now).toEqual({ time: '2026-01-15T21:00:00.000Z', kp: 7, observed: true });
  });

  it.each([
    [
      'the older table',
      [
        ['time_tag', 'kp', 'observed', 'noaa_scale'],
        ['2026-01-15 21:00:00', '4.67', 'estimated', null],
        ['2026-01-16 00:00:00', '5.33', 'predicted', 'G1'],
      ],
    ],
    [
      'the newer objects',
      [
        { time_tag: '2026-01-15T21:00:00', kp: 4.67, observed: 'estimated', noaa_scale: null },
        { time_tag: '2026-01-16T00:00:00', kp: 5.33, observed: 'predicted', noaa_scale: 'G1' },
      ],
    ],
  ])('passes on the real product in %s, fetched once for many requests', async (_form, product) => {
    const fetcher = fakeFetcher(() => ({ status: 200, json: product }));
    server = await startTestServer({ sources: 'real', fetcher });
    // The real Kp source read its reading at start through the same fetcher.
    fetcher.calls = 0;
    const { client } = appClient(server.url, {});
    const first = await client.postEmpty('/kpIndex/forecast');
    const second = await client.postEmpty('/kpIndex/forecast');
    expect(first).toEqual(second);
    expect(JSON.parse((first as { value: string }).value)).toEqual([
      { time: '2026-01-15T21:00:00.000Z', kp: 4.67, observed: true },
      { time: '2026-01-16T00:00:00.000Z', kp: 5.33, observed: false },
    ]);
    expect(fetcher.calls).toBe(1);
  });

  it('is simulated while the simulation stands in for the Kp (no network at start), real once the Kp is', async () => {
    const net = swpcNetwork();
    server = await startTestServer({ sources: 'auto', fetcher: net.fetcher });
    await server.kp.update();
    expect(server.kp.status().source).toBe('simulated');
    const { client } = appClient(server.url, {});
    const offline = await client.postEmpty('/kpIndex/forecast');
    expect(offline.ok).toBe(true);
    const simulated = JSON.parse((offline as { value: string }).value) as Array<{ time: string; kp: number }>;
    expect(simulated).toHaveLength(33);
    // The interval holding now carries the Kp in force, as the label shows it.
    expect(simulated.find((interval) => interval.time === '2026-01-15T21:00:00.000Z')?.kp).toBe(
      server.kp.current,
    );
    expect(net.forecastCalls).toBe(0);

    net.online = true;
    await server.kp.update();
    expect(server.kp.status()).toMatchObject({ source: 'real', value: 7 });
    const online = await client.postEmpty('/kpIndex/forecast');
    expect(JSON.parse((online as { value: string }).value)).toEqual([
      { time: '2026-01-15T21:00:00.000Z', kp: 6.67, observed: true },
      { time: '2026-01-16T00:00:00.000Z', kp: 5.33, observed: false },
    ]);
    expect(net.forecastCalls).toBe(1);
  });

  it('answers 502 when the product is garbage and there is no earlier one', async () => {
    server = await startTestServer({
      sources: 'real',
      fetcher: fakeFetcher(() => ({ status: 200, json: '<html>' })),
    });
    const { client } = appClient(server.url, {});
    expect(await client.postEmpty('/kpIndex/forecast')).toEqual({ ok: false, reason: 'status 502' });
  });

  it('keeps answering the last good product for a while when the service fails', async () => {
    let status = 200;
    const fetcher = fakeFetcher(() => ({
      status,
      json: [{ time_tag: '2026-01-15T21:00:00', kp: 3, observed: 'observed' }],
    }));
    const source = new SwpcKpForecastSource(fetcher);
    expect((await source.read(winterMidnight)).ok).toBe(true);
    status = 503;
    expect((await source.read(winterMidnight + 20 * 60_000)).ok).toBe(true);
    expect(await source.read(winterMidnight + 7 * 3600_000)).toEqual({ ok: false, reason: 'status 503' });
  });
});

describe('the marker update under clouds', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.dispose();
    server = undefined;
  });

  /** Tromsø under 95 % cloud for every slot. */
  const overcast: ForecastSource = {
    name: 'overcast',
    forecast: (): Promise<ForecastResult> =>
      Promise.resolve({
        ok: true,
        slots: Array.from({ length: 6 }, (_, i) => ({ d: `${i}:00`, c: 95, t: -8, s: 0 as const })),
      }),
  };

  it.each([
    [undefined, []],
    [100, [1]],
  ])('with the maximum cloud %s lists the slot in the reply: %j', async (alertMaxCloud, listed) => {
    server = await startTestServer({
      sources: { kp: { name: 'Kp 5', read: () => Promise.resolve({ ok: true, kp: 5 }) }, forecast: overcast },
      ...(alertMaxCloud === undefined ? {} : { alertMaxCloud }),
    });
    await server.kp.update();
    const { client } = appClient(server.url, { uuid: 'cloudy-watcher' });
    // The forecast the app asks for when the pin's popup opens is what the rule reads the cover from.
    await client.postJson(
      '/userMarker/getWeatherData',
      { marker: [{ id: 1, lat: 69.6, lng: 19 }] },
      { noteFailure: true },
    );
    const update = await client.postJson(
      '/userMarker/updateMarker',
      { marker: [{ id: 1, lat: 69.6492, lng: 18.9553 }], oculix: [] },
      { noteFailure: true },
    );
    expect(update).toEqual({ ok: true, value: listed });
  });
});
