import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type AuroraLevel,
  auroraLevel,
  bandPosition,
  defaultRuleSettings,
  magneticLatitude,
  skyCover,
  sunAltitudeDegrees,
} from '../../src/aurora/auroraRule.ts';
import type { Storage } from '../db/Repositories.ts';
import { winterMidnight } from '../testing/testServer.ts';
import { engines, openTestStorage, stopSharedPostgres } from '../testing/testStorage.ts';
import { twoInstances } from '../testing/twoInstances.ts';
import { type AlertSettings, defaultAlertSettings } from './alertSettings.ts';
import type { CloudRule } from './cloudRule.ts';
import { MarkerAlertEngine, markerAlertRepeatMs } from './markerAlertEngine.ts';

afterAll(stopSharedPostgres);

// Under the band at Kp 5 and deep in the night at winterMidnight; out of its sight at Kp 0.
const aland = { lat: 60, lng: 20 };
const stockholm = { lat: 59.3, lng: 18.1 };
const minute = 60_000;
// 22:00 to 07:00: at winterMidnight it is 00:00 in Oslo and 18:00 in New York.
const nightQuiet = (zone: string): AlertSettings => ({
  level: 'possible',
  quietFrom: 1320,
  quietTo: 420,
  zone,
});

/** A cloud rule whose cover, the same everywhere, the test sets. */
function settableCloud(): CloudRule & { cover: number | null } {
  const rule = {
    settings: defaultRuleSettings,
    cover: null as number | null,
    cloudCoverNow: () => rule.cover,
  };
  return rule;
}

async function addDevice(
  storage: Storage,
  uuid: string,
  settings: AlertSettings | null,
  slot = 1,
  at = aland,
): Promise<void> {
  await storage.transaction(async (tx) => {
    if (!(await tx.devices.find(uuid))) await tx.devices.save({ uuid, tokenHash: `hash-${uuid}` }, true, 0);
    const magLat = magneticLatitude(at.lat, at.lng);
    if (slot === 0) await tx.markers.follow(uuid, at.lat, at.lng, magLat, 0);
    else await tx.markers.place(uuid, slot, at.lat, at.lng, magLat, 0);
    if (settings) await tx.alertSettings.save(uuid, settings, 0);
  });
}

const alerted = (pass: { alerts: Array<{ tokenHash: string }> }) =>
  pass.alerts.map((alert) => alert.tokenHash).sort();

