import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Storage } from '../db/Repositories.ts';
import { summerNoon, winterMidnight } from '../testing/testServer.ts';
import { engines, openTestStorage, stopSharedPostgres } from '../testing/testStorage.ts';
import { boundaryMagneticLatitude, magneticLatitude, sunAltitudeDegrees } from './auroraVisibility.ts';
import { alertWindowSize, MarkerAlertEngine, markerAlertRepeatMs } from './markerAlertEngine.ts';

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

  it('puts a marker in alert at or poleward of the Kp boundary and not equatorward of it', async () => {
    const lng = 18.9;
    const boundary = boundaryMagneticLatitude(3);
    await place('inside', 1, latitudeAtMagneticLatitude(boundary + 0.01, lng), lng);
    await place('outside', 1, latitudeAtMagneticLatitude(boundary - 0.01, lng), lng);
    const pass = await engine.evaluate(3, winterMidnight);
    expect(pass.alerts).toEqual([
      {
        tokenHash: 'hash-inside',
        payload: { markerid: '1', title: 'Aurora alert', body: 'Kp 3: aurora may be visible at Marker 1' },
      },
    ]);
    // One Kp higher the boundary moves equatorward past the second marker.
    expect((await engine.evaluate(4, winterMidnight)).alerts.map((alert) => alert.tokenHash)).toEqual([
      'hash-outside',
    ]);
  });

  it('uses the magnetic latitude of southern markers by its size', async () => {
    const lng = 170.5;
    const boundary = boundaryMagneticLatitude(3);
    await place('south-inside', 2, latitudeAtMagneticLatitude(-(boundary + 0.01), lng), lng);
    await place('south-outside', 2, latitudeAtMagneticLatitude(-(boundary - 0.01), lng), lng);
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
    // Magnetic latitude 65°: inside the band at Kp 5, outside at Kp 0; every moment below is night.
    await place('repeat', 4, latitudeAtMagneticLatitude(65, 20), 20);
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

  it('walks every page of the band and of the markers leaving it, once each', async () => {
    // More markers than two windows of the SQLite file, all at one magnetic latitude, so that windows (and
    // the pages of markers leaving the band) break inside equal values.
    const count = 2 * alertWindowSize.sqlite + 7;
    const lat = latitudeAtMagneticLatitude(65, 20);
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

  it('keeps the fresh state of a marker moved while the pass judged its old position', async () => {
    await place('mover', 1, 69.65, 18.96);
    await storage.transaction((tx) =>
      tx.markers.saveAlertStates([
        { uuid: 'mover', slot: 1, lat: 60, lng: 10, inAlert: true, lastAlertAt: winterMidnight },
      ]),
    );
    expect(await storage.markers.find('mover', 1)).toMatchObject({ inAlert: false, lastAlertAt: null });
  });
});
