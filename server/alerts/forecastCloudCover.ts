import type {
  ForecastResult,
  ForecastSlot,
  ForecastSource,
  ForecastStatus,
} from '../forecast/ForecastSource.ts';
import { slotStepHours, startOfHour } from '../forecast/ForecastSource.ts';

/** Most places remembered at once; the oldest goes first. */
export const rememberedPlaces = 5000;

interface Remembered {
  /** Start of the hour of the first slot, ms. */
  firstHour: number;
  slots: ForecastSlot[];
}

/**
 * The cloud cover now at places whose forecast was fetched, for the alert rule: a forecast source that
 * passes every request on to the forecasts beneath it (the grid cells over the upstream, or the
 * simulation) and remembers the last forecast it got for each place (rounded to 0.1°, the size of a grid
 * cell). The cover now is that of the slot holding now; a place never asked for, or whose slots are all
 * over, has no known cover. While the real forecasts fail and the simulation stands in for them, what it
 * makes up is not remembered: made-up clouds must not hold back a real alert.
 */
export class ForecastCloudCover implements ForecastSource {
  readonly name: string;
  /** The status of the forecasts beneath, when they have one. */
  readonly status?: () => ForecastStatus;
  private readonly places = new Map<number, Remembered>();

  constructor(private readonly forecasts: ForecastSource) {
    this.name = forecasts.name;
    if (forecasts.status) this.status = () => forecasts.status!();
  }

  async forecast(lat: number, lng: number, at: number): Promise<ForecastResult> {
    const result = await this.forecasts.forecast(lat, lng, at);
    const standIn = this.forecasts.status?.().source === 'simulated';
    if (result.ok && !standIn) this.remember(lat, lng, at, result.slots);
    return result;
  }

  /** Remembers the forecast of a place fetched at moment `at` (ms), also one fetched by another instance. */
  remember(lat: number, lng: number, at: number, slots: ForecastSlot[]): void {
    const key = placeKey(lat, lng);
    this.places.delete(key);
    this.places.set(key, { firstHour: startOfHour(at), slots });
    if (this.places.size > rememberedPlaces) {
      const oldest = this.places.keys().next().value;
      if (oldest !== undefined) this.places.delete(oldest);
    }
  }

  /** The cloud cover (percent) at a place at moment `at`, or null when no remembered slot holds that moment. */
  coverAt(lat: number, lng: number, at: number): number | null {
    const remembered = this.places.get(placeKey(lat, lng));
    if (!remembered) return null;
    const index = Math.floor((at - remembered.firstHour) / (slotStepHours * 3600_000));
    const slot = index >= 0 ? remembered.slots[index] : undefined;
    return slot && typeof slot.c === 'number' && Number.isFinite(slot.c) ? slot.c : null;
  }
}

/**
 * The forecast cache's place: each coordinate rounded to 0.1°, as one number (the alert pass asks for
 * every marker in the band, and a number key costs no text per lookup).
 */
function placeKey(lat: number, lng: number): number {
  return Math.round(lat * 10) * 4096 + Math.round(lng * 10);
}
