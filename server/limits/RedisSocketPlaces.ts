import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import { InProcessSocketPlaces, type ReleasePlace, type SocketPlaces } from './SocketPlaces.ts';

/** Prefix of the socket place keys in the shared Redis: one sorted set per client address. */
export const socketPlaceKeyPrefix = 'kestrova:sockets:';

/** How long a place lives unless its instance renews it, and how often the instance renews, ms. */
export interface PlaceTimings {
  /** How long a place lasts from its last renewal, ms. */
  lifetimeMs: number;
  /** Time between two renewals of the places an instance holds, ms (well below the lifetime). */
  renewEveryMs: number;
}

/** A place lasts a minute and is renewed every 20 s: an instance that dies frees its places within a minute. */
export const defaultPlaceTimings: PlaceTimings = { lifetimeMs: 60_000, renewEveryMs: 20_000 };

// Drops the places whose lifetime ended, then adds one if fewer than the cap remain; answers 1 when added.
const takeScript = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[3], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return 1`;

/**
 * Socket places counted in the Redis all instances share, so that a client address holds at most its cap
 * of sockets over all instances together. Each place is a member of its address's sorted set, scored by
 * the time its lifetime ends; the instance holding it renews it while the socket is open and removes it
 * when the socket closes. A place of an instance that crashed is never removed, so it runs out instead:
 * every take first drops the places past their end, and the set itself expires with its last place.
 * While Redis cannot be reached the places are counted in this process, as the request budget is.
 */
export class RedisSocketPlaces implements SocketPlaces {
  private readonly instance = randomUUID();
  private sequence = 0;
  /** Places this instance holds in Redis: member → key. */
  private readonly held = new Map<string, string>();
  private readonly local = new InProcessSocketPlaces();
  private readonly renewal: NodeJS.Timeout;

  constructor(
    private readonly redis: Redis,
    private readonly timings: PlaceTimings = defaultPlaceTimings,
  ) {
    this.renewal = setInterval(() => void this.renew(), timings.renewEveryMs);
    this.renewal.unref();
  }

  async take(address: string, cap: number): Promise<ReleasePlace | null> {
    const key = socketPlaceKeyPrefix + address;
    const member = `${this.instance}:${++this.sequence}`;
    const now = Date.now();
    let added: unknown;
    try {
      added = await this.redis.eval(
        takeScript,
        1,
        key,
        now,
        cap,
        now + this.timings.lifetimeMs,
        member,
        this.timings.lifetimeMs,
      );
    } catch {
      return this.local.take(address, cap);
    }
    if (added !== 1) return null;
    this.held.set(member, key);
    return () => {
      if (!this.held.delete(member)) return;
      // A removal that fails leaves the place to run out with its lifetime.
      this.redis.zrem(key, member).catch(() => {});
    };
  }

  async close(): Promise<void> {
    clearInterval(this.renewal);
    const places = [...this.held];
    this.held.clear();
    if (places.length === 0) return;
    const pipeline = this.redis.pipeline();
    for (const [member, key] of places) pipeline.zrem(key, member);
    await pipeline.exec().catch(() => {});
  }

  /** Moves the end of every place this instance holds a lifetime ahead. */
  private async renew(): Promise<void> {
    if (this.held.size === 0) return;
    const ends = Date.now() + this.timings.lifetimeMs;
    const pipeline = this.redis.pipeline();
    const keys = new Set<string>();
    for (const [member, key] of this.held) {
      pipeline.zadd(key, ends, member);
      keys.add(key);
    }
    for (const key of keys) pipeline.pexpire(key, this.timings.lifetimeMs);
    // A place that ran out while Redis was away (or that a restarted Redis forgot) is added again: its
    // socket is still open.
    await pipeline.exec().catch(() => {});
  }
}
