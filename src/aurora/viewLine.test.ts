import { describe, expect, it } from 'vitest';
import { GeoFunctionsService, kplineslng180, kplines } from '../service/GeoFunctionsService.ts';
import {
  kpViewLine,
  startMagneticLongitude,
  viewDistanceDegrees,
  viewLineMagneticLatitude,
  viewLineOffsetDegrees,
} from './viewLine.ts';

const geo = new GeoFunctionsService();

describe('the view line', () => {
  it('lies θ = arccos(R cos e / (R + h)) − e equatorward of the boundary: 6.68° for 110 km at 5°', () => {
    const R = 6371;
    const h = 110;
    const e = (5 * Math.PI) / 180;
    const theta = ((Math.acos((R * Math.cos(e)) / (R + h)) - e) * 180) / Math.PI;
    expect(viewLineOffsetDegrees).toBeCloseTo(theta, 12);
    expect(viewLineOffsetDegrees).toBeCloseTo(6.682, 3);
    // 743 km along the ground.
    expect((viewLineOffsetDegrees * Math.PI * R) / 180).toBeCloseTo(743, 0);
    // Seen at the horizon itself the line is farther; higher aurora is seen from farther away.
    expect(viewDistanceDegrees(110, 0)).toBeCloseTo(10.57, 2);
    expect(viewDistanceDegrees(200, 5)).toBeGreaterThan(viewLineOffsetDegrees);
    for (const kp of [0, 3, 5, 9]) expect(viewLineMagneticLatitude(kp)).toBeCloseTo(kplines[kp]! - theta, 12);
  });

  it('finds the start longitudes of the band table for its own boundaries', () => {
    // The table's values are the crossings rounded up to a tenth or more; the computed ones are never later.
    for (let kp = 0; kp <= 9; kp++) {
      const start = startMagneticLongitude(kplines[kp]!);
      expect(start).toBeLessThanOrEqual(kplineslng180[kp]! + 1e-9);
      expect(kplineslng180[kp]! - start).toBeLessThan(1.01);
    }
  });

  it.each([0, 1, 3, 5, 7, 9])('at Kp %i is a wrapped circle of constant magnetic latitude', (kp) => {
    const line = kpViewLine(kp);
    expect(line).toHaveLength(1077);
    const magLat = kplines[kp]! - viewLineOffsetDegrees;
    for (const [lat, lng] of line.slice(179, 898)) {
      expect(geo.geo2mag(lat, lng)[0]).toBeCloseTo(magLat, 3);
    }
    // The drawn part rises strictly from just east of −180° to just west of +180°, and the copies wrap it.
    const drawn = line.slice(179, 898).map(([, lng]) => lng);
    expect(drawn[0]).toBeGreaterThan(-180);
    expect(drawn[0]).toBeLessThan(-179);
    expect(drawn.at(-1)).toBeLessThan(180);
    for (let i = 1; i < drawn.length; i++) expect(drawn[i]!).toBeGreaterThan(drawn[i - 1]!);
    expect(line[0]![1]).toBeCloseTo(line[179 + 540]![1] - 360, 9);
    expect(line[1076]![1]).toBeCloseTo(line[179 + 178]![1] + 360, 9);
    // Nothing is closed over the pole: the ends stay on the line.
    expect(line[0]![0]).toBeLessThan(80);
  });

  it('refuses what the band builder refuses and keeps its row above 9', () => {
    expect(() => kpViewLine(-1)).toThrow();
    expect(() => kpViewLine('abc')).toThrow();
    expect(kpViewLine(12)).toEqual(kpViewLine(9));
    expect(kpViewLine('5')).toEqual(kpViewLine(5));
  });

  /** The line's latitude at the meridian nearest `lng`. */
  const lineLatitudeAt = (kp: number, lng: number) => {
    const line = kpViewLine(kp).slice(179, 898);
    let best = line[0]!;
    for (const vertex of line) if (Math.abs(vertex[1] - lng) < Math.abs(best[1] - lng)) best = vertex;
    return best[0];
  };

  it.each([
    // place, latitude, longitude, Kp, the place is north of the line
    ['Tromsø', 69.6496, 18.956, 0, true],
    ['Tromsø', 69.6496, 18.956, 5, true],
    ['Oslo', 59.9139, 10.7522, 0, false],
    ['Oslo', 59.9139, 10.7522, 1, true],
    ['Edinburgh', 55.9533, -3.1883, 0, false],
    ['Edinburgh', 55.9533, -3.1883, 1, true],
    ['Toronto', 43.6532, -79.3832, 2, false],
    ['Toronto', 43.6532, -79.3832, 3, true],
    ['Toronto', 43.6532, -79.3832, 9, true],
  ])('%s (%f, %f) at Kp %i lies north of the line: %s', (_place, lat, lng, kp, north) => {
    const magLat = geo.geo2mag(lat, lng)[0];
    expect(magLat >= viewLineMagneticLatitude(kp)).toBe(north);
    // The drawn line agrees with the magnetic test at the place's own meridian.
    expect(lat >= lineLatitudeAt(kp, lng)).toBe(north);
  });
});
