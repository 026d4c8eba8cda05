import type { Clock } from '../clock.ts';
import type { RedisClients } from './redisClients.ts';

/** Where the instances keep the moment their demo storm began. */
export const demoStartKey = 'kestrova:demo:start';

/** How often an instance writes the start it knows back, should Redis have lost it, ms. */
export const demoStartRewriteMs = 1000;

/** The demo storm's shared start as this instance knows it, kept in Redis while the instance runs. */
export interface SharedDemoStart {
  /** The moment the demo storm of all instances began, ms. */
  startedAt: number;
  /** Stops writing it back. */
  stop(): void;
}

/**
 * The moment the demo storm of all instances began: the first instance to start sets it. Redis without
 * persistence forgets it when it restarts, and an instance started then would begin a storm of its own
 * (the Kp would jump when the lease moved to it): so every instance writes the start it knows back (SET
 * NX) as soon as its connection is ready again, and every second in case that was missed.
 */
export async function sharedDemoStart(redis: RedisClients, clock: Clock): Promise<SharedDemoStart> {
  await redis.commands.set(demoStartKey, String(clock.now()), 'NX');
  const stored = Number(await redis.commands.get(demoStartKey));
  const startedAt = Number.isFinite(stored) ? stored : clock.now();
  const writeBack = () => {
    redis.commands.set(demoStartKey, String(startedAt), 'NX').catch(() => {
      // Redis is away: tried again when it is back.
    });
  };
  redis.commands.on('ready', writeBack);
  const timer = setInterval(writeBack, demoStartRewriteMs);
  timer.unref();
  return {
    startedAt,
    stop: () => {
      clearInterval(timer);
      redis.commands.off('ready', writeBack);
    },
  };
}
