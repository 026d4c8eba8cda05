import type { Clock } from '../clock.ts';
import type { CallBudget } from '../sources/callBudget.ts';
import type { ForecastResult, ForecastSource } from './ForecastSource.ts';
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
}

export const defaultGridOptions: GridOptions = {
  cellDegrees: 0.1,
  lifetimeMs: 30 * 60_000,
  staleLimitMs: 24 * 3600_000,
  placesPerCall: 25,
  maxInFlight: 4,
  gatherMs: 5,
  maxCells: 5000,
};

type CellOutcome = { ok: true } | { ok: false; reason: string; budgetSpent?: boolean };

interface Cell {
  place: Place;
  series: HourlySeries | undefined;
  fetchedAt: number;
  /** The fetch under way for this cell, shared by every request for it. */
  pending: Promise<CellOutcome> | undefined;
}

interface Waiting {
  key: string;
  resolve: (outcome: CellOutcome) => void;
}

/**
 * Forecasts by grid cell over a bounded upstream: one hourly series per cell, kept for 30 minutes and
 * sliced into the six slots of any later hour; requests for a cell being fetched share that fetch; cells
 * asked within a few milliseconds of each other go out together, several places per call; at most a few
 * calls are in flight, and each call spends its places from the call budget. When a fetch is impossible
 * (upstream down, budget spent) the last series of the cell is served while it is less than a day old.
 */
export class GridForecastSource implements ForecastSource {
  readonly name: string;
  private readonly cells = new Map<string, Cell>();
  private gathering: Waiting[] = [];
  private gatherTimer: NodeJS.Timeout | undefined;
  private inFlight = 0;
  private readonly slotQueue: Array<() => void> = [];
  private lastSuccess: number | null = null;

  constructor(
    private readonly upstream: SeriesUpstream,
    private readonly budget: CallBudget,
    private readonly clock: Clock,
    private readonly options: GridOptions = defaultGridOptions,
  ) {
    this.name = upstream.name;
  }

  async forecast(lat: number, lng: number, at: number): Promise<ForecastResult> {
    const { key, place } = this.cellOf(lat, lng);
    let cell = this.cells.get(key);
    if (cell?.series && at - cell.fetchedAt < this.options.lifetimeMs)
      return slotsFromSeries(cell.series, at);
    if (!cell) {
      cell = { place, series: undefined, fetchedAt: 0, pending: undefined };
      this.cells.set(key, cell);
      this.evict();
    }
    cell.pending ??= this.fetchCell(key).finally(() => {
      if (cell) cell.pending = undefined;
    });
    const outcome = await cell.pending;
    if (cell.series && (outcome.ok || at - cell.fetchedAt < this.options.staleLimitMs)) {
      const slots = slotsFromSeries(cell.series, at);
      if (slots.ok || outcome.ok) return slots;
    }
    return outcome.ok ? { ok: false, reason: 'no forecast' } : outcome;
  }

  /** The forecast from a kept series alone, without asking the upstream; undefined when none is kept. */
  cached(lat: number, lng: number, at: number): ForecastResult | undefined {
    const cell = this.cells.get(this.cellOf(lat, lng).key);
    if (!cell?.series || at - cell.fetchedAt >= this.options.staleLimitMs) return undefined;
    const slots = slotsFromSeries(cell.series, at);
    return slots.ok ? slots : undefined;
  }

  /** When the upstream last answered, ms, or null. */
  get lastSuccessAt(): number | null {
    return this.lastSuccess;
  }

  /** Whether the call budget is used up. */
  get budgetSpent(): boolean {
    return this.budget.spent;
  }

  /** Upstream calls left today. */
  get callsLeftToday(): number {
    return this.budget.leftToday;
  }

  private cellOf(lat: number, lng: number): { key: string; place: Place } {
    const size = this.options.cellDegrees;
    const cellLat = Math.round(Math.round(lat / size) * size * 1e6) / 1e6;
    const cellLng = Math.round(Math.round(lng / size) * size * 1e6) / 1e6;
    return { key: `${cellLat},${cellLng}`, place: { lat: cellLat, lng: cellLng } };
  }

  private fetchCell(key: string): Promise<CellOutcome> {
    return new Promise((resolve) => {
      this.gathering.push({ key, resolve });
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
      const granted = this.budget.take(batch.length);
      for (const { resolve } of batch.slice(granted)) {
        resolve({ ok: false, reason: 'forecast budget spent', budgetSpent: true });
      }
      batch = batch.slice(0, granted);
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
