import SunCalc from 'suncalc';
import { unitNoise } from '../noise.ts';
import {
  type ForecastResult,
  type ForecastSlot,
  type ForecastSource,
  oneDecimal,
  slotCount,
  slotStepHours,
  startOfHour,
} from './ForecastSource.ts';

const hourMs = 3600_000;
const degrees = Math.PI / 180;

/** Local clock hour of `at` at longitude `lng`, by the nearest hour of mean solar time. */
export function localHour(at: number, lng: number): number {
  const hour = new Date(at).getUTCHours() + Math.round(lng / 15);
  return ((hour % 24) + 24) % 24;
}

/** Cloud cover that drifts smoothly: noise knots every six hours per one-degree cell, eased between. */
function cloudCover(lat: number, lng: number, at: number): number {
  const cellLat = Math.floor(lat);
  const cellLng = Math.floor(lng);
  const knot = Math.floor(at / (6 * hourMs));
  const blend = (at - knot * 6 * hourMs) / (6 * hourMs);
  const eased = (1 - Math.cos(Math.PI * blend)) / 2;
  const a = unitNoise(cellLat, cellLng, knot);
  const b = unitNoise(cellLat, cellLng, knot + 1);
  // Squaring the spread towards the ends gives clear and overcast skies more often than half-cloudy ones.
  const value = a + (b - a) * eased;
  const shaped = value < 0.5 ? 2 * value * value : 1 - 2 * (1 - value) * (1 - value);
  return Math.round(shaped * 100);
}

/** Temperature from latitude, season and the sun's height, with a little noise, degrees Celsius. */
function temperature(lat: number, lng: number, at: number, sunAltitude: number): number {
  const dayOfYear = (at / (24 * hourMs)) % 365.25;
  // About +1 in mid-July, −1 in mid-January; flipped south of the equator.
  const northSummer = Math.cos((2 * Math.PI * (dayOfYear - 196)) / 365.25);
  const season = lat >= 0 ? northSummer : -northSummer;
  const mean = 27 - 0.5 * Math.abs(lat) + season * 12 * Math.sin(Math.abs(lat) * degrees);
  const daily = 5 * Math.max(Math.sin(sunAltitude), -0.3);
  const noise = 4 * (unitNoise(Math.floor(lat), Math.floor(lng), Math.floor(at / (3 * hourMs))) - 0.5);
  return oneDecimal(mean + daily + noise);
}

/** A made-up but plausible forecast for any place, the same for the same place and hour. */
export class SimulatedForecastSource implements ForecastSource {
  readonly name = 'simulation';

  forecast(lat: number, lng: number, at: number): Promise<ForecastResult> {
    const first = startOfHour(at);
    const slots: ForecastSlot[] = [];
    for (let k = 0; k < slotCount; k++) {
      const slotAt = first + k * slotStepHours * hourMs;
      const altitude = SunCalc.getPosition(new Date(slotAt), lat, lng).altitude;
      slots.push({
        d: `${String(localHour(slotAt, lng)).padStart(2, '0')}:00`,
        c: cloudCover(lat, lng, slotAt),
        t: temperature(lat, lng, slotAt, altitude),
        s: altitude > 0 ? 1 : 0,
      });
    }
    return Promise.resolve({ ok: true, slots });
  }
}
