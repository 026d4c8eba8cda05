// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { reply } from '../platform/fake/FakeBridge.ts';
import { createMapHarness, settle } from '../testing/mapHarness.ts';
import { kpForecastKey, kpIntervalAt, readKpForecast, storedKpForecast } from '../aurora/kpForecast.ts';
import { wholeKp } from '../aurora/auroraRule.ts';
import { kpSourceBadge } from '../aurora/kpSourceBadge.ts';

describe('the Kp forecast in the app', () => {
  it('goes out with every tick, without a body, and keeps the last array reply in the run store', async () => {
    const { bridge, utils } = createMapHarness();
    const intervals = [
      { time: '2026-12-22T15:00:00.000Z', kp: 2.33, observed: true },
      { time: '2026-12-22T18:00:00.000Z', kp: 4.67, observed: false },
    ];
    utils.updateTimer();
    const request = bridge.http.last('/kpIndex/forecast');
    expect(request).toMatchObject({ method: 'POST', body: null, contentType: null });
    request.answer.resolve(reply(200, intervals));
    await settle();
    expect(storedKpForecast(bridge.runStore)).toEqual([
      { start: Date.parse('2026-12-22T15:00:00Z'), kp: 2.33, observed: true },
      { start: Date.parse('2026-12-22T18:00:00Z'), kp: 4.67, observed: false },
    ]);
    expect(bridge.keyValueStore.getItem(kpForecastKey)).toBeNull();
    // Failures, garbage and a reply that is no list keep the forecast there.
    for (const answer of [reply(500, 'failure'), reply(200, '<html>'), reply(200, { kp: 9 })]) {
      utils.updateTimer();
      bridge.http.last('/kpIndex/forecast').answer.resolve(answer);
      await settle();
      expect(storedKpForecast(bridge.runStore)).toHaveLength(2);
    }
  });

  it('reads only entries with a time and a Kp from 0 to 9, by start', () => {
    expect(
      readKpForecast([
        { time: '2026-12-22T18:00:00Z', kp: 9, observed: 'yes' },
        { time: '2026-12-22T15:00:00Z', kp: 0, observed: true },
        { time: 'soon', kp: 3 },
        { time: '2026-12-22T21:00:00Z', kp: '5' },
        { time: '2026-12-23T00:00:00Z', kp: 9.5 },
        // Off the 3-hour grid: an hour late, half an hour late, a second late.
        { time: '2026-12-22T16:00:00Z', kp: 4 },
        { time: '2026-12-22T18:30:00Z', kp: 4 },
        { time: '2026-12-22T21:00:01Z', kp: 4 },
        null,
      ]),
    ).toEqual([
      { start: Date.parse('2026-12-22T15:00:00Z'), kp: 0, observed: true },
      { start: Date.parse('2026-12-22T18:00:00Z'), kp: 9, observed: false },
    ]);
    expect(readKpForecast({ time: 'x' })).toBeUndefined();
    const [first] = readKpForecast([{ time: '2026-12-22T15:00:00Z', kp: 1 }])!;
    expect(kpIntervalAt([first!], Date.parse('2026-12-22T17:59:59Z'))).toBe(first);
    expect(kpIntervalAt([first!], Date.parse('2026-12-22T18:00:00Z'))).toBeUndefined();
    expect([4.33, 4.5, 4.67, 0].map(wholeKp)).toEqual([4, 5, 5, 0]);
  });
});

describe('the Kp source badge', () => {
  it.each([
    [{ kp: { source: 'simulated', value: 3, observedAt: null, stale: false } }, 'simulated'],
    [{ kp: { source: 'simulated', stale: true } }, 'simulated'],
    [{ kp: { source: 'real', value: 3, observedAt: '2026-12-22T09:00:00Z', stale: true } }, 'stale'],
    [{ kp: { source: 'real', value: 3, observedAt: '2026-12-22T17:00:00Z', stale: false } }, null],
    [{ kp: { source: 'real', stale: 'yes' } }, null],
    [{ forecasts: { source: 'simulated' } }, null],
    [[], null],
    ['simulated', null],
    [null, null],
  ])('status %j shows %s', (status, text) => {
    expect(kpSourceBadge(status)?.text ?? null).toBe(text);
  });

  it('asks GET /status with each tick, without a body or identity', () => {
    const { bridge, utils } = createMapHarness();
    utils.updateTimer();
    expect(bridge.http.last('/status')).toMatchObject({ method: 'GET', body: null, contentType: null });
  });
});

describe('the aurora rule as the backend tells it', () => {
  it('judges the verdicts by the status reply: its highest cloud cover, and no "good" on a stale Kp', async () => {
    const { bridge, utils, now } = createMapHarness();
    // Tromsø at a winter midnight, Kp 5 from this run's Kp reply, 75 % cloud in the slot holding now.
    now.value = Date.parse('2026-12-22T23:10:00Z');
    utils.updateTimer();
    bridge.http.last('/kpIndex/index').answer.resolve(reply(200, '5'));
    await settle();
    const place = { lat: 69.65, lng: 18.96 };
    const judge = (cloud: number) =>
      utils.ctx.localAnswer!.verdicts(place, [{ d: '00:00', c: cloud, t: -5, s: 0 }], now.value)[0]!.level;
    expect([judge(20), judge(75)]).toEqual(['good', 'none']);
    const status = async (body: unknown) => {
      utils.updateTimer();
      bridge.http.last('/status').answer.resolve(reply(200, body));
      await settle();
    };
    await status({ kp: { source: 'real', stale: false }, rule: { possibleMaxCloud: 80 } });
    expect([judge(20), judge(75)]).toEqual(['good', 'possible']);
    await status({ kp: { source: 'real', stale: true }, rule: { possibleMaxCloud: 80 } });
    expect([judge(20), judge(75)]).toEqual(['possible', 'possible']);
    // A failed status request returns to the rule's defaults.
    await status('<html>');
    expect([judge(20), judge(75)]).toEqual(['good', 'none']);
  });
});
