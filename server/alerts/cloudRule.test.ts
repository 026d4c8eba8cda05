import { describe, expect, it } from 'vitest';
import { SqliteStorage } from '../db/sqlite/SqliteStorage.ts';
import type { ForecastResult, ForecastSource } from '../forecast/ForecastSource.ts';
import { summerNoon, winterMidnight } from '../testing/testServer.ts';
import { magneticLatitude } from '../../src/aurora/auroraRule.ts';
import type { CloudRule } from './cloudRule.ts';
import { ForecastCloudCover } from './forecastCloudCover.ts';
import { MarkerAlertEngine } from './markerAlertEngine.ts';

const tromso = { lat: 69.65, lng: 18.96 };

/** An engine over one Tromsø marker (in the band at Kp 5 and dark at `winterMidnight`) and the rule given. */
async function engineWith(rule: CloudRule) {
  const storage = await SqliteStorage.open(':memory:');
  await storage.transaction(async (tx) => {
    await tx.devices.save({ uuid: 'watcher', tokenHash: 'hash-watcher' }, true, 0);
    await tx.markers.place('watcher', 1, tromso.lat, tromso.lng, magneticLatitude(tromso.lat, tromso.lng), 0);
  });
  return new MarkerAlertEngine(storage, rule);
}

describe('the alert rule under clouds', () => {
  it.each([
    // cover now, max cloud, alert sent
    [95, 80, false],
    [81, 80, false],
    [80, 80, true],
    [10, 80, true],
    [null, 80, true],
    [100, 100, true],
    [60, 50, false],
  ])('cover %s %% with a maximum of %i %%: alert %s', async (cover, maxCloud, alerted) => {
    const engine = await engineWith({ settings: { possibleMaxCloud: maxCloud }, cloudCoverNow: () => cover });
    expect((await engine.evaluate(5, winterMidnight)).alerts).toHaveLength(alerted ? 1 : 0);
    // The marker update's reply lists the slot exactly when it is in alert.
    expect(await engine.slotsInAlert('watcher', 5, winterMidnight)).toEqual(alerted ? [1] : []);
  });

  it('sends the alert once the sky clears over a marker held back by clouds', async () => {
    let cover: number | null = 90;
    const engine = await engineWith({ settings: { possibleMaxCloud: 80 }, cloudCoverNow: () => cover });
    expect((await engine.evaluate(5, winterMidnight)).alerts).toEqual([]);
    cover = 20;
    expect((await engine.evaluate(5, winterMidnight + 600_000)).alerts).toHaveLength(1);
  });

  it('asks for the cover with the marker position only for markers in the band and dark', async () => {
    const asked: Array<[number, number]> = [];
    const engine = await engineWith({
      settings: { possibleMaxCloud: 80 },
      cloudCoverNow: (lat, lon) => {
        asked.push([lat, lon]);
        return 0;
      },
    });
    await engine.evaluate(5, summerNoon);
    expect(asked).toEqual([]);
    await engine.evaluate(5, winterMidnight);
    expect(asked).toEqual([[tromso.lat, tromso.lng]]);
  });
});

describe('the cloud cover now from the forecasts asked for', () => {
  const hour = 3600_000;
  const firstHour = Date.parse('2026-01-15T21:00:00Z');
  const slots = [10, 20, 30, 40, 50, 60].map((c, i) => ({
    d: `${(21 + 3 * i) % 24}:00`,
    c,
    t: -5,
    s: 0 as const,
  }));
  const source: ForecastSource = {
    name: 'fixed',
    forecast: (): Promise<ForecastResult> => Promise.resolve({ ok: true, slots }),
  };

  it('is the cover of the slot holding now at the place rounded as the cache rounds it; unknown elsewhere', async () => {
    const cover = new ForecastCloudCover(source);
    expect(cover.coverAt(69.6, 18.9, firstHour)).toBeNull();
    await cover.forecast(69.6, 18.9, firstHour + 20 * 60_000);
    expect(cover.coverAt(69.64, 18.94, firstHour + hour)).toBe(10);
    expect(cover.coverAt(69.6, 18.9, firstHour + 3 * hour)).toBe(20);
    expect(cover.coverAt(69.6, 18.9, firstHour + 17.9 * hour)).toBe(60);
    // After the sixth slot the forecast says nothing more about now.
    expect(cover.coverAt(69.6, 18.9, firstHour + 18 * hour)).toBeNull();
    expect(cover.coverAt(60.0, 10.0, firstHour)).toBeNull();
  });

  it('forgets nothing on a failed forecast', async () => {
    let fail = false;
    const flaky: ForecastSource = {
      name: 'flaky',
      forecast: () => Promise.resolve(fail ? { ok: false, reason: 'down' } : { ok: true, slots }),
    };
    const cover = new ForecastCloudCover(flaky);
    await cover.forecast(69.6, 18.9, firstHour);
    fail = true;
    expect(await cover.forecast(69.6, 18.9, firstHour + hour)).toEqual({ ok: false, reason: 'down' });
    expect(cover.coverAt(69.6, 18.9, firstHour + hour)).toBe(10);
  });
});
