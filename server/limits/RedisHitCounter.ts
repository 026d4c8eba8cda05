import type { Redis } from 'ioredis';
import { type HitCounter, InProcessHitCounter } from './HitCounter.ts';

/** Prefix of the counter keys in the shared Redis. */
export const hitKeyPrefix = 'kestrova:hits:';

/**
 * Fixed windows counted in the Redis all instances share, so that a client's budget is one budget
 * whichever instance it reaches: `INCR` and `PEXPIRE … NX` in one MULTI (the window starts at a key's
 * first hit and the key goes with it). While Redis cannot be reached the counts go on in this process,
 * so that the limits still hold per instance and no request fails for the counter's sake.
 */
export class RedisHitCounter implements HitCounter {
  private readonly local: InProcessHitCounter;

  constructor(
    private readonly redis: Redis,
    local?: InProcessHitCounter,
  ) {
    this.local = local ?? new InProcessHitCounter();
  }

  async hit(key: string, windowMs: number): Promise<number> {
    const name = hitKeyPrefix + key;
    try {
      const replies = await this.redis.multi().incr(name).pexpire(name, windowMs, 'NX').exec();
      const [error, count] = replies?.[0] ?? [new Error('no reply'), null];
      if (error || typeof count !== 'number') throw error ?? new Error('no count');
      return count;
    } catch {
      return this.local.hit(key, windowMs);
    }
  }
}
