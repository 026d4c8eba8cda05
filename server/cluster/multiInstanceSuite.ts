import { deviceKey } from '../identity/deviceKey.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bandPosition,
  levelUnderClearSky,
  magneticLatitude,
  sunAltitudeDegrees,
} from '../../src/aurora/auroraRule.ts';
import { openStorage } from '../db/openStorage.ts';
import { kpLeaseKey } from '../kp/clusterKpSchedule.ts';
import { startKpProductServer, type KpProductServer } from '../testing/kpProductServer.ts';
import { startPostgres, type TestPostgres } from '../testing/postgresServer.ts';
import { connectPushClient, type TestPushClient } from '../testing/pushChannelClient.ts';
import { startRedis, type TestRedis } from '../testing/redisServer.ts';
import { startServerProcess, type ServerProcess } from '../testing/serverProcess.ts';
import { postText } from '../testing/testServer.ts';
import type { Engine } from '../testing/testStorage.ts';

const rateLimit = 1000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A place where it is dark now and for the next hour, which has no sight of the Kp band at Kp 1 and lies
 * under it at Kp 7: a marker there enters alert when the Kp rises from 1 to 7, whatever the date.
 */
function watchPlace(): { lat: number; lng: number } {
  const now = Date.now();
  for (const lat of [60, 62, 64, 66, 58, -60, -62, -64, -66, -58]) {
    for (let lng = -180; lng < 180; lng += 3) {
      const mag = magneticLatitude(lat, lng);
      const dark = (at: number) =>
        levelUnderClearSky('overhead', sunAltitudeDegrees(at, lat, lng)) === 'good';
      if (
        bandPosition(mag, 1) === 'outside' &&
        bandPosition(mag, 7) === 'overhead' &&
        dark(now) &&
        dark(now + 3600_000)
      ) {
        return { lat, lng };
      }
    }
  }
  throw new Error('no dark place found');
}

/**
 * The multi-instance suite: real server processes on a Redis and a database that the suite starts, on
 * `engine` (PostgreSQL, or one SQLite file shared by processes on one machine). The cases build on each
 * other, in order.
 */
