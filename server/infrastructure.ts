import { loadCameraCatalog, type CameraCatalog } from './cameras/cameraCatalog.ts';
import {
  chooseSources,
  type DataSources,
  defaultForecastQuota,
  type ForecastQuota,
} from './chooseSources.ts';
import { openRedisClients, type RedisClients } from './cluster/redisClients.ts';
import { type SharedDemoStart, sharedDemoStart } from './cluster/sharedDemoStart.ts';
import { type Clock, systemClock } from './clock.ts';
import { openStorage } from './db/openStorage.ts';
import type { Storage } from './db/Repositories.ts';
import type { Fetcher } from './fetcher.ts';
import { type HitCounter, InProcessHitCounter } from './limits/HitCounter.ts';
import { defaultPlaceLimits, PlaceAllowance, quietReserveShare } from './limits/placeAllowance.ts';
import { RedisHitCounter } from './limits/RedisHitCounter.ts';
import { type LogLine, silentLog } from './log.ts';
import type { ServerOptions } from './ServerOptions.ts';

/** What every part of the server stands on: the clock, the log, the database, Redis and the data sources. */
export interface Infrastructure {
  /** The server's time. */
  clock: Clock;
  /** Where log lines go. */
  log: LogLine;
  /** Whether the demo storm runs. */
  demo: boolean;
  /** The configured base URL of this server without a trailing slash, or null to take it from each request. */
  publicUrl: string | null;
  /** What the real sources fetch with. */
  fetcher: Fetcher;
  /** The database. */
  storage: Storage;
  /** The Redis shared by several instances; null on one machine. */
  redis: RedisClients | null;
  /** The sky cameras this server knows. */
  catalog: CameraCatalog;
  /** Where the Kp and the forecasts come from. */
  sources: DataSources;
  /** Where the per-address counts are kept: in Redis when the instances share one, so that each address has one count. */
  counter: HitCounter;
  /** Each client address's share of the forecast upstream; null: no share (the limit is off). */
  places: PlaceAllowance | null;
  /** Closes Redis and the database. */
  close(): Promise<void>;
}

/** Opens the database, Redis and the data sources of `options`; closes what it opened when a later step fails. */
export async function openInfrastructure(options: ServerOptions): Promise<Infrastructure> {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? silentLog;
  const demo = options.demo ?? false;
  const fetcher = options.fetcher ?? fetch;
  const storage = await openStorage({ dbPath: options.dbPath, databaseUrl: options.databaseUrl }, log);
  let redis: RedisClients | null = null;
  let demoStart: SharedDemoStart | null = null;
  try {
    if (options.redisUrl) redis = await openRedisClients(options.redisUrl, log);
    const catalog = loadCameraCatalog(options.camerasFile);
    const placeLimits = options.forecastPlaces === undefined ? defaultPlaceLimits : options.forecastPlaces;
    // The reserve is only kept where someone can be told from the rest: with a share per address.
    const quota: ForecastQuota = {
      ...(options.forecastQuota ?? defaultForecastQuota),
      reserveShare: placeLimits === null ? 0 : quietReserveShare,
    };
    if (redis && demo && typeof options.sources !== 'object') demoStart = await sharedDemoStart(redis, clock);
    const sources =
      typeof options.sources === 'object'
        ? options.sources
        : await chooseSources(
            options.sources ?? 'auto',
            demo,
            fetcher,
            clock,
            log,
            {
              kpUrl: options.kpUrl ?? null,
              demoStartedAt: demoStart?.startedAt ?? null,
            },
            quota,
          );
    const shared = redis;
    const counter =
      options.hitCounter ?? (redis ? new RedisHitCounter(redis.commands) : new InProcessHitCounter());
    // Counted on the server's clock in process, so that a day is the server's day.
    const places =
      placeLimits === null
        ? null
        : new PlaceAllowance(
            options.hitCounter ?? (redis ? counter : new InProcessHitCounter(() => clock.now())),
            clock,
            placeLimits,
          );
    return {
      clock,
      log,
      demo,
      publicUrl: options.publicUrl ? options.publicUrl.replace(/\/+$/, '') : null,
      fetcher,
      storage,
      redis,
      catalog,
      sources,
      counter,
      places,
      close: async () => {
        demoStart?.stop();
        await shared?.close();
        await storage.close();
      },
    };
  } catch (error) {
    demoStart?.stop();
    await redis?.close();
    await storage.close();
    throw error;
  }
}
