import type { Redis } from 'ioredis';
import type {
  ForecastResult,
  ForecastSlot,
  ForecastSource,
  ForecastStatus,
  UpstreamClaim,
} from './ForecastSource.ts';
import { startOfHour } from './ForecastSource.ts';

/** How long one fetched forecast is shared for the same rounded place, ms. */
export const forecastLifetimeMs = 30 * 60_000;

/** Prefix of the forecast keys in Redis; the rest is the hour (ms) and the place rounded to 0.1°. */
export const forecastKeyPrefix = 'kestrova:forecast:';

/**
 * The forecast cache of several instances, in Redis: the same rules as the in-process cache (place rounded
 * to 0.1°, 30 minutes, within one hour; failures not kept), so that the upstream service is asked once per
 * place for all instances together. Requests on this instance for a place already being fetched share the
 * fetch. While Redis is away every request goes to the source, as without a cache. A forecast borrowed
 * from a nearby cell is neither kept nor told: it is not the place's own.
 */
export class RedisForecastCache implements ForecastSource {
  readonly name: string;
  /** The status of the source beneath, when it has one. */
  readonly status?: () => ForecastStatus;
  private readonly pending = new Map<string, Promise<ForecastResult>>();

  /** `fetched` hears of every forecast this instance fetched from the source (not of those found in Redis). */
  constructor(
    private readonly redis: Redis,
    private readonly source: ForecastSource,
    private readonly fetched: (
      lat: number,
      lng: number,
      at: number,
      slots: ForecastSlot[],
    ) => void = () => {},
  ) {
    this.name = source.name;
    if (source.status) this.status = () => source.status!();
  }

  async forecast(lat: number, lng: number, at: number, claim?: UpstreamClaim): Promise<ForecastResult> {
    const roundedLat = Math.round(lat * 10) / 10;
    const roundedLng = Math.round(lng * 10) / 10;
    const hour = startOfHour(at);
    const key = `${forecastKeyPrefix}${hour}:${roundedLat},${roundedLng}`;
    const running = this.pending.get(key);
    if (running) {
      const shared = await running;
      // Another client's spent share is not this one's: it asks on its own claim.
      if (shared.ok || shared.budgetSpent !== true || claim === undefined) return shared;
      return this.source.forecast(roundedLat, roundedLng, at, claim);
    }
    const result = this.lookUp(key, roundedLat, roundedLng, at, hour, claim).finally(() => {
      this.pending.delete(key);
    });
    this.pending.set(key, result);
    return result;
  }

  private async lookUp(
    key: string,
    lat: number,
    lng: number,
    at: number,
    hour: number,
    claim: UpstreamClaim | undefined,
  ): Promise<ForecastResult> {
    const stored = await this.redis.get(key).catch(() => null);
    const slots = stored === null ? undefined : parseSlots(stored);
    if (slots) return { ok: true, slots };
    const result = await this.source.forecast(lat, lng, at, claim);
    if (result.ok && result.nearby !== true) {
      this.fetched(lat, lng, at, result.slots);
      // Kept for 30 minutes, and never past the end of its hour.
      const lifetime = Math.min(forecastLifetimeMs, hour + 3600_000 - at);
      if (lifetime > 0) {
        await this.redis.set(key, JSON.stringify(result.slots), 'PX', lifetime).catch(() => undefined);
      }
    }
    return result;
  }
}

/** The stored slots, or undefined when the text is not a list of slots. */
function parseSlots(text: string): ForecastSlot[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return undefined;
    const valid = value.every(
      (slot) =>
        typeof slot === 'object' &&
        slot !== null &&
        typeof slot.d === 'string' &&
        (typeof slot.c === 'number' || slot.c === '-') &&
        (typeof slot.t === 'number' || slot.t === '-') &&
        (slot.s === 0 || slot.s === 1),
    );
    return valid ? (value as ForecastSlot[]) : undefined;
  } catch {
    return undefined;
  }
}
