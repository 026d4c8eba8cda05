import type { Clock } from '../clock.ts';
import type { CallBudget } from '../sources/callBudget.ts';
import type { ForecastResult, ForecastSource, UpstreamClaim } from './ForecastSource.ts';
import { type HourlySeries, slotsFromSeries } from './hourlySeries.ts';
import type { Place, SeriesResult } from './openMeteoForecastSource.ts';

/** An upstream that answers hourly series for several places in one call. */
export interface SeriesUpstream {
  readonly name: string;
  series(places: readonly Place[]): Promise<SeriesResult>;
}

/** How the upstream is used. */
export interface GridOptions {
  /** Size of a grid cell, degrees: places in one cell share one forecast. */
  cellDegrees: number;
  /** How long a fetched series is used before it is fetched again, ms. */
  lifetimeMs: number;
  /** How long a series may still be served when it cannot be fetched again (outage, spent budget), ms. */
  staleLimitMs: number;
  /** Most places in one upstream call. */
  placesPerCall: number;
  /** Most upstream calls in flight at once. */
  maxInFlight: number;
  /** Time over which cell requests are gathered into shared calls, ms. */
  gatherMs: number;
  /** Most cells kept; the least recently fetched goes first. */
  maxCells: number;
  /** How far a place beyond the allowance may borrow the forecast of a kept cell, degrees. */
  nearbyDegrees: number;
}

export const defaultGridOptions: GridOptions = {
  cellDegrees: 0.1,
  lifetimeMs: 30 * 60_000,
  staleLimitMs: 24 * 3600_000,
  placesPerCall: 25,
  maxInFlight: 4,
  gatherMs: 5,
  maxCells: 5000,
  nearbyDegrees: 0.5,
};

type CellOutcome = Extract<ForecastResult, { ok: false }> | { ok: true };

interface Cell {
  place: Place;
  series: HourlySeries | undefined;
  fetchedAt: number;
  /** The fetch under way for this cell, shared by every request for it. */
  pending: Promise<CellOutcome> | undefined;
}

interface Waiting {
  key: string;
  /** Whether the call may be taken from the reserve of the budget (a quiet client's new place). */
  mayUseReserve: boolean;
  resolve: (outcome: CellOutcome) => void;
}

/**
 * Forecasts by grid cell over a bounded upstream: one hourly series per cell, kept for 30 minutes and
 * sliced into the six slots of any later hour; requests for a cell being fetched share that fetch; cells
 * asked within a few milliseconds of each other go out together, several places per call; at most a few
 * calls are in flight, and each call spends its places from the call budget. A client's claim is asked
 * before its place costs a call (not for a cell kept or being fetched). When a fetch is impossible
 * (upstream down, budget spent) the last series of the cell is served while it is less than a day old;
 * beyond the allowance (the server's or the client's) a place without one borrows the nearest kept cell's.
 */
export class GridForecastSource implements ForecastSource {
  readonly name: string;
  private readonly cells = new Map<string, Cell>();
  private gathering: Waiting[] = [];
  private gatherTimer: NodeJS.Timeout | undefined;
  private inFlight = 0;
  private readonly slotQueue: Array<() => void> = [];
  private lastSuccess: number | null = null;
  /** The grid steps to the cells near a cell, nearest first, worked out at first use. */
  private offsets: Array<[number, number]> | undefined;

  constructor(
    private readonly upstream: SeriesUpstream,
    private readonly budget: CallBudget,
    private readonly clock: Clock,
    private readonly options: GridOptions = defaultGridOptions,
  ) {
    this.name = upstream.name;
  }

