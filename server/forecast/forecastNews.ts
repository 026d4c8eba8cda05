import type { Redis } from 'ioredis';
import type { ForecastSlot } from './ForecastSource.ts';

/** The Redis channel on which an instance tells the others of each forecast it fetched upstream. */
export const forecastNewsChannel = 'kestrova:forecasts';

/** A forecast fetched for a place (degrees, rounded as the cache keys it) at moment `at` (ms). */
export type ForecastHeard = (lat: number, lng: number, at: number, slots: ForecastSlot[]) => void;

/**
 * News of fetched forecasts between instances. The alert rule reads the cloud cover now from the
 * forecasts that apps asked for, and only the lease holder runs the alerts: without this it would know
 * only the places asked for on its own instance.
 */
export class ForecastNews {
  private readonly onMessage = (channel: string, text: string) => {
    if (channel !== forecastNewsChannel) return;
    try {
      const { lat, lng, at, slots } = JSON.parse(text) as Record<string, unknown>;
      if (
        typeof lat === 'number' &&
        typeof lng === 'number' &&
        typeof at === 'number' &&
        Array.isArray(slots)
      ) {
        this.heard(lat, lng, at, slots as ForecastSlot[]);
      }
    } catch {
      // Not ours: ignored.
    }
  };

  private constructor(
    private readonly commands: Redis,
    private readonly subscriber: Redis,
    private readonly heard: ForecastHeard,
  ) {}

  /** Listens for the news of every instance (this one's too) and hands it to `heard`. */
  static async open(commands: Redis, subscriber: Redis, heard: ForecastHeard): Promise<ForecastNews> {
    const news = new ForecastNews(commands, subscriber, heard);
    subscriber.on('message', news.onMessage);
    await subscriber.subscribe(forecastNewsChannel);
    return news;
  }

  /** Tells every instance of a forecast fetched here; while Redis is away the news is dropped. */
  announce(lat: number, lng: number, at: number, slots: ForecastSlot[]): void {
    void this.commands
      .publish(forecastNewsChannel, JSON.stringify({ lat, lng, at, slots }))
      .catch(() => undefined);
  }

  /** Stops listening. */
  async close(): Promise<void> {
    this.subscriber.off('message', this.onMessage);
    await this.subscriber.unsubscribe(forecastNewsChannel).catch(() => undefined);
  }
}
