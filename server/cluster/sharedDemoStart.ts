import type { Clock } from '../clock.ts';
import type { RedisClients } from './redisClients.ts';

/** Where the instances keep the moment their demo storm began. */
const demoStartKey = 'kestrova:demo:start';

/** The moment the demo storm of all instances began: the first instance to start sets it. */
export async function sharedDemoStart(redis: RedisClients, clock: Clock): Promise<number> {
  await redis.commands.set(demoStartKey, String(clock.now()), 'NX');
  const stored = Number(await redis.commands.get(demoStartKey));
  return Number.isFinite(stored) ? stored : clock.now();
}
