import type { Clock } from '../clock.ts';
import type { LogLine } from '../log.ts';
import { RetryBackoff } from '../sources/retryBackoff.ts';
import type { ForecastResult, ForecastSource, ForecastStatus, UpstreamClaim } from './ForecastSource.ts';
import type { GridForecastSource } from './gridForecastSource.ts';

/** A place the probe asks a forecast for (Tromsø). */
export const probePlace = { lat: 69.6, lng: 18.9 };

/**
 * The real forecasts with a stand-in for their outages. While the upstream fails it is asked again only
 * when the back-off allows (30 s doubling to 10 minutes; a timer probes it then, so it is taken back as
 * soon as it answers, also when nobody asks for a forecast); meanwhile a cell's kept forecast is served,
 * else the fallback's (the simulation in automatic mode; none in real mode, where the request fails). A
 * spent call budget is no outage: kept forecasts are served until it refills, and a place without one
 * gets none (the status says the budget is spent).
 */
export class RecoveringForecastSource implements ForecastSource {
  readonly name: string;
  private readonly backoff: RetryBackoff;
  private probeTimer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly real: GridForecastSource,
    private readonly fallback: ForecastSource | null,
    private readonly clock: Clock,
    private readonly log: LogLine,
    backoff?: RetryBackoff,
  ) {
    this.name = real.name;
    this.backoff = backoff ?? new RetryBackoff(clock);
  }

  async forecast(lat: number, lng: number, at: number, claim?: UpstreamClaim): Promise<ForecastResult> {
    let result: ForecastResult | undefined;
    if (!this.backoff.failing || this.backoff.due) {
      result = await this.real.forecast(lat, lng, at, claim);
      if (result.ok) this.answered();
      else if (!result.budgetSpent) this.failed(result.reason);
      if (result.ok) return result;
    }
    const kept = this.real.cached(lat, lng, at);
    if (kept) return kept;
    // A spent budget is said in the status; made-up weather would hide it, so the place goes without.
    if (result !== undefined && !result.ok && result.budgetSpent === true) return result;
    if (this.fallback) return this.fallback.forecast(lat, lng, at);
    return result ?? { ok: false, reason: 'forecast source failing' };
  }

  status(): ForecastStatus {
    return {
      source: this.fallback !== null && this.backoff.failing ? 'simulated' : 'real',
      lastSuccessAt: this.real.lastSuccessAt,
      budgetSpent: this.real.budgetSpent,
      callsLeftToday: this.real.callsLeftToday,
    };
  }

  /** Asks the upstream for the probe place; answers whether it answered. */
  async probe(): Promise<boolean> {
    const result = await this.real.forecast(probePlace.lat, probePlace.lng, this.clock.now());
    if (result.ok) this.answered();
    else if (!result.budgetSpent) this.failed(result.reason);
    return result.ok;
  }

  /** Stops the probe timer. */
  stop(): void {
    this.stopped = true;
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
  }

  private answered(): void {
    if (this.backoff.failing) this.log(`Forecasts: ${this.name} answers again`);
    this.backoff.succeeded();
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
  }

  private failed(reason: string): void {
    if (!this.backoff.failing) {
      const instead = this.fallback ? `using the ${this.fallback.name} meanwhile` : 'no forecasts meanwhile';
      this.log(`Forecasts: ${this.name} failed (${reason}); ${instead}; retrying`);
    }
    this.backoff.failed();
    if (this.probeTimer) clearTimeout(this.probeTimer);
    if (this.stopped) return;
    this.probeTimer = setTimeout(() => void this.probe(), this.backoff.waitMs);
    this.probeTimer.unref();
  }
}
