import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Repositories, Storage } from '../db/Repositories.ts';
import { summerNoon, winterMidnight } from '../testing/testServer.ts';
import { twoInstances } from '../testing/twoInstances.ts';
import { engines, openTestStorage, stopSharedPostgres } from '../testing/testStorage.ts';
import { magneticLatitude, sunAltitudeDegrees, viewLineLatitude } from '../../src/aurora/auroraRule.ts';
import { MarkerAlertEngine, markerAlertRepeatMs } from './markerAlertEngine.ts';

/** The latitude on meridian `lng` whose magnetic latitude is `target` (either hemisphere), by bisection. */
function latitudeAtMagneticLatitude(target: number, lng: number): number {
  let low = target > 0 ? 0 : -90;
  let high = target > 0 ? 90 : 0;
  for (let i = 0; i < 60; i++) {
    const mid = (low + high) / 2;
    if (magneticLatitude(mid, lng) < target) low = mid;
    else high = mid;
  }
  return high;
}

/** A moment on the evening of 2026-01-15 when the sun stands at `altitude` degrees over a place, by bisection. */
function momentOfSunAltitude(altitude: number, lat: number, lng: number): number {
  // Over northern Norway the sun sinks through −6° between early afternoon and evening in January.
  let early = Date.parse('2026-01-15T11:00:00Z');
  let late = Date.parse('2026-01-15T18:00:00Z');
  for (let i = 0; i < 60; i++) {
    const mid = (early + late) / 2;
    if (sunAltitudeDegrees(mid, lat, lng) > altitude) early = mid;
    else late = mid;
  }
  return Math.round(early);
}

afterAll(stopSharedPostgres);

