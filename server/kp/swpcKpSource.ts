import { type Fetcher, fetchJson } from '../fetcher.ts';
import type { KpReading, KpSource } from './KpSource.ts';
import { readKpProduct } from './kpProduct.ts';

/** The planetary K index product of the US space weather prediction centre. */
export const swpcKpProductUrl = 'https://services.swpc.noaa.gov/products/noaa-planetary-k-index.json';

/** The real Kp: the latest observed value of the SWPC product, rounded to a whole number. */
export class SwpcKpSource implements KpSource {
  readonly name = 'SWPC planetary K index';

  constructor(
    private readonly fetcher: Fetcher,
    private readonly url = swpcKpProductUrl,
  ) {}

  async read(): Promise<KpReading> {
    const fetched = await fetchJson(this.fetcher, this.url);
    if (!fetched.ok) return fetched;
    const product = readKpProduct(fetched.json);
    return product.ok ? { ok: true, kp: product.observation.kp } : product;
  }
}