describe.each(engines)('the alert pass with the devices own settings, on %s', (engineName) => {
  let storage: Storage;
  let cloud: ReturnType<typeof settableCloud>;
  let engine: MarkerAlertEngine;

  beforeEach(async () => {
    storage = await openTestStorage(engineName);
    cloud = settableCloud();
    engine = new MarkerAlertEngine(storage, cloud);
  });
  afterEach(() => storage.close());

  it.each<[number, AuroraLevel, string[]]>([
    [10, 'good', ['hash-any', 'hash-good-only']],
    [50, 'possible', ['hash-any']],
    [90, 'none', []],
  ])(
    'at cloud cover %i (the rule says %s) alerts %j; the pins stay green at possible',
    async (cover, level, expected) => {
      const sunAltitude = sunAltitudeDegrees(winterMidnight, aland.lat, aland.lng);
      const position = bandPosition(magneticLatitude(aland.lat, aland.lng), 5);
      expect(auroraLevel({ position, sunAltitude, sky: skyCover(cover) })).toBe(level);
      await addDevice(storage, 'good-only', { ...defaultAlertSettings, level: 'good' });
      await addDevice(storage, 'any', { ...defaultAlertSettings, level: 'possible' });
      cloud.cover = cover;
      expect(alerted(await engine.evaluate(5, winterMidnight))).toEqual(expected);
      const green = level === 'none' ? [] : [1];
      expect(await engine.slotsInAlert('good-only', 5, winterMidnight)).toEqual(green);
    },
  );

  it('alerts a "good only" marker in alert at possible once it becomes good, three hours apart', async () => {
    await addDevice(storage, 'good-only', { ...defaultAlertSettings, level: 'good' });
    const at = (minutes: number) => winterMidnight + minutes * minute;
    const alertsAt = async (cover: number, minutes: number) => {
      cloud.cover = cover;
      return alerted(await engine.evaluate(5, at(minutes)));
    };
    expect(await alertsAt(50, 0)).toEqual([]);
    expect(await alertsAt(50, 10)).toEqual([]);
    expect(await alertsAt(10, 20)).toEqual(['hash-good-only']);
    expect(await alertsAt(50, 30)).toEqual([]);
    expect(await alertsAt(10, 40)).toEqual([]);
    expect(await alertsAt(50, 190)).toEqual([]);
    expect(await alertsAt(10, 20 + markerAlertRepeatMs / minute)).toEqual(['hash-good-only']);
  });

  it('sends no alert in the quiet hours of the device zone, nor later when they end', async () => {
    await addDevice(storage, 'oslo', nightQuiet('Europe/Oslo'));
    await addDevice(storage, 'new-york', nightQuiet('America/New_York'));
    const first = await engine.evaluate(5, winterMidnight);
    expect(alerted(first)).toEqual(['hash-new-york']);
    // Both entered alert: the one in its quiet hours without an alert.
    expect(first.inAlert).toBe(2);
    // The quiet hours switched off: the marker in alert gets no alert afterwards either.
    await storage.transaction((tx) => tx.alertSettings.save('oslo', defaultAlertSettings, 1));
    expect(alerted(await engine.evaluate(5, winterMidnight + 10 * minute))).toEqual([]);
    // Out of alert and in again: now it is alerted (none was sent before).
    expect(alerted(await engine.evaluate(0, winterMidnight + 20 * minute))).toEqual([]);
    expect(alerted(await engine.evaluate(5, winterMidnight + 30 * minute))).toEqual(['hash-oslo']);
  });

  it('judges the followed position as a marker: alerted "at your position", kept three hours apart when it moves', async () => {
    await addDevice(storage, 'follower', null, 0);
    await addDevice(storage, 'follower', null, 1, stockholm);
    const pass = await engine.evaluate(5, winterMidnight);
    expect(
      pass.alerts.map((alert) => alert.payload).sort((a, b) => a.markerid!.localeCompare(b.markerid!)),
    ).toEqual([
      { markerid: '0', title: 'Aurora alert', body: 'Kp 5: aurora may be visible at your position' },
      { markerid: '1', title: 'Aurora alert', body: 'Kp 5: aurora may be visible at Marker 1' },
    ]);
    // The pins green in the marker reply are the user's own only.
    expect(await engine.slotsInAlert('follower', 5, winterMidnight)).toEqual([1]);
    await engine.settle();
    // It moves, leaves the band's sight and comes back within three hours: no second alert for slot 0.
    await storage.transaction((tx) =>
      tx.markers.follow(
        'follower',
        stockholm.lat,
        stockholm.lng,
        magneticLatitude(stockholm.lat, stockholm.lng),
        1,
      ),
    );
    expect(await storage.markers.find('follower', 0)).toMatchObject({
      ...stockholm,
      lastAlertAt: winterMidnight,
    });
    await engine.evaluate(0, winterMidnight + 10 * minute);
    expect(alerted(await engine.evaluate(5, winterMidnight + 20 * minute))).toEqual([]);
    // Forgotten: only the placed marker is judged.
    await storage.transaction((tx) => tx.markers.remove('follower', 0));
    expect((await engine.evaluate(5, winterMidnight + 30 * minute)).evaluated).toBe(1);
  });
});

describe.each(engines)('settings written through one instance, on %s', (engineName) => {
  it("count from the other instance's next pass", async () => {
    const [a, b, close] = await twoInstances(engineName);
    try {
      const cloud = settableCloud();
      cloud.cover = 50;
      const passOnB = new MarkerAlertEngine(b, cloud);
      await addDevice(a, 'quiet-later', null);
      await addDevice(a, 'good-later', null, 1, stockholm);
      expect(await passOnB.evaluate(0, winterMidnight)).toMatchObject({ evaluated: 0 });
      await a.transaction(async (tx) => {
        await tx.alertSettings.save('quiet-later', nightQuiet('Europe/Oslo'), 1);
        await tx.alertSettings.save('good-later', { ...defaultAlertSettings, level: 'good' }, 1);
      });
      expect(await passOnB.evaluate(5, winterMidnight + 10 * minute)).toMatchObject({
        alerts: [],
        inAlert: 1,
      });
      // Back to the defaults through A: B alerts both once they enter alert again.
      await a.transaction(async (tx) => {
        await tx.alertSettings.save('quiet-later', defaultAlertSettings, 2);
        await tx.alertSettings.save('good-later', defaultAlertSettings, 2);
      });
      await passOnB.evaluate(0, winterMidnight + 20 * minute);
      expect(alerted(await passOnB.evaluate(5, winterMidnight + 30 * minute))).toEqual([
        'hash-good-later',
        'hash-quiet-later',
      ]);
    } finally {
      await close();
    }
  });
});
