import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FixedClock } from '../clock.ts';
import { startRedis, type TestRedis } from '../testing/redisServer.ts';
import { openRedisClients, type RedisClients } from './redisClients.ts';
import { demoStartKey, sharedDemoStart } from './sharedDemoStart.ts';

describe('the demo storm’s shared start', { timeout: 20_000 }, () => {
  let redis: TestRedis;
  const opened: RedisClients[] = [];
  const open = async () => {
    const clients = await openRedisClients(redis.url, () => {});
    opened.push(clients);
    return clients;
  };
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    for (const clients of opened) await clients.close();
    await redis.stop();
  });

  it('survives a Redis restart: the running instance writes it back, so one started later shares it', async () => {
    const first = await sharedDemoStart(await open(), new FixedClock(1_000));
    expect(first.startedAt).toBe(1_000);
    await redis.restart();
    const look = new Redis(redis.url, { lazyConnect: true });
    look.on('error', () => {});
    await look.connect();
    await vi.waitFor(async () => expect(await look.get(demoStartKey)).toBe('1000'), { timeout: 5_000 });
    look.disconnect();

    const later = await sharedDemoStart(await open(), new FixedClock(9_000));
    expect(later.startedAt).toBe(1_000);
    first.stop();
    later.stop();
  });
});
