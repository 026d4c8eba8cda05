import { type Fetcher, fetchBoundedJson } from '../fetcher.ts';
import { type KpInterval, kpIntervalMs, readKpForecastProduct } from './kpForecastProduct.ts';
import { quietKpAt } from './simulatedKpSource.ts';

/** The Kp intervals around a moment, or why there are none. */
export type KpForecastReading = { ok: true; intervals: KpInterval[] } | { ok: false; reason: string };

/** Where the Kp forecast comes from. */
export interface KpForecastSource {
  /** A short name for log lines. */
  readonly name: string;
  /** The intervals known at moment `now` (ms), observed and forecast; never rejects. */
  read(now: number): Promise<KpForecastReading>;
}

/** The planetary K-index forecast product of the US space weather prediction centre. */
export const swpcKpForecastUrl =
  'https://services.swpc.noaa.gov/products/noaa-planetary-k-index-forecast.json';

/** The most of a product read, bytes: the real one is a few kB; anything far beyond is not it. */
export const kpForecastMaxBytes = 256 * 1024;

/** How long one fetched product is reused, ms: it is revised every few hours at most. */
export const kpForecastLifetimeMs = 15 * 60_000;
/** How long the last good product still answers while the service fails, ms. */
export const kpForecastFallbackMs = 6 * 3600_000;

/**
 * The real Kp forecast: the SWPC product, fetched at most once per 15 minutes (callers at the same time
 * share one fetch), at most 256 kB of it. While the service fails, the last good product answers for up to six hours.
 */
export class SwpcKpForecastSource implements KpForecastSource {
  readonly name = 'SWPC planetary K-index forecast';
  private last: { at: number; intervals: KpInterval[] } | undefined;
  private fetching: Promise<KpForecastReading> | undefined;
  private lastTry = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly fetcher: Fetcher,
    private readonly url = swpcKpForecastUrl,
  ) {}

  read(now: number): Promise<KpForecastReading> {
    if (this.last && now - this.last.at < kpForecastLifetimeMs)
      return Promise.resolve({ ok: true, intervals: this.last.intervals });
    // A failing service is asked again after a minute, not at every request.
    if (this.fetching === undefined && now - this.lastTry >= 60_000) {
      this.lastTry = now;
      this.fetching = this.fetch(now).finally(() => {
        this.fetching = undefined;
      });
    }
    return this.fetching ?? Promise.resolve(this.fallback(now, 'service failed a moment ago'));
  }

  private async fetch(now: number): Promise<KpForecastReading> {
    const fetched = await fetchBoundedJson(this.fetcher, this.url, kpForecastMaxBytes);
    const product = fetched.ok ? readKpForecastProduct(fetched.json) : fetched;
    if (product.ok) {
      this.last = { at: now, intervals: product.intervals };
      return product;
    }
    return this.fallback(now, product.reason);
  }

  private fallback(now: number, reason: string): KpForecastReading {
    if (this.last && now - this.last.at < kpForecastFallbackMs)
      return { ok: true, intervals: this.last.intervals };
    return { ok: false, reason };
  }
}

/**
 * The simulated Kp forecast, consistent with the simulated Kp: the last day is the slow wander, the
 * interval holding now carries the Kp in force (so the demo storm shows in it), and the intervals ahead
 * relax from that Kp back to the wander, halving the difference every three hours.
 */
export class SimulatedKpForecastSource implements KpForecastSource {
  readonly name = 'simulation';

  constructor(private readonly currentKp: () => number) {}

  read(now: number): Promise<KpForecastReading> {
    return Promise.resolve({ ok: true, intervals: simulatedKpIntervals(now, this.currentKp()) });
  }
}

/** The simulated intervals from a day before `now` to three days after it, with `kpNow` in force now. */
export function simulatedKpIntervals(now: number, kpNow: number): KpInterval[] {
  const current = Math.floor(now / kpIntervalMs) * kpIntervalMs;
  const intervals: KpInterval[] = [];
  for (let step = -8; step <= 24; step++) {
    const start = current + step * kpIntervalMs;
    const quiet = quietKpAt(start);
    const kp = step < 0 ? quiet : quiet + (kpNow - quiet) * 0.5 ** step;
    intervals.push({ start, kp: Math.round(kp * 3) / 3, observed: step <= 0 });
  }
  return intervals.map((interval) => ({ ...interval, kp: Math.round(interval.kp * 100) / 100 }));
}
