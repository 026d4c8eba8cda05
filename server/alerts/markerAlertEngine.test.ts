import type { Database } from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceRepository } from '../db/deviceRepository.ts';
import { MarkerRepository } from '../db/markerRepository.ts';
import { openDatabase } from '../db/openDatabase.ts';
import { summerNoon, winterMidnight } from '../testing/testServer.ts';
import { boundaryMagneticLatitude, magneticLatitude, sunAltitudeDegrees } from './auroraVisibility.ts';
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

describe('marker alerts', () => {
  let db: Database;
  let markers: MarkerRepository;
  let engine: MarkerAlertEngine;

  beforeEach(() => {
    db = openDatabase(':memory:');
    markers = new MarkerRepository(db);
    engine = new MarkerAlertEngine(markers);
  });

  const place = (
    uuid: string,
    slot: number,
    lat: number,
    lng: number,
    tokenHash: string | null = `hash-${uuid}`,
  ) => {
    const devices = new DeviceRepository(db);
    if (!devices.find(uuid)) devices.save({ uuid, tokenHash }, true, 0);
    markers.place(uuid, slot, lat, lng, magneticLatitude(lat, lng), 0);
  };

  it('puts a marker in alert at or poleward of the Kp boundary and not equatorward of it', () => {
    const lng = 18.9;
    const boundary = boundaryMagneticLatitude(3);
    place('inside', 1, latitudeAtMagneticLatitude(boundary + 0.01, lng), lng);
    place('outside', 1, latitudeAtMagneticLatitude(boundary - 0.01, lng), lng);
    const pass = engine.evaluate(3, winterMidnight);
    expect(pass.alerts).toEqual([
      {
        tokenHash: 'hash-inside',
        payload: { markerid: '1', title: 'Aurora alert', body: 'Kp 3: aurora may be visible at Marker 1' },
      },
    ]);
    // One Kp higher the boundary moves equatorward past the second marker.
    expect(engine.evaluate(4, winterMidnight).alerts.map((alert) => alert.tokenHash)).toEqual([
      'hash-outside',
    ]);
  });

  it('uses the magnetic latitude of southern markers by its size', () => {
    const lng = 170.5;
    const boundary = boundaryMagneticLatitude(3);
    place('south-inside', 2, latitudeAtMagneticLatitude(-(boundary + 0.01), lng), lng);
    place('south-outside', 2, latitudeAtMagneticLatitude(-(boundary - 0.01), lng), lng);
    // 23:00 in New Zealand in July: southern winter night.
    const pass = engine.evaluate(3, Date.parse('2026-07-15T11:00:00Z'));
    expect(pass.alerts.map((alert) => alert.tokenHash)).toEqual(['hash-south-inside']);
  });

  it('needs the sun below −6°: no alert by day or in civil twilight', () => {
    const tromso = { lat: 69.65, lng: 18.96 };
    place('tromso', 3, tromso.lat, tromso.lng);
    expect(engine.evaluate(5, summerNoon).alerts).toEqual([]);
    expect(engine.evaluate(5, momentOfSunAltitude(-5.95, tromso.lat, tromso.lng)).alerts).toEqual([]);
    expect(engine.evaluate(5, momentOfSunAltitude(-6.05, tromso.lat, tromso.lng)).alerts).toHaveLength(1);
  });

  it('alerts when a marker enters alert, at most once in three hours', () => {
    // Magnetic latitude 65°: inside the band at Kp 5, outside at Kp 0; every moment below is night.
    place('repeat', 4, latitudeAtMagneticLatitude(65, 20), 20);
    const t0 = winterMidnight;
    const hour = 3600_000;
    const alertsAt = (kp: number, at: number) => engine.evaluate(kp, at).alerts.length;
    expect(alertsAt(5, t0)).toBe(1);
    expect(alertsAt(5, t0 + 0.2 * hour)).toBe(0);
    expect(alertsAt(0, t0 + 1 * hour)).toBe(0);
    expect(alertsAt(5, t0 + 2 * hour)).toBe(0);
    expect(alertsAt(0, t0 + 2.5 * hour)).toBe(0);
    expect(alertsAt(5, t0 + markerAlertRepeatMs)).toBe(1);
  });

  it('records the alert state of a device without a push token but sends nothing', () => {
    place('no-token', 5, 69.65, 18.96, null);
    const pass = engine.evaluate(5, winterMidnight);
    expect(pass).toMatchObject({ evaluated: 1, inAlert: 1, alerts: [] });
    expect(engine.slotsInAlert('no-token', 5, winterMidnight)).toEqual([5]);
  });
});