describe.each(engines)('marker alerts on %s', (engineName) => {
  let storage: Storage;
  let engine: MarkerAlertEngine;

  beforeEach(async () => {
    storage = await openTestStorage(engineName);
    engine = new MarkerAlertEngine(storage);
  });
  afterEach(() => storage.close());

  const place = (
    uuid: string,
    slot: number,
    lat: number,
    lng: number,
    tokenHash: string | null = `hash-${uuid}`,
  ) =>
    storage.transaction(async (tx) => {
      if (!(await tx.devices.find(uuid))) await tx.devices.save({ uuid, tokenHash }, true, 0);
      await tx.markers.place(uuid, slot, lat, lng, magneticLatitude(lat, lng), 0);
    });

  it('puts a marker in alert within sight of the Kp band and not beyond its view line', async () => {
    const lng = 18.9;
    const viewLine = viewLineLatitude(3);
    await place('inside', 1, latitudeAtMagneticLatitude(viewLine + 0.01, lng), lng);
    await place('outside', 1, latitudeAtMagneticLatitude(viewLine - 0.01, lng), lng);
    const pass = await engine.evaluate(3, winterMidnight);
    expect(pass.alerts).toEqual([
      {
        tokenHash: 'hash-inside',
        payload: { markerid: '1', title: 'Aurora alert', body: 'Kp 3: aurora may be visible at Marker 1' },
      },
    ]);
    // One Kp higher the view line moves equatorward past the second marker.
    expect((await engine.evaluate(4, winterMidnight)).alerts.map((alert) => alert.tokenHash)).toEqual([
      'hash-outside',
    ]);
  });

  it('uses the magnetic latitude of southern markers by its size', async () => {
    const lng = 170.5;
    const viewLine = viewLineLatitude(3);
    await place('south-inside', 2, latitudeAtMagneticLatitude(-(viewLine + 0.01), lng), lng);
    await place('south-outside', 2, latitudeAtMagneticLatitude(-(viewLine - 0.01), lng), lng);
    // 23:00 in New Zealand in July: southern winter night.
    const pass = await engine.evaluate(3, Date.parse('2026-07-15T11:00:00Z'));
    expect(pass.alerts.map((alert) => alert.tokenHash)).toEqual(['hash-south-inside']);
  });

  it('needs the sun below −6°: no alert by day or in civil twilight', async () => {
    const tromso = { lat: 69.65, lng: 18.96 };
    await place('tromso', 3, tromso.lat, tromso.lng);
    expect((await engine.evaluate(5, summerNoon)).alerts).toEqual([]);
    expect((await engine.evaluate(5, momentOfSunAltitude(-5.95, tromso.lat, tromso.lng))).alerts).toEqual([]);
    expect(
      (await engine.evaluate(5, momentOfSunAltitude(-6.05, tromso.lat, tromso.lng))).alerts,
    ).toHaveLength(1);
  });

  it('alerts when a marker enters alert, at most once in three hours', async () => {
    // Magnetic latitude 58°: under the band at Kp 5, out of its sight at Kp 0; every moment below is night.
    await place('repeat', 4, latitudeAtMagneticLatitude(58, 20), 20);
    const t0 = winterMidnight;
    const hour = 3600_000;
    const alertsAt = async (kp: number, at: number) => (await engine.evaluate(kp, at)).alerts.length;
    expect(await alertsAt(5, t0)).toBe(1);
    expect(await alertsAt(5, t0 + 0.2 * hour)).toBe(0);
    expect(await alertsAt(0, t0 + 1 * hour)).toBe(0);
    expect(await alertsAt(5, t0 + 2 * hour)).toBe(0);
    expect(await alertsAt(0, t0 + 2.5 * hour)).toBe(0);
    expect(await alertsAt(5, t0 + markerAlertRepeatMs)).toBe(1);
  });

  it('records the alert state of a device without a push token but sends nothing', async () => {
    await place('no-token', 5, 69.65, 18.96, null);
    const pass = await engine.evaluate(5, winterMidnight);
    expect(pass).toMatchObject({ evaluated: 1, inAlert: 1, alerts: [] });
    expect(await engine.slotsInAlert('no-token', 5, winterMidnight)).toEqual([5]);
  });

  it('loads, judges and writes every marker once, over many pages', async () => {
    // More markers than the first pages of the load and of the writes hold.
    const count = 5007;
    const lat = latitudeAtMagneticLatitude(58, 20);
    await storage.transaction(async (tx) => {
      for (let i = 0; i < count / 10; i++) {
        const uuid = `many-${String(i).padStart(5, '0')}`;
        await tx.devices.save({ uuid, tokenHash: `hash-${uuid}` }, true, 0);
        for (let slot = 1; slot <= 10 && i * 10 + slot <= count; slot++) {
          await tx.markers.place(uuid, slot, lat, 20, magneticLatitude(lat, 20), 0);
        }
      }
    });
    const entering = await engine.evaluate(5, winterMidnight);
    expect(entering).toMatchObject({ evaluated: count, inAlert: count });
    expect(new Set(entering.alerts.map((alert) => `${alert.tokenHash}/${alert.payload.markerid}`)).size).toBe(
      count,
    );
    const leaving = await engine.evaluate(0, winterMidnight + 600_000);
    expect(leaving).toMatchObject({ evaluated: count, inAlert: 0, alerts: [] });
    expect((await engine.evaluate(0, winterMidnight + 1_200_000)).evaluated).toBe(0);
  });

  it('sends no alert for a marker moved or removed while the pass judged it', async () => {
    await place('mover', 1, 69.65, 18.96);
    await place('mover', 2, 69.7, 19);
    // The cloud lookup runs while the pass judges: the device moves one marker and removes the other then,
    // and both are committed before the pass grants its alerts.
    const moves: Array<Promise<void>> = [];
    const committedFirst: Storage = Object.create(storage, {
      transaction: {
        value: async (work: (tx: Repositories) => Promise<unknown>) => {
          await Promise.all(moves);
          return storage.transaction(work);
        },
      },
    });
    const during = new MarkerAlertEngine(committedFirst, {
      settings: { possibleMaxCloud: 80 },
      cloudCoverNow: (lat) => {
        moves.push(
          storage.transaction(async (tx) => {
            if (lat === 69.65)
              await tx.markers.place('mover', 1, 69.66, 18.96, magneticLatitude(69.66, 18.96), 0);
            else await tx.markers.remove('mover', 2);
          }),
        );
        return 0;
      },
    });
    expect((await during.evaluate(5, winterMidnight)).alerts).toEqual([]);
    await during.settle();
    expect(await storage.markers.forDevice('mover')).toEqual([
      expect.objectContaining({ slot: 1, lat: 69.66, inAlert: false, lastAlertAt: null }),
    ]);
    // The next pass sees the new position (it starts out of alert, so it enters and is alerted).
    expect((await engine.evaluate(5, winterMidnight + 600_000)).alerts).toHaveLength(1);
    expect((await engine.evaluate(5, winterMidnight + 1_200_000)).alerts).toEqual([]);
  });

  it('a new holder of the passes loads the states and sends no second alert within three hours', async () => {
    // In the band at Kp 5, outside at Kp 0; night at every moment below.
    const [first, second] = [58, 58.5].map((magLat) => latitudeAtMagneticLatitude(magLat, 20));
    await place('watcher', 1, first!, 20);
    await place('watcher', 2, second!, 20);
    expect((await engine.evaluate(5, winterMidnight)).alerts).toHaveLength(2);
    await engine.settle();
    // The other instance takes over; the states written after the alerts are lost for one of the two.
    await storage.transaction((tx) =>
      tx.markers.saveAlertStates([{ uuid: 'watcher', slot: 2, lat: second!, lng: 20, inAlert: false }]),
    );
    const next = new MarkerAlertEngine(storage);
    expect(await next.evaluate(5, winterMidnight + 600_000)).toMatchObject({ inAlert: 2, alerts: [] });
    // Back on the first instance after the other ran passes: it drops its copy and loads afresh.
    expect((await next.evaluate(0, winterMidnight + 1_200_000)).inAlert).toBe(0);
    await next.settle();
    engine.forget();
    expect(await engine.evaluate(0, winterMidnight + 1_800_000)).toMatchObject({ evaluated: 0, inAlert: 0 });
    expect((await engine.evaluate(5, winterMidnight + markerAlertRepeatMs)).alerts).toHaveLength(2);
  });

  it('loads the markers when it takes the lease, so that its first pass only reads what changed since', async () => {
    const lat = latitudeAtMagneticLatitude(58, 20);
    await place('warm', 1, lat, 20);
    const holder = new MarkerAlertEngine(storage);
    const pages = vi.spyOn(storage.markers, 'page');
    await holder.warm();
    expect(pages).toHaveBeenCalled();
    pages.mockClear();
    // Placed after the warm-up: the first pass sees it through the noted changes, not a second load.
    await place('warm', 2, lat, 20);
    expect(await holder.evaluate(5, winterMidnight)).toMatchObject({ evaluated: 2, inAlert: 2 });
    expect(pages).not.toHaveBeenCalled();
    pages.mockRestore();
    await holder.settle();
  });

  it('loads afresh after its states could not be written, and sends no alert twice', async () => {
    await place('quiet', 1, 69.65, 18.96, null);
    await place('watcher', 1, 69.7, 19);
    // The states written after the alerts fail (the disk is gone), the grants before them do not.
    let failing = true;
    const failingSaves = (tx: Repositories): Repositories => ({
      ...tx,
      markers: Object.create(tx.markers, {
        saveAlertStates: { value: () => Promise.reject(new Error('disk gone')) },
      }),
    });
    const flaky: Storage = Object.create(storage, {
      transaction: {
        value: (work: (tx: Repositories) => Promise<unknown>) =>
          storage.transaction((tx) => work(failing ? failingSaves(tx) : tx)),
      },
    });
    const onFlaky = new MarkerAlertEngine(flaky);
    expect((await onFlaky.evaluate(5, winterMidnight)).alerts).toHaveLength(1);
    // The marker without a token entered alert without an alert: its state was to follow, and failed.
    await onFlaky.settle();
    failing = false;
    expect(await storage.markers.find('quiet', 1)).toMatchObject({ inAlert: false });
    expect(await onFlaky.evaluate(5, winterMidnight + 600_000)).toMatchObject({ inAlert: 2, alerts: [] });
    await onFlaky.settle();
    expect(await storage.markers.find('quiet', 1)).toMatchObject({ inAlert: true });
  });
});

