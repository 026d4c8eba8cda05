import { ForecastNews } from '../forecast/forecastNews.ts';
import { RedisForecastCache } from '../forecast/redisForecastCache.ts';
import type { Infrastructure } from '../infrastructure.ts';
import { ForecastCloudCover } from './forecastCloudCover.ts';
import { PassCloudFetch } from './passCloudFetch.ts';

/** The cloud cover the alert rule reads, and what keeps it known. */
export interface AlertCloudCover {
  /** The forecasts, which remember the cover now of each place fetched. */
  forecasts: ForecastCloudCover;
  /** With Redis: tells the other instances of each forecast fetched here, and hears theirs; else null. */
  news: ForecastNews | null;
  /** Fetches, within the upstream budget, the cover an alert pass does not know. */
  unknownClouds: PassCloudFetch;
}

/**
 * The alert rule reads the cloud cover now from the real forecasts the app has asked for, and those the
 * alert pass fetches for the places it may alert. With several instances each tells the others of the
 * forecasts it fetched, so that the cover is known to whichever instance runs the alerts. What the
 * simulation makes up while the upstream fails is neither told nor remembered, except in the demo storm,
 * whose Kp is made up as well.
 */
export async function openAlertCloudCover(infra: Infrastructure): Promise<AlertCloudCover> {
  const { redis, sources, demo } = infra;
  let news: ForecastNews | null = null;
  const madeUp = () => !demo && sources.forecast.status?.().source === 'simulated';
  const forecasts = new ForecastCloudCover(
    redis
      ? new RedisForecastCache(redis.commands, sources.forecast, (...fetched) => {
          if (!madeUp()) news?.announce(...fetched);
        })
      : sources.forecast,
    madeUp,
  );
  if (redis) {
    news = await ForecastNews.open(redis.commands, redis.subscriber, (...heard) =>
      forecasts.remember(...heard),
    );
  }
  return { forecasts, news, unknownClouds: new PassCloudFetch(forecasts, sources.forecastBudget ?? null) };
}
