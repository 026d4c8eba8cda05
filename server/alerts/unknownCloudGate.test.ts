import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Storage } from '../db/Repositories.ts';
import { SqliteStorage } from '../db/sqlite/SqliteStorage.ts';
import type { ForecastResult, ForecastSource } from '../forecast/ForecastSource.ts';
import { winterMidnight } from '../testing/testServer.ts';
import { engines, openTestStorage, stopSharedPostgres } from '../testing/testStorage.ts';
import { defaultRuleSettings, magneticLatitude } from '../../src/aurora/auroraRule.ts';
import { ForecastCloudCover } from './forecastCloudCover.ts';
import { MarkerAlertEngine } from './markerAlertEngine.ts';
import { defaultPassFetchLimits, PassCloudFetch, type PassFetchLimits } from './passCloudFetch.ts';

/** Lofoten under cloud, Tromsø clear: both in the band at Kp 5 and dark at `winterMidnight`. */
const overcast = { lat: 68.22, lng: 14.56 };
const clear = { lat: 69.66, lng: 18.96 };

/** A forecast source, 95 % cloud south of 69° N and 5 % north of it, counting the places asked. */
class SkySource implements ForecastSource {
  readonly name = 'sky';
  asked: Array<[number, number]> = [];
  /** While set, forecasts are held back until `release`. */
  slow = false;
  private held: Array<() => void> = [];

  forecast(lat: number, lng: number): Promise<ForecastResult> {
    this.asked.push([lat, lng]);
    const c = lat < 69 ? 95 : 5;
    const slots = Array.from({ length: 6 }, (_, k) => ({
      d: `${(23 + 3 * k) % 24}:00`,
      c,
      t: -8,
      s: 0 as const,
    }));
    const result: ForecastResult = { ok: true, slots };
    if (!this.slow) return Promise.resolve(result);
    return new Promise((resolve) => this.held.push(() => resolve(result)));
  }

  release(): void {
    for (const answer of this.held.splice(0)) answer();
  }
}

afterAll(stopSharedPostgres);

describe.each(engines)('the alert pass under skies nobody asked for, on %s', (engineName) => {
  let storage: Storage;
  let sky: SkySource;

  beforeEach(async () => {
    storage = await openTestStorage(engineName);
    sky = new SkySource();
    await storage.transaction(async (tx) => {
      for (const [uuid, { lat, lng }] of [
        ['under-cloud', overcast],
        ['under-stars', clear],
      ] as const) {
        await tx.devices.save({ uuid, tokenHash: `hash-${uuid}` }, true, 0);
        await tx.markers.place(uuid, 1, lat, lng, magneticLatitude(lat, lng), 0);
        // A second marker in the same 0.1° cell.
        await tx.markers.place(uuid, 2, lat + 0.01, lng + 0.01, magneticLatitude(lat + 0.01, lng + 0.01), 0);
      }
    });
  });
  afterEach(async () => {
    sky.release();
    await storage.close();
  });

  /** An engine judging clouds as the server does: the covers of the forecasts, fetched by the pass when unknown. */
  function engineOver(limits: PassFetchLimits = defaultPassFetchLimits) {
    const cover = new ForecastCloudCover(sky);
    const fetch = new PassCloudFetch(cover, null, limits);
    let now = winterMidnight;
    const engine = new MarkerAlertEngine(storage, {
      settings: defaultRuleSettings,
      cloudCoverNow: (lat, lng) => cover.coverAt(lat, lng, now),
      learn: (places, at) => {
        now = at;
        return fetch.learn(places, at);
      },
    });
    return engine;
  }

  it('fetches the cover of each cell it may alert once, and alerts only under the clear sky', async () => {
    const engine = engineOver();
    const pass = await engine.evaluate(5, winterMidnight);
    expect(pass.alerts.map((alert) => alert.tokenHash).sort()).toEqual([
      'hash-under-stars',
      'hash-under-stars',
    ]);
    expect(pass.inAlert).toBe(2);
    expect(sky.asked).toEqual(
      expect.arrayContaining([
        [68.2, 14.6],
        [69.7, 19],
      ]),
    );
    expect(sky.asked).toHaveLength(2);
    // The covers stay known: the next pass fetches nothing and holds the clouded markers back still.
    const next = await engine.evaluate(5, winterMidnight + 600_000);
    expect(next.inAlert).toBe(2);
    expect(sky.asked).toHaveLength(2);
  });

  it('is not held by a slow upstream beyond its time limit: the cells not in are judged as unknown', async () => {
    sky.slow = true;
    const engine = engineOver({ ...defaultPassFetchLimits, timeLimitMs: 100 });
    const started = performance.now();
    const pass = await engine.evaluate(5, winterMidnight);
    expect(performance.now() - started).toBeLessThan(2000);
    expect(pass.alerts).toHaveLength(4);
    expect(sky.asked).toHaveLength(2);
    // Once the forecasts are in, the next pass knows the clouds: the markers under them leave alert.
    sky.release();
    await new Promise((resolve) => setTimeout(resolve, 10));
    const next = await engine.evaluate(5, winterMidnight + 600_000);
    expect(next.inAlert).toBe(2);
    expect(sky.asked).toHaveLength(2);
  });
});

describe('a pass with more markers of unknown sky than may wait for their cover', () => {
  it('hands the rule the first 10,000 and judges every other one at once, as an unknown sky', async () => {
    const storage = await SqliteStorage.open(':memory:');
    try {
      await storage.transaction(async (tx) => {
        for (let d = 0; d < 1001; d++) {
          const uuid = `watcher-${d}`;
          await tx.devices.save({ uuid, tokenHash: `hash-${uuid}` }, true, 0);
          for (let slot = 1; slot <= 10; slot++) {
            const lat = 69 + (d % 50) * 0.02;
            const lng = 15 + Math.floor(d / 50) * 0.2 + slot * 0.01;
            await tx.markers.place(uuid, slot, lat, lng, magneticLatitude(lat, lng), 0);
          }
        }
      });
      let handed = 0;
      const engine = new MarkerAlertEngine(storage, {
        settings: defaultRuleSettings,
        cloudCoverNow: () => null,
        learn: (places) => {
          for (const _ of places) handed++;
          return Promise.resolve();
        },
      });
      const pass = await engine.evaluate(5, winterMidnight);
      expect(handed).toBe(10_000);
      expect(pass.inAlert).toBe(10_010);
    } finally {
      await storage.close();
    }
  });
});
