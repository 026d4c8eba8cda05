import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MarkerAlertEngine } from '../alerts/markerAlertEngine.ts';
import { CameraCatalog } from '../cameras/cameraCatalog.ts';
import { CameraStates } from '../cameras/cameraStates.ts';
import { FixedClock } from '../clock.ts';
import { openRedisClients, type RedisClients } from '../cluster/redisClients.ts';
import type { Storage } from '../db/Repositories.ts';
import { SqliteStorage } from '../db/sqlite/SqliteStorage.ts';
import type { PushDispatcher } from '../push/pushDispatcher.ts';
import { startRedis, type TestRedis } from '../testing/redisServer.ts';
import { winterMidnight } from '../testing/testServer.ts';
import { ClusterKpSchedule, kpLeaseKey, sharedKpChannel, sharedKpKey } from './clusterKpSchedule.ts';
import { KpUpdater } from './kpUpdater.ts';

const timings = { ttlMs: 1000, renewMs: 200 };
const intervalMs = 600_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the shared Kp under the fenced lease', { timeout: 20_000 }, () => {
  let redis: TestRedis;
  let storage: Storage;
  const opened: RedisClients[] = [];
  const clock = new FixedClock(winterMidnight);

  /** One instance's schedule reading Kp `kp.now`; `whileSending` runs as its alerts go out. */
  async function instance() {
    const kp = { now: 2 };
    const hooks = { whileSending: async () => {} };
    const clients = await openRedisClients(redis.url, () => {});
    opened.push(clients);
    const updater = new KpUpdater({
      source: { name: 'test', read: async () => ({ ok: true, kp: kp.now }) },
      fallback: null,
      cameras: new CameraStates(new CameraCatalog([])),
      storage,
      engine: new MarkerAlertEngine(storage),
      dispatcher: {
        toTokens: () => hooks.whileSending(),
        toTopic: async () => {},
      } as unknown as PushDispatcher,
      clock,
      log: () => {},
    });
    const lines: string[] = [];
    const schedule = ClusterKpSchedule.make(
      clients,
      storage,
      updater,
      intervalMs,
      clock,
      (line) => lines.push(line),
      async () => {},
      timings,
    );
    await schedule.start();
    return { kp, hooks, updater, schedule, clients, lines };
  }

  beforeAll(async () => {
    storage = await SqliteStorage.open(':memory:');
    redis = await startRedis();
    // Past the restart rule (Redis tells its uptime in whole seconds), so that the first holder acts at once.
    await sleep(timings.ttlMs + 1000);
  });
  afterAll(async () => {
    for (const clients of opened) await clients.close();
    await redis.stop();
    await storage.close();
  });

  it('refuses the Kp of a holder replaced while it worked; followers ignore an older term', async () => {
    const holder = await instance();
    const follower = await instance();
    expect(holder.schedule.lease.acting()).not.toBeNull();
    const term = holder.schedule.lease.acting()!.term;
    await vi.waitFor(() => expect(follower.updater.current).toBe(2));

    // While the holder sends its alerts it is paused long enough for another to take over: the database
    // term is raised and the new holder's Kp is written and announced.
    const newer = JSON.stringify({ kp: 7, at: clock.now() + 1, seq: 1, term: term + 1 });
    holder.hooks.whileSending = async () => {
      await storage.transaction((tx) => tx.leaseTerms.raise(kpLeaseKey));
      await holder.clients.commands.set(sharedKpKey, newer);
      await holder.clients.commands.publish(sharedKpChannel, newer);
    };
    holder.kp.now = 5;
    clock.advance(intervalMs);
    await holder.schedule.check();
    expect(await holder.clients.commands.get(sharedKpKey)).toBe(newer);
    await vi.waitFor(() => expect(follower.updater.current).toBe(7));
    expect(holder.lines.some((line) => line.includes(`stops acting under term ${term}`))).toBe(true);

    // An announcement, or a key, of the old term changes nothing for a follower that saw the newer one.
    const older = JSON.stringify({ kp: 1, at: clock.now() + 2, seq: 9, term });
    await holder.clients.commands.publish(sharedKpChannel, older);
    await holder.clients.commands.set(sharedKpKey, older);
    await follower.schedule.check();
    await sleep(200);
    expect(follower.updater.current).toBe(7);

    await follower.schedule.stop();
    await holder.schedule.stop();
  });
});
