import type {
  ForecastResult,
  ForecastSlot,
  ForecastSource,
  ForecastStatus,
  UpstreamClaim,
} from '../forecast/ForecastSource.ts';
import { slotCount, slotStepHours, startOfHour } from '../forecast/ForecastSource.ts';

/**
 * Most places remembered at once; the one remembered longest ago goes first. Enough for the day's upstream
 * budget of many instances, and for every 0.1° cell of the band the watchers stand in.
 */
export const rememberedPlaces = 200_000;

/** A slot whose forecast left the cloud cover out. */
const noCover = 255;

/** Whether the forecasts are made up now (the simulation standing in for a failing upstream). */
export type MadeUp = () => boolean;

/**
 * The cloud cover now at places whose forecast was fetched, for the alert rule: a forecast source that
 * passes every request on to the forecasts beneath it (the grid cells over the upstream, or the
 * simulation) and remembers the last forecast it got for each place (rounded to 0.1°, the size of a grid
 * cell). The cover now is that of the slot holding now; a place never asked for, or whose slots are all
 * over, has no known cover. While the real forecasts fail and the simulation stands in for them, what it
 * makes up is not remembered: made-up clouds must not hold back a real alert.
 *
 * The covers are kept in flat arrays, a ring in the order they were remembered, so that the many places
 * the alert pass learns cost a few bytes each and no object per place.
 */
export class ForecastCloudCover implements ForecastSource {
  readonly name: string;
  /** The status of the forecasts beneath, when they have one. */
  readonly status?: () => ForecastStatus;
  /** Place key → its entry in the ring. */
  private readonly entries = new Map<number, number>();
  private readonly keys = new Float64Array(rememberedPlaces).fill(Number.NaN);
  /** Start of the hour of each entry's first slot, ms. */
  private readonly firstHours = new Float64Array(rememberedPlaces);
  /** Each entry's cover per slot, percent, or `noCover`. */
  private readonly covers = new Uint8Array(rememberedPlaces * slotCount);
  /** The entry written next. */
  private next = 0;

  /** `madeUp` tells when the forecasts beneath are a stand-in; default: their status says simulated. */
  constructor(
    private readonly forecasts: ForecastSource,
    private readonly madeUp: MadeUp = () => forecasts.status?.().source === 'simulated',
  ) {
    this.name = forecasts.name;
    if (forecasts.status) this.status = () => forecasts.status!();
  }

  async forecast(lat: number, lng: number, at: number, claim?: UpstreamClaim): Promise<ForecastResult> {
    const result = await this.forecasts.forecast(lat, lng, at, claim);
    // A neighbour's forecast lent to the place is not its sky: the alert rule would judge by another's clouds.
    if (result.ok && result.nearby !== true && !this.madeUp()) this.remember(lat, lng, at, result.slots);
    return result;
  }

  /** Remembers the forecast of a place fetched at moment `at` (ms), also one fetched by another instance. */
  remember(lat: number, lng: number, at: number, slots: readonly ForecastSlot[]): void {
    const key = cellKey(lat, lng);
    const entry = this.next;
    this.next = (entry + 1) % rememberedPlaces;
    // The entry's former place is forgotten, unless it has been remembered anew in another entry since.
    const former = this.keys[entry]!;
    if (this.entries.get(former) === entry) this.entries.delete(former);
    this.entries.set(key, entry);
    this.keys[entry] = key;
    this.firstHours[entry] = startOfHour(at);
    for (let k = 0; k < slotCount; k++) {
      const cover = slots[k]?.c;
      this.covers[entry * slotCount + k] =
        typeof cover === 'number' && Number.isFinite(cover)
          ? Math.min(100, Math.max(0, Math.round(cover)))
          : noCover;
    }
  }

  /** The cloud cover (percent) at a place at moment `at`, or null when no remembered slot holds that moment. */
  coverAt(lat: number, lng: number, at: number): number | null {
    const entry = this.entries.get(cellKey(lat, lng));
    if (entry === undefined) return null;
    const index = Math.floor((at - this.firstHours[entry]!) / (slotStepHours * 3600_000));
    if (index < 0 || index >= slotCount) return null;
    const cover = this.covers[entry * slotCount + index]!;
    return cover === noCover ? null : cover;
  }
}

/**
 * The forecast cache's place, the grid cell of 0.1°: each coordinate rounded to 0.1°, as one number (the
 * alert pass asks for every marker in the band, and a number key costs no text per lookup).
 */
export function cellKey(lat: number, lng: number): number {
  return Math.round(lat * 10) * 4096 + Math.round(lng * 10);
}