describe.each(engines)(
  'the alert pass of one instance over markers written through another, on %s',
  (engineName) => {
    it('sees a marker the moment the other instance has committed it, and the other sees the state it wrote', async () => {
      const [a, b, close] = await twoInstances(engineName);
      try {
        const passOnB = new MarkerAlertEngine(b);
        expect((await passOnB.evaluate(5, winterMidnight)).alerts).toEqual([]);
        const tromso = { lat: 69.65, lng: 18.96 };
        await a.transaction(async (tx) => {
          await tx.devices.save({ uuid: 'written-on-a', tokenHash: 'hash-a' }, true, 0);
          await tx.markers.place(
            'written-on-a',
            1,
            tromso.lat,
            tromso.lng,
            magneticLatitude(tromso.lat, tromso.lng),
            0,
          );
        });
        const at = winterMidnight + 600_000;
        expect((await passOnB.evaluate(5, at)).alerts.map((alert) => alert.tokenHash)).toEqual(['hash-a']);
        await passOnB.settle();
        expect(await a.markers.find('written-on-a', 1)).toMatchObject({ inAlert: true, lastAlertAt: at });
        // Moved to where it is day, and a second marker placed and then removed: B sees both.
        await a.transaction(async (tx) => {
          await tx.markers.place('written-on-a', 1, 20, -155, magneticLatitude(20, -155), 0);
          await tx.markers.place(
            'written-on-a',
            2,
            tromso.lat,
            tromso.lng,
            magneticLatitude(tromso.lat, tromso.lng),
            0,
          );
        });
        expect(await passOnB.evaluate(5, at + 600_000)).toMatchObject({ evaluated: 1, inAlert: 1 });
        await a.transaction((tx) => tx.markers.remove('written-on-a', 2));
        expect(await passOnB.evaluate(5, at + 1_200_000)).toMatchObject({
          evaluated: 0,
          inAlert: 0,
          alerts: [],
        });
      } finally {
        await close();
      }
    });

    it('grants one alert when two instances run a pass at once (a lease that moved in the middle)', async () => {
      const [a, b, close] = await twoInstances(engineName);
      try {
        await a.transaction(async (tx) => {
          await tx.devices.save({ uuid: 'watcher', tokenHash: 'hash-w' }, true, 0);
          await tx.markers.place('watcher', 1, 69.65, 18.96, magneticLatitude(69.65, 18.96), 0);
        });
        const passes = await Promise.all([
          new MarkerAlertEngine(a).evaluate(5, winterMidnight),
          new MarkerAlertEngine(b).evaluate(5, winterMidnight + 60_000),
        ]);
        expect(passes.flatMap((pass) => pass.alerts)).toHaveLength(1);
      } finally {
        await close();
      }
    });
  },
);