  async forecast(lat: number, lng: number, at: number, claim?: UpstreamClaim): Promise<ForecastResult> {
    const { key, place } = this.cellOf(lat, lng);
    const fresh = () => {
      const kept = this.cells.get(key);
      return kept?.series && at - kept.fetchedAt < this.options.lifetimeMs ? kept : undefined;
    };
    const kept = fresh();
    if (kept?.series) return slotsFromSeries(kept.series, at);
    let mayUseReserve = false;
    // Joining a fetch under way costs nothing; only a call of its own is put against the client's share,
    // and not while the budget holds no call at all, reserve included (the client is not to blame).
    if (claim && this.cells.get(key)?.pending === undefined) {
      const wait = this.budget.retryAfterMs(true);
      if (wait > 0) {
        const spent = {
          ok: false,
          reason: 'forecast budget spent',
          budgetSpent: true,
          retryAfterMs: wait,
        } as const;
        return this.keptInstead(key, lat, lng, at) ?? spent;
      }
      const admission = await claim.admit();
      if (!admission.ok) {
        const refused = {
          ok: false,
          reason: 'forecast allowance of this client spent',
          budgetSpent: true,
          retryAfterMs: admission.retryAfterMs,
        } as const;
        return this.keptInstead(key, lat, lng, at) ?? refused;
      }
      mayUseReserve = admission.mayUseReserve;
      const fetchedMeanwhile = fresh();
      if (fetchedMeanwhile?.series) return slotsFromSeries(fetchedMeanwhile.series, at);
    }
    let cell = this.cells.get(key);
    if (!cell) {
      cell = { place, series: undefined, fetchedAt: 0, pending: undefined };
      this.cells.set(key, cell);
      this.evict();
    }
    const fetching = cell;
    fetching.pending ??= this.fetchCell(key, mayUseReserve).finally(() => {
      fetching.pending = undefined;
    });
    const outcome = await fetching.pending;
    if (outcome.ok && fetching.series) return slotsFromSeries(fetching.series, at);
    if (outcome.ok) return { ok: false, reason: 'no forecast' };
    // Beyond the allowance a kept forecast, the cell's own or a neighbour's, is better than none.
    if (outcome.budgetSpent) return this.keptInstead(key, lat, lng, at) ?? outcome;
    return this.keptSlots(fetching, at) ?? outcome;
  }

  /** The forecast from a kept series alone, without asking the upstream; undefined when none is kept. */
  cached(lat: number, lng: number, at: number): ForecastResult | undefined {
    return this.keptSlots(this.cells.get(this.cellOf(lat, lng).key), at);
  }

  /** When the upstream last answered, ms, or null. */
  get lastSuccessAt(): number | null {
    return this.lastSuccess;
  }

  /** Whether the call budget is used up but for the reserve for quiet clients. */
  get budgetSpent(): boolean {
    return this.budget.spent;
  }

  /** Upstream calls left today, the reserve for quiet clients included. */
  get callsLeftToday(): number {
    return this.budget.leftTodayWithReserve;
  }

  private cellOf(lat: number, lng: number): { key: string; place: Place } {
    const size = this.options.cellDegrees;
    return this.cellAt(Math.round(lat / size), Math.round(lng / size));
  }

  /** The cell in row `latIndex` and column `lngIndex` of the grid. */
  private cellAt(latIndex: number, lngIndex: number): { key: string; place: Place } {
    const size = this.options.cellDegrees;
    const cellLat = Math.round(latIndex * size * 1e6) / 1e6;
    const cellLng = Math.round(lngIndex * size * 1e6) / 1e6;
    return { key: `${cellLat},${cellLng}`, place: { lat: cellLat, lng: cellLng } };
  }

  /** The slots of a cell's kept series at `at`, while it is less than the stale limit old. */
  private keptSlots(cell: Cell | undefined, at: number): ForecastResult | undefined {
    if (!cell?.series || at - cell.fetchedAt >= this.options.staleLimitMs) return undefined;
    const slots = slotsFromSeries(cell.series, at);
    return slots.ok ? slots : undefined;
  }

  /**
   * For a place that may not be fetched: the cell's own kept forecast, else that of the nearest kept cell
   * within `nearbyDegrees`, marked as borrowed; undefined when none is kept.
   */
  private keptInstead(key: string, lat: number, lng: number, at: number): ForecastResult | undefined {
    const own = this.keptSlots(this.cells.get(key), at);
    if (own) return own;
    const size = this.options.cellDegrees;
    const row = Math.round(lat / size);
    const column = Math.round(lng / size);
    for (const [dRow, dColumn] of this.nearbyOffsets()) {
      const slots = this.keptSlots(this.cells.get(this.cellAt(row + dRow, column + dColumn).key), at);
      if (slots?.ok) return { ...slots, nearby: true };
    }
    return undefined;
  }

