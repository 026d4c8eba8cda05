import { type Fetcher, fetchJson } from '../fetcher.ts';
import type { KpReading, KpSource } from './KpSource.ts';
import { readKpProduct } from './kpProduct.ts';

/** The planetary K index product of the US space weather prediction centre, one row per 3 hours. */
export const swpcKpProductUrl = 'https://services.swpc.noaa.gov/products/noaa-planetary-k-index.json';
/** Its one-minute estimate of the planetary K index, the fallback when the 3-hour product is old or down. */
export const swpcOneMinuteKpUrl = 'https://services.swpc.noaa.gov/json/planetary_k_index_1m.json';

const threeHoursMs = 3 * 3600_000;
/** A Kp older than this counts as stale. */
export const kpStaleAfterMs = threeHoursMs;

/** One product: where it is and how long the interval is that one of its time tags begins. */
interface KpProduct {
  url: string;
  intervalMs: number;
}

/**
 * The real Kp: the latest observed value of the 3-hour product, rounded to a whole number; when that
 * product fails or its latest row is stale, the one-minute estimate. The time of a reading is the end of
 * the interval its row describes, never later than now.
 */
export class SwpcKpSource implements KpSource {
  readonly name = 'SWPC planetary K index';
  private readonly products: KpProduct[];

  constructor(
    private readonly fetcher: Fetcher,
    private readonly now: () => number,
    url = swpcKpProductUrl,
    oneMinuteUrl: string | null = swpcOneMinuteKpUrl,
  ) {
    this.products = [{ url, intervalMs: threeHoursMs }];
    if (oneMinuteUrl !== null) this.products.push({ url: oneMinuteUrl, intervalMs: 60_000 });
  }

  async read(): Promise<KpReading> {
    let best: KpReading | undefined;
    for (const product of this.products) {
      const reading = await this.readProduct(product);
      if (reading.ok && (!best?.ok || (reading.observedAt ?? 0) > (best.observedAt ?? 0))) best = reading;
      else best ??= reading;
      if (best.ok && this.now() - (best.observedAt ?? 0) <= kpStaleAfterMs) break;
    }
    return best!;
  }

  private async readProduct(product: KpProduct): Promise<KpReading> {
    const fetched = await fetchJson(this.fetcher, product.url);
    if (!fetched.ok) return fetched;
    const read = readKpProduct(fetched.json);
    if (!read.ok) return read;
    if (Number.isNaN(read.observation.at)) return { ok: false, reason: 'unreadable time tag' };
    const observedAt = Math.min(this.now(), read.observation.at + product.intervalMs);
    return { ok: true, kp: read.observation.kp, observedAt };
  }
}
