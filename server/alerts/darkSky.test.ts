import { describe, expect, it } from 'vitest';
import { seededRandom } from '../noise.ts';
import { isDark, sunAltitudeDegrees } from './auroraVisibility.ts';
import { darknessAt, sunAltitudesAt } from './darkSky.ts';

describe('the sun of one moment over many places', () => {
  it('gives the very altitude and darkness of suncalc for places and moments all over', () => {
    const random = seededRandom(11);
    for (let i = 0; i < 200; i++) {
      const at = Date.parse('2020-01-01T00:00:00Z') + Math.floor(random() * 12 * 365 * 86_400_000);
      const altitude = sunAltitudesAt(at);
      const dark = darknessAt(at);
      for (let j = 0; j < 50; j++) {
        const lat = -90 + random() * 180;
        const lng = -180 + random() * 360;
        expect(altitude(lat, lng)).toBe(sunAltitudeDegrees(at, lat, lng));
        expect(dark(lat, lng)).toBe(isDark(at, lat, lng));
      }
    }
  });
});
