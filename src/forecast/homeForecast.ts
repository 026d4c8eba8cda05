import type { TextStore } from '../platform/TextStore.ts';
import { readCoordinate, readJson, readTime } from '../store/storedValues.ts';
import type { StoredForecast } from './homeAnswer.ts';
import type { Place } from './localAnswer.ts';

/** Farthest the device may be, km, from the place a forecast was asked for, for that forecast to tell its sky. */
export const homeForecastReachKm = 30;

const earthRadiusKm = 6371;

/** The distance between two places, km (on a sphere; close enough at the few tens of km that matter here). */
export function distanceKm(a: Place, b: Place): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The home marker's last forecast with the moment it arrived and the place it was asked for. Each
 * position fix sets the stored arrival time back to "0" (so that the popup asks again), which leaves the
 * stored forecast without its time: this keeps the time it had, read when the map starts and at each
 * arrival, for the rest of the run.
 */
export class HomeForecast {
  private known: (StoredForecast & { place: Place }) | null = null;

  constructor(private readonly store: TextStore) {
    this.read();
  }

  /** Reads the stored forecast of the home marker again (after it arrived); one without its time or place is not taken. */
  read(): void {
    const fetchedAt = readTime(this.store, 'markerStatusWeatherTime0');
    const slots = readJson(this.store, 'markerStatusWeather0');
    const lat = readCoordinate(this.store, 'markerlat0');
    const lng = readCoordinate(this.store, 'markerlng0');
    if (fetchedAt === null || fetchedAt <= 0 || !Array.isArray(slots) || lat === null || lng === null) return;
    this.known = { slots, fetchedAt, place: { lat, lng } };
  }

  /** The forecast, when it was asked for a place near `place`; `null` otherwise or when there is none. */
  near(place: Place): StoredForecast | null {
    const known = this.known;
    if (!known || distanceKm(known.place, place) > homeForecastReachKm) return null;
    return { slots: known.slots, fetchedAt: known.fetchedAt };
  }
}
