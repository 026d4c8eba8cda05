import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../server/noise.ts';
import {
  type AuroraLevel,
  auroraLevel,
  type BandPosition,
  bandPosition,
  nextDarkness,
  nextLightChange,
  nextSunMoment,
  possibleSunAltitude,
  readRuleSettings,
  type SkyCover,
  skyCover,
  skyLight,
  sunAltitudeDegrees,
  sunAltitudesAt,
  viewLineLatitude,
  wholeKp,
} from './auroraRule.ts';

describe('the aurora rule', () => {
  it.each<[BandPosition, number, SkyCover, AuroraLevel]>([
    // position, sun altitude, sky: level
    ['overhead', -12.01, 'clear', 'good'],
    ['overhead', -12, 'clear', 'possible'],
    ['overhead', -20, 'broken', 'possible'],
    ['overhead', -20, 'unknown', 'possible'],
    ['overhead', -20, 'overcast', 'none'],
    ['overhead', -6.01, 'clear', 'possible'],
    ['overhead', -6, 'clear', 'none'],
    ['overhead', 10, 'clear', 'none'],
    ['horizon', -20, 'clear', 'possible'],
    ['horizon', -8, 'broken', 'possible'],
    ['horizon', -20, 'overcast', 'none'],
    ['outside', -30, 'clear', 'none'],
  ])('%s, sun %f°, %s: %s', (position, sunAltitude, sky, level) => {
    expect(auroraLevel({ position, sunAltitude, sky })).toBe(level);
  });

  it('gives no "good" on a stale Kp', () => {
    expect(auroraLevel({ position: 'overhead', sunAltitude: -20, sky: 'clear', kpStale: true })).toBe(
      'possible',
    );
  });

  it.each([
    // cloud, highest cloud of a possible sighting, sky
    [0, 70, 'clear'],
    [30, 70, 'clear'],
    [30.5, 70, 'broken'],
    [70, 70, 'broken'],
    [70.1, 70, 'overcast'],
    [80, 80, 'broken'],
    [100, 100, 'broken'],
    [25, 20, 'overcast'],
    [20, 20, 'clear'],
    [null, 70, 'unknown'],
    [Number.NaN, 70, 'unknown'],
  ])('cloud %s %% under a highest cloud of %i %% is %s', (cloud, possibleMaxCloud, sky) => {
    expect(skyCover(cloud, { possibleMaxCloud })).toBe(sky);
  });

  it.each([
    [4.67, 5],
    [4.5, 5],
    [4.33, 4],
    [4, 4],
    [-1, 0],
    [12, 9],
    [Number.NaN, 0],
  ])('reads Kp %f as the row %i', (kp, row) => {
    expect(wholeKp(kp)).toBe(row);
  });

  it.each([
    // magnetic latitude, Kp, position: the boundary (58.3 at Kp 4) and the view line 6.68° from it, both hemispheres
    [58.3, 4, 'overhead'],
    [58.29, 4, 'horizon'],
    [51.62, 4, 'horizon'],
    [51.61, 4, 'outside'],
    [-58.3, 4, 'overhead'],
    [-55, 4, 'horizon'],
    [-51.61, 4, 'outside'],
    [56.3, 4.67, 'overhead'],
    [48.1, 12, 'overhead'],
  ])('magnetic latitude %f at Kp %f is %s', (magLat, kp, position) => {
    expect(bandPosition(magLat, kp)).toBe(position);
  });

  it('puts the view line 6.68° of magnetic latitude from the boundary', () => {
    expect(viewLineLatitude(4)).toBeCloseTo(58.3 - 6.68, 2);
  });

  it.each([
    [-12.5, 'dark'],
    [-12, 'nearlyDark'],
    [-6.5, 'nearlyDark'],
    [-6, 'twilight'],
    [-0.833, 'twilight'],
    [-0.8, 'daylight'],
  ])('the sky at a sun of %f° is %s', (altitude, light) => {
    expect(skyLight(altitude)).toBe(light);
  });

  it('gives, in its fast form for one moment, the very altitude of suncalc for places and moments all over', () => {
    const random = seededRandom(11);
    for (let i = 0; i < 200; i++) {
      const at = Date.parse('2020-01-01T00:00:00Z') + Math.floor(random() * 12 * 365 * 86_400_000);
      const altitude = sunAltitudesAt(at);
      for (let j = 0; j < 50; j++) {
        const lat = -90 + random() * 180;
        const lng = -180 + random() * 360;
        expect(altitude(lat, lng)).toBe(sunAltitudeDegrees(at, lat, lng));
      }
    }
  });

  it.each([
    [{ possibleMaxCloud: 80 }, 80],
    [{ possibleMaxCloud: 101 }, 70],
    [{ possibleMaxCloud: '80' }, 70],
    [null, 70],
  ])('reads the settings %j of a status reply as a highest cloud of %i %%', (value, cloud) => {
    expect(readRuleSettings(value).possibleMaxCloud).toBe(cloud);
  });
});

describe('the next change of the sun', () => {
  const oslo = { lat: 59.91, lng: 10.75 };
  const tromso = { lat: 69.65, lng: 18.96 };
  const noon = Date.UTC(2026, 0, 15, 12, 0);

  it('finds the moment the sun sinks below -6° to the second, the sun above it just before', () => {
    const dark = nextDarkness(oslo, noon)!;
    expect(dark - noon).toBeGreaterThan(3 * 3600_000);
    expect(dark - noon).toBeLessThan(4 * 3600_000);
    expect(sunAltitudeDegrees(dark, oslo.lat, oslo.lng)).toBeLessThan(possibleSunAltitude);
    expect(sunAltitudeDegrees(dark - 1000, oslo.lat, oslo.lng)).toBeGreaterThanOrEqual(possibleSunAltitude);
  });

  it('ends daylight at sunset, before the dark, and gives now when the sky is dark already', () => {
    const sunset = nextLightChange(oslo, noon)!;
    expect(skyLight(sunAltitudeDegrees(sunset, oslo.lat, oslo.lng))).toBe('twilight');
    expect(sunset).toBeLessThan(nextDarkness(oslo, noon)!);
    const night = Date.UTC(2026, 0, 15, 21, 0);
    expect(nextDarkness(oslo, night)).toBe(night);
  });

  it('gives none under the midnight sun and honours a shorter look-ahead', () => {
    expect(nextDarkness(tromso, Date.UTC(2026, 5, 21, 10, 0))).toBeNull();
    expect(nextSunMoment(oslo, noon, (sun) => sun < possibleSunAltitude, 3600_000)).toBeNull();
  });
});
