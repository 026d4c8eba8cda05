import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Storage } from '../db/Repositories.ts';
import { SqliteStorage } from '../db/sqlite/SqliteStorage.ts';
import { startRedis, type TestRedis } from '../testing/redisServer.ts';
import { RedisLease } from './redisLease.ts';

const timings = { ttlMs: 2000, renewMs: 250 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `check` holds, looking every 50 ms, for at most `ms`. */
async function until(check: () => boolean, ms: number): Promise<number> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > ms) throw new Error('condition not met in time');
    await sleep(50);
  }
  return performance.now() - start;
}

describe('the lease on one job across instances', { timeout: 20_000 }, () => {
  let redis: TestRedis;
  let storage: Storage;
  const clients: Redis[] = [];
  // As the server's command connection: no offline queue, so commands fail at once while Redis is away.
  const client = async () => {
    const made = new Redis(redis.url, {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      commandTimeout: 500,
      retryStrategy: () => 50,
      lazyConnect: true,
    });
    made.on('error', () => {});
    clients.push(made);
    await made.connect();
    return made;
  };
  const takes: string[] = [];
  const lease = async (owner: string) =>
    new RedisLease(
      await client(),
      'test:lease',
      owner,
      timings,
      () => {},
      'test',
      () => storage.transaction((tx) => tx.leaseTerms.raise('test:lease')),
      async () => {
        takes.push(owner);
      },
    );

  beforeAll(async () => {
    storage = await SqliteStorage.open(':memory:');
    redis = await startRedis();
    // Past the restart rule (Redis tells its uptime in whole seconds), so that a first holder acts at once.
    await sleep(timings.ttlMs + 1000);
  });
  afterAll(async () => {
    for (const made of clients) made.disconnect();
    await redis.stop();
    await storage.close();
  });

  it('has one holder at a time; a release or a dead holder hands it on, the dead one within the lifetime', async () => {
    const a = await lease('a');
    const b = await lease('b');
    await a.start();
    await b.start();
    expect([a.isActive(), b.isActive()]).toEqual([true, false]);
    const first = await b.holder();
    expect(first).toEqual({ holder: 'a', term: expect.any(Number) });

    await a.release();
    expect(a.isActive()).toBe(false);
    await until(() => b.isActive(), timings.renewMs * 3);
    // Each take raises the term by one, and runs the take-over work of the instance that took it.
    expect(await a.holder()).toEqual({ holder: 'b', term: first!.term + 1 });
    expect(b.acting()).toEqual({ lease: 'test:lease', term: first!.term + 1 });
    expect(takes).toEqual(['a', 'b']);

    // b dies: it stops renewing without giving the lease up.
    const c = await lease('c');
    await c.start();
    (b as unknown as { timer: NodeJS.Timeout }).timer.close();
    const movedAfter = await until(() => c.isActive(), timings.ttlMs + timings.renewMs * 3);
    expect(movedAfter).toBeGreaterThan(timings.ttlMs - timings.renewMs * 2);
    // b's own view ran out by then too: never two holders acting at once.
    expect(b.isActive()).toBe(false);
    await c.release();
    expect(await c.holder()).toBeNull();
  });

  it('after Redis restarts, a new holder waits out the lifetime the old one may still count on, under a higher term', async () => {
    const a = await lease('a2');
    await a.start();
    const before = a.acting()!.term;
    await redis.restart();
    const b = await lease('b2');
    await b.start();
    // Redis forgot a's key: b takes it at once, but must not act while a may still believe it holds it.
    const holders: string[] = [];
    const start = performance.now();
    while (performance.now() - start < timings.ttlMs * 2.5) {
      holders.push(`${a.isActive() ? 'a' : ''}${b.isActive() ? 'b' : ''}`);
      await sleep(20);
    }
    expect(holders).not.toContain('ab');
    expect(holders.at(-1)).not.toBe('');
    // Redis forgot what it held; the term kept in the database still only grows.
    const after = (a.acting() ?? b.acting())!.term;
    expect(after).toBeGreaterThan(before);
    expect(await b.holder()).toEqual({ holder: expect.any(String), term: after });
    await a.release();
    await b.release();
  });
});
