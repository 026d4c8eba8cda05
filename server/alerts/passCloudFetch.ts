import type { Place } from '../forecast/openMeteoForecastSource.ts';
import type { CallAllowance } from '../sources/callBudget.ts';
import { cellKey, type ForecastCloudCover } from './forecastCloudCover.ts';

/** How much of the forecast upstream the alert pass may use, and for how long it waits for it. */
export interface PassFetchLimits {
  /** Most grid cells one pass asks for. */
  cellsPerPass: number;
  /** Share of the calls left in the minute that one pass may use; the rest stays for the apps' own requests. */
  minuteShare: number;
  /** Share of the day's calls kept for the apps: the pass asks for nothing that would leave fewer. */
  dayReserveShare: number;
  /** Longest time a pass waits for its forecasts, ms: those not in by then are judged without. */
  timeLimitMs: number;
}

/**
 * Eight multi-place calls of 25 places a pass; half the minute's bucket; a quarter of the day kept; three
 * seconds, so that a slow upstream delays the alerts by no more than that.
 */
export const defaultPassFetchLimits: PassFetchLimits = {
  cellsPerPass: 200,
  minuteShare: 0.5,
  dayReserveShare: 0.25,
  timeLimitMs: 3000,
};

/**
 * The alert pass's fetch of the cloud cover it does not know: for the places the pass may alert whose
 * cover is unknown, the forecasts of their grid cells (each cell once) through the forecast source the
 * apps use (so the Redis cache and the news between instances share them, and the grid source gathers
 * them into its multi-place calls), within a share of the upstream's call budget and a time limit. What
 * comes in after the limit is still remembered, for the next pass; a cell still being fetched is not asked
 * again.
 */
export class PassCloudFetch {
  private readonly inFlight = new Set<number>();

  /** `allowance` is the upstream's call budget; null when there is none (the simulation is the source). */
  constructor(
    private readonly cover: ForecastCloudCover,
    private readonly allowance: CallAllowance | null,
    private readonly limits: PassFetchLimits = defaultPassFetchLimits,
  ) {}

  /**
   * Fetches the forecasts of the cells of `places` (degrees) whose cover at moment `at` (ms) is not known,
   * as many as the limits allow (`places` is read only as far as needed); answers once they are in or the time limit has passed, with the number
   * of cells asked for.
   */
  async learn(places: Iterable<Place>, at: number): Promise<number> {
    const cells = this.unknownCells(places, at, this.cellsAllowed());
    if (cells.length === 0) return 0;
    const fetches = cells.map(({ key, lat, lng }) => {
      this.inFlight.add(key);
      return this.cover.forecast(lat, lng, at).finally(() => this.inFlight.delete(key));
    });
    let timer: NodeJS.Timeout | undefined;
    const timeUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.limits.timeLimitMs);
    });
    try {
      await Promise.race([Promise.allSettled(fetches), timeUp]);
    } finally {
      clearTimeout(timer);
    }
    return cells.length;
  }

  /** How many cells this pass may ask for now. */
  private cellsAllowed(): number {
    const { cellsPerPass, minuteShare, dayReserveShare } = this.limits;
    if (this.allowance === null) return cellsPerPass;
    const { leftThisMinute, leftToday, perDay } = this.allowance;
    const ofMinute = Math.floor(leftThisMinute * minuteShare);
    const ofDay = leftToday - Math.ceil(perDay * dayReserveShare);
    return Math.max(0, Math.min(cellsPerPass, ofMinute, ofDay));
  }

  /** Up to `most` cells of `places`, each once, whose cover is unknown and that are not being fetched. */
  private unknownCells(places: Iterable<Place>, at: number, most: number) {
    const cells: Array<{ key: number; lat: number; lng: number }> = [];
    if (most <= 0) return cells;
    const seen = new Set<number>();
    for (const { lat, lng } of places) {
      const key = cellKey(lat, lng);
      if (seen.has(key) || this.inFlight.has(key)) continue;
      seen.add(key);
      if (this.cover.coverAt(lat, lng, at) !== null) continue;
      // The cell's centre, as the grid and the cache round it.
      cells.push({ key, lat: Math.round(lat * 10) / 10, lng: Math.round(lng * 10) / 10 });
      if (cells.length >= most) break;
    }
    return cells;
  }
}
