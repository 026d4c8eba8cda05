import { Redis, type RedisOptions } from 'ioredis';
import type { LogLine } from '../log.ts';

/**
 * The three connections an instance keeps to the shared Redis:
 * - `commands`: everything on the request path and the lease; with no offline queue and a short command
 *   time-out, so that while Redis is away a request fails over to its in-process fallback at once instead
 *   of hanging;
 * - `publisher`: push fan-out; its commands wait for a reconnect, so an alert handed over while Redis
 *   blinks still goes out once it is back;
 * - `subscriber`: push fan-out's receiving side; ioredis subscribes it again after every reconnect.
 */
export interface RedisClients {
  commands: Redis;
  publisher: Redis;
  subscriber: Redis;
  /** Closes all three (waiting for queued commands where Redis answers). */
  close(): Promise<void>;
}

/** Time to wait for Redis when the server starts, ms: past it the server refuses to start. */
export const redisStartTimeoutMs = 10_000;

/** Longest wait for queued commands when the server stops, ms. */
const closeWaitMs = 2000;

/** Reconnect delay after the `attempt`-th failed try, ms: 100, 200, ... up to one second. */
const reconnectDelay = (attempt: number): number => Math.min(attempt * 100, 1000);

/** Opens the connections to `url` (redis:// or rediss://) and waits until all three are ready. */
export async function openRedisClients(url: string, log: LogLine): Promise<RedisClients> {
  const base: RedisOptions = {
    retryStrategy: reconnectDelay,
    connectTimeout: 2000,
    lazyConnect: true,
  };
  const commands = new Redis(url, {
    ...base,
    connectionName: 'kestrova-commands',
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: 1000,
  });
  const publisher = new Redis(url, {
    ...base,
    connectionName: 'kestrova-publisher',
    maxRetriesPerRequest: null,
  });
  const subscriber = new Redis(url, {
    ...base,
    connectionName: 'kestrova-subscriber',
    autoResubscribe: true,
    maxRetriesPerRequest: null,
  });
  const all = [commands, publisher, subscriber];
  // One line per outage (not one per reconnect attempt); never the URL, which may hold a password.
  let away = false;
  commands.on('error', (error: Error) => {
    if (away) return;
    away = true;
    log(`Redis: connection lost (${errorCode(error)}); retrying`);
  });
  commands.on('ready', () => {
    if (!away) return;
    away = false;
    log('Redis: connected again');
  });
  for (const client of [publisher, subscriber]) client.on('error', () => {});

  // QUIT lets queued commands go out first; while Redis is away nothing goes, so the wait is bounded.
  const close = async () => {
    await Promise.all(
      all.map(async (client) => {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          client.quit().catch(() => undefined),
          new Promise((resolve) => {
            timer = setTimeout(resolve, closeWaitMs);
          }),
        ]);
        clearTimeout(timer);
        client.disconnect();
      }),
    );
  };
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      Promise.all(all.map((client) => client.connect())),
      new Promise((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error(`Redis did not answer within ${redisStartTimeoutMs / 1000} s`)),
          redisStartTimeoutMs,
        );
      }),
    ]);
  } catch (error) {
    for (const client of all) client.disconnect();
    throw new Error(`cannot reach Redis (${error instanceof Error ? errorCode(error) : 'unknown error'})`);
  } finally {
    clearTimeout(timer);
  }
  return { commands, publisher, subscriber, close };
}

/** A short, secret-free description of a connection error: its system code, else its message. */
function errorCode(error: Error): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : error.message;
}