  /** The grid steps to the cells within `nearbyDegrees` of a cell, nearest first, the cell itself left out. */
  private nearbyOffsets(): Array<[number, number]> {
    if (this.offsets) return this.offsets;
    const reach = Math.floor(this.options.nearbyDegrees / this.options.cellDegrees + 1e-9);
    const offsets: Array<[number, number]> = [];
    for (let dRow = -reach; dRow <= reach; dRow++) {
      for (let dColumn = -reach; dColumn <= reach; dColumn++) {
        const steps = dRow * dRow + dColumn * dColumn;
        if (steps > 0 && steps <= reach * reach) offsets.push([dRow, dColumn]);
      }
    }
    offsets.sort(([a, b], [c, d]) => a * a + b * b - (c * c + d * d));
    this.offsets = offsets;
    return offsets;
  }

  private fetchCell(key: string, mayUseReserve: boolean): Promise<CellOutcome> {
    return new Promise((resolve) => {
      this.gathering.push({ key, mayUseReserve, resolve });
      this.gatherTimer ??= setTimeout(() => this.flush(), this.options.gatherMs);
    });
  }

  private flush(): void {
    this.gatherTimer = undefined;
    const waiting = this.gathering;
    this.gathering = [];
    for (let i = 0; i < waiting.length; i += this.options.placesPerCall) {
      void this.call(waiting.slice(i, i + this.options.placesPerCall));
    }
  }

  private async call(gathered: Waiting[]): Promise<void> {
    let batch = gathered;
    await this.slot();
    try {
      // Ordinary calls first, above the reserve; then the quiet clients' from what is left, reserve and all.
      const ordinary = batch.filter((waiting) => !waiting.mayUseReserve);
      const quiet = batch.filter((waiting) => waiting.mayUseReserve);
      const grantedOrdinary = this.budget.take(ordinary.length, false);
      const grantedQuiet = this.budget.take(quiet.length, true);
      for (const [refused, mayUseReserve] of [
        [ordinary.slice(grantedOrdinary), false],
        [quiet.slice(grantedQuiet), true],
      ] as const) {
        for (const { resolve } of refused) {
          resolve({
            ok: false,
            reason: 'forecast budget spent',
            budgetSpent: true,
            retryAfterMs: this.budget.retryAfterMs(mayUseReserve),
          });
        }
      }
      batch = [...ordinary.slice(0, grantedOrdinary), ...quiet.slice(0, grantedQuiet)];
      if (batch.length === 0) return;
      const places = batch.map(({ key }) => this.cells.get(key)?.place ?? placeOfKey(key));
      const result = await this.upstream.series(places);
      const now = this.clock.now();
      if (!result.ok) {
        for (const { resolve } of batch) resolve(result);
        return;
      }
      this.lastSuccess = now;
      batch.forEach(({ key, resolve }, index) => {
        const answer = result.series[index]!;
        const cell = this.cells.get(key);
        if (answer.ok && cell) {
          cell.series = answer.series;
          cell.fetchedAt = now;
          // Kept in the order of their last fetch, so that eviction drops the longest unasked first.
          this.cells.delete(key);
          this.cells.set(key, cell);
        }
        resolve(answer.ok ? { ok: true } : answer);
      });
    } finally {
      this.release();
    }
  }

  private slot(): Promise<void> {
    if (this.inFlight < this.options.maxInFlight) {
      this.inFlight++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.slotQueue.push(resolve));
  }

  private release(): void {
    const next = this.slotQueue.shift();
    if (next) next();
    else this.inFlight--;
  }

  private evict(): void {
    for (const [key, cell] of this.cells) {
      if (this.cells.size <= this.options.maxCells) return;
      if (cell.pending === undefined) this.cells.delete(key);
    }
  }
}

function placeOfKey(key: string): Place {
  const [lat, lng] = key.split(',').map(Number);
  return { lat: lat!, lng: lng! };
}