export function describeMultiInstance(engine: Engine): void {
  describe(`several instances on one Redis and one ${engine} database`, { timeout: 90_000 }, () => {
    let redis: TestRedis;
    let postgres: TestPostgres | undefined;
    let storage: { dbPath: string; databaseUrl: string | null };
    let kpProduct: KpProductServer;
    let dir: string;
    let watcher: Redis;
    const instances: ServerProcess[] = [];
    const sockets: TestPushClient[] = [];
    const place = watchPlace();

    const start = async () => {
      const instance = await startServerProcess([
        ...(storage.databaseUrl === null
          ? ['--db', storage.dbPath]
          : ['--database-url', storage.databaseUrl]),
        '--redis-url',
        redis.url,
        '--kp-url',
        kpProduct.url,
        '--kp-interval',
        '1',
        '--sources',
        'simulated',
        '--rate-limit',
        String(rateLimit),
        // The load below makes hundreds of new devices from each of its addresses.
        '--new-devices-per-hour',
        '1000000',
        '--trust-proxy',
        '127.0.0.1',
      ]);
      instances.push(instance);
      return instance;
    };
    const outputs = () =>
      instances.map((i) => `--- instance ${i.pid}\n${i.output().slice(-2000)}`).join('\n');
    /** Waits until `check` answers true, looking every 200 ms; answers the time it took, ms. */
    const until = async (what: string, check: () => Promise<boolean> | boolean, ms = 30_000) => {
      const begin = performance.now();
      while (!(await check())) {
        if (performance.now() - begin > ms) throw new Error(`${what}: not within ${ms} ms\n${outputs()}`);
        await sleep(200);
      }
      return performance.now() - begin;
    };
    const kpOf = async (instance: ServerProcess) =>
      (await fetch(`${instance.url}/kpIndex/index`, { method: 'POST' })).text();
    const holder = async () => {
      const owner = await watcher.get(kpLeaseKey);
      return instances.find((i) => !i.exited() && owner?.split(':')[1] === String(i.pid));
    };
    const socketOn = async (instance: ServerProcess) => {
      const socket = await connectPushClient(instance.url);
      sockets.push(socket);
      return socket;
    };
    /** Writes marker slot 1 of device `uuid` at the watch place through `instance`; answers its reply. */
    const placeMarker = async (instance: ServerProcess, uuid: string, token: string | null, at = place) =>
      postText(`${instance.url}/userMarker/updateMarker`, {
        uuid,
        token,
        marker: [{ id: 1, lat: at.lat, lng: at.lng }],
        oculix: [],
      });
    const slotsInAlert = async (instance: ServerProcess, uuid: string, token: string) =>
      (await postText(`${instance.url}/userMarker/updateMarker`, { uuid, token, marker: [], oculix: [] }))
        .json;
    const alertFor = (slot: number) => ({ markerid: String(slot), title: 'Aurora alert' });

    beforeAll(async () => {
      redis = await startRedis();
      watcher = new Redis(redis.url, { retryStrategy: () => 100 });
      watcher.on('error', () => {});
      kpProduct = await startKpProductServer(1);
      dir = mkdtempSync(join(tmpdir(), 'kestrova-cluster-'));
      if (engine === 'postgres') postgres = await startPostgres({ durable: true });
      storage = {
        dbPath: join(dir, 'shared.sqlite'),
        databaseUrl: postgres ? await postgres.newDatabase() : null,
      };
    });
    afterAll(async () => {
      await Promise.all(sockets.map((socket) => socket.close()));
      await Promise.all(instances.map((instance) => instance.stop('SIGTERM')));
      watcher?.disconnect();
      await kpProduct?.close();
      await redis?.stop();
      await postgres?.stop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    let first: ServerProcess;
    let second: ServerProcess;
    let third: ServerProcess;

    it('answers one Kp on every instance, read upstream by the lease holder alone', async () => {
      // Together, as a deployment starts them: the schema is made once.
      [first, second] = await Promise.all([start(), start()]);
      kpProduct.set(2);
      await until(
        'both answer Kp 2',
        async () => (await kpOf(first)) === '2' && (await kpOf(second)) === '2',
      );
      expect(await holder()).toBeDefined();
      // Each instance names the holder and its term in its status, the same on both.
      const owner = await watcher.get(kpLeaseKey);
      const leases = await Promise.all(
        [first, second].map(async (instance) => (await (await fetch(`${instance.url}/status`)).json()).lease),
      );
      expect(leases[0]).toEqual({ holder: owner, term: expect.any(Number) });
      expect(leases[1]).toEqual(leases[0]);
      const before = kpProduct.requests();
      await sleep(4000);
      // Updates every second by one instance: about four reads, not eight.
      expect(kpProduct.requests() - before).toBeLessThanOrEqual(6);
    });

    it('sends the alert of a pass on one instance to a socket on the other, and shows a marker written through one in the other', async () => {
      kpProduct.set(1);
      await until(
        'both answer Kp 1',
        async () => (await kpOf(first)) === '1' && (await kpOf(second)) === '1',
      );
      const leader = (await holder())!;
      const follower = leader === first ? second : first;
      const onFollower = await socketOn(follower);
      const onLeader = await socketOn(leader);
      expect((await placeMarker(leader, 'device-x', onFollower.token)).status).toBe(200);
      expect((await placeMarker(follower, 'device-y', onLeader.token)).status).toBe(200);

      kpProduct.set(7);
      expect(await onFollower.nextMessage(10_000)).toMatchObject(alertFor(1));
      expect(await onLeader.nextMessage(10_000)).toMatchObject(alertFor(1));
      await until(
        'both answer Kp 7',
        async () => (await kpOf(first)) === '7' && (await kpOf(second)) === '7',
      );
      expect(await slotsInAlert(follower, 'device-x', onFollower.token)).toEqual([1]);
      expect(await slotsInAlert(leader, 'device-y', onLeader.token)).toEqual([1]);
    });

    it('hands the lease on at a clean stop: the other instance runs the pass, for a socket on a third', async () => {
      const leader = (await holder())!;
      const follower = leader === first ? second : first;
      await leader.stop('SIGTERM');
      await until('the lease moves', async () => (await holder()) === follower, 10_000);
      third = await start();
      const onThird = await socketOn(third);
      expect((await placeMarker(follower, 'device-z', onThird.token)).status).toBe(200);
      expect(await onThird.nextMessage(10_000)).toMatchObject(alertFor(1));
      // Now the two running instances.
      first = follower;
      second = third;
    });

    it('counts one request budget per client address across instances', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < rateLimit + 20; i++) {
        const target = i % 2 === 0 ? first : second;
        const reply = await postText(
          `${target.url}/oculix/listAllInMapAsJSON`,
          { uuid: null, token: null },
          { 'Content-Type': 'text/plain;charset=utf-8', 'X-Forwarded-For': '203.0.113.9' },
        );
        statuses.push(reply.status);
      }
      expect(statuses.filter((status) => status === 200)).toHaveLength(rateLimit);
      expect(statuses.filter((status) => status === 429)).toHaveLength(20);
    });

    it('loses no acknowledged write when the lease holder is killed mid-load; the other answers, takes the lease and alerts', async () => {
      const leader = (await holder())!;
      const survivor = leader === first ? second : first;
      const acknowledged: Array<{ uuid: string; lat: number; lng: number }> = [];
      let survivorAnsweredAfterKill = 0;
      let killedAt = Number.POSITIVE_INFINITY;
      let loadRunning = true;
      const writer = async (w: number) => {
        for (let i = 0; loadRunning; i++) {
          const target = i % 2 === 0 ? leader : survivor;
          const write = { uuid: `load-${w}-${i}`, lat: 40 + w / 100, lng: i / 1000 };
          try {
            const reply = await postText(
              `${target.url}/userMarker/updateMarker`,
              {
                uuid: write.uuid,
                token: null,
                marker: [{ id: 1, lat: write.lat, lng: write.lng }],
                oculix: [],
              },
              { 'Content-Type': 'text/plain;charset=utf-8', 'X-Forwarded-For': `198.51.100.${w}` },
            );
            if (reply.status === 200) {
              acknowledged.push(write);
              if (target === survivor && performance.now() > killedAt) survivorAnsweredAfterKill++;
            }
          } catch {
            // The killed instance refuses: not acknowledged.
          }
        }
      };
      const writers = Array.from({ length: 16 }, (_, w) => writer(w));
      await sleep(1000);
      killedAt = performance.now();
      await leader.stop('SIGKILL');
      await sleep(1500);
      loadRunning = false;
      await Promise.all(writers);

      expect(survivorAnsweredAfterKill).toBeGreaterThan(0);
      const db = await openStorage(storage);
      try {
        const rows = await db.inspect<{ uuid: string; lat: number; lng: number }>(
          'SELECT uuid, lat, lng FROM markers WHERE slot = ?',
          [1],
        );
        // The server keeps each device by the key of its uuid.
        const stored = new Map(rows.map((row) => [row.uuid, row]));
        const missing = acknowledged.filter((write) => {
          const row = stored.get(deviceKey(write.uuid));
          return row?.lat !== write.lat || row.lng !== write.lng;
        });
        expect(acknowledged.length).toBeGreaterThan(100);
        expect(missing).toEqual([]);
      } finally {
        await db.close();
      }

      const movedAfterMs = await until(
        'the lease moves to the survivor',
        async () => (await holder()) === survivor,
      );
      expect(performance.now() - killedAt).toBeLessThan(30_000);
      expect(movedAfterMs).toBeGreaterThan(0);
      const socket = await socketOn(survivor);
      expect((await placeMarker(survivor, 'device-after-kill', socket.token)).status).toBe(200);
      expect(await socket.nextMessage(10_000)).toMatchObject(alertFor(1));
      first = survivor;
    });

    it('goes on after Redis restarts: sockets stay, fan-out and the lease resume, and no alert goes out twice', async () => {
      second = await start();
      const leader = (await holder())!;
      const follower = leader === first ? second : first;
      const early = await socketOn(follower);
      expect((await placeMarker(leader, 'device-before-restart', early.token)).status).toBe(200);
      expect(await early.nextMessage(10_000)).toMatchObject(alertFor(1));

      await redis.restart();
      const late = await socketOn(follower);
      expect((await placeMarker(leader, 'device-after-restart', late.token)).status).toBe(200);
      expect(await late.nextMessage(30_000)).toMatchObject(alertFor(1));
      kpProduct.set(8);
      await until(
        'both answer Kp 8',
        async () => (await kpOf(first)) === '8' && (await kpOf(second)) === '8',
      );
      // Several passes later neither device has had a second alert, and the first socket never dropped.
      await sleep(3000);
      expect(early.pending).toEqual([]);
      expect(late.pending).toEqual([]);
      expect(early.socket.readyState).toBe(early.socket.OPEN);
    });

    it("honours alert settings sent through one instance in the lease holder's next pass", async () => {
      const leader = (await holder())!;
      const follower = leader === first ? second : first;
      kpProduct.set(1);
      await until(
        'both answer Kp 1',
        async () => (await kpOf(first)) === '1' && (await kpOf(second)) === '1',
      );
      const socket = await socketOn(leader);
      // Quiet hours from an hour ago to an hour from now, in UTC.
      const nowMinute = Math.floor(Date.now() / 60_000) % 1440;
      const hhmm = (minute: number) => {
        const m = (minute + 1440) % 1440;
        return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
      };
      const sendSettings = (quiet: boolean, followMe: 0 | 1) =>
        postText(`${follower.url}/userAlerts/settings`, {
          uuid: 'device-settings',
          token: socket.token,
          level: 'possible',
          quietFrom: quiet ? hhmm(nowMinute - 60) : null,
          quietTo: quiet ? hhmm(nowMinute + 60) : null,
          zone: 'UTC',
          followMe,
          lat: followMe ? place.lat : null,
          lng: followMe ? place.lng : null,
        });
      expect((await sendSettings(true, 0)).status).toBe(200);
      expect((await placeMarker(follower, 'device-settings', socket.token)).status).toBe(200);
      kpProduct.set(7);
      await until(
        'both answer Kp 7',
        async () => (await kpOf(first)) === '7' && (await kpOf(second)) === '7',
      );
      // Several passes in the quiet hours: the marker is in alert, and no alert went out.
      await sleep(3000);
      expect(socket.pending).toEqual([]);
      // No quiet hours, and the position followed: the next pass alerts the position alone.
      expect((await sendSettings(false, 1)).status).toBe(200);
      expect(await socket.nextMessage(10_000)).toMatchObject({
        markerid: '0',
        body: 'Kp 7: aurora may be visible at your position',
      });
      await sleep(2000);
      expect(socket.pending).toEqual([]);
    });
  });
}
