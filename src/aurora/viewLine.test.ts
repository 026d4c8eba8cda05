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

/**
 * The elevation, degrees, at which an observer on a sphere of radius R sees a point `heightKm` above the
 * ground at `distanceDegrees` of arc away: from the observer's place, straight up, to the point.
 */
function elevationSeen(distanceDegrees: number, heightKm: number, R = 6371): number {
  const theta = (distanceDegrees * Math.PI) / 180;
  const across = (R + heightKm) * Math.sin(theta);
  const up = (R + heightKm) * Math.cos(theta) - R;
  return (Math.atan2(up, across) * 180) / Math.PI;
}

/** The ground distance, degrees, at which that point stands at `elevationDegrees`, by bisection (the elevation falls with distance). */
function distanceSeenAt(heightKm: number, elevationDegrees: number): number {
  let near = 0;
  let far = 30;
  for (let i = 0; i < 100; i++) {
    const middle = (near + far) / 2;
    if (elevationSeen(middle, heightKm) > elevationDegrees) near = middle;
    else far = middle;
  }
  return (near + far) / 2;
}

describe('the view line', () => {
  it('lies as far equatorward of the boundary as aurora 110 km high is seen at 5° elevation: 6.68°, 743 km', () => {
    const theta = distanceSeenAt(110, 5);
    expect(viewLineOffsetDegrees).toBeCloseTo(theta, 9);
    expect(viewLineOffsetDegrees).toBeCloseTo(6.682, 3);
    expect((viewLineOffsetDegrees * Math.PI * 6371) / 180).toBeCloseTo(743, 0);
    for (const kp of [0, 3, 5, 9]) expect(viewLineMagneticLatitude(kp)).toBeCloseTo(kplines[kp]! - theta, 9);
  });

  it.each([
    // height km, elevation degrees: at the horizon itself the line is farther; higher aurora is seen from farther away
    [110, 0],
    [110, 10],
    [200, 5],
    [90, 5],
  ])('sees aurora %i km high at %i° from the distance the geometry gives', (height, elevation) => {
    expect(viewDistanceDegrees(height, elevation)).toBeCloseTo(distanceSeenAt(height, elevation), 9);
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
