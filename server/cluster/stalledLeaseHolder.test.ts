import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedKpChannel } from '../kp/clusterKpSchedule.ts';
import { AlertCluster, faultSummary } from '../testing/alertCluster.ts';
import type { AlertDevice } from '../testing/alertDevice.ts';
import type { ServerProcess } from '../testing/serverProcess.ts';
import { peakKp, stormKp } from '../testing/stormSite.ts';

/** Every Kp seen after the first sight of `highest`, that is lower than it: an old Kp written over the new. */
function fallsBack(seen: ReadonlyArray<{ who: string; kp: number }>, highest: number) {
  const from = seen.findIndex((sight) => sight.kp === highest);
  return from < 0 ? [] : seen.slice(from).filter((sight) => sight.kp < highest);
}

describe('a lease holder stalled in the middle of a pass', { timeout: 240_000 }, () => {
  let cluster: AlertCluster;
  let devices: AlertDevice[] = [];
  let listener: Redis | undefined;
  let stalled: ServerProcess | undefined;
  beforeAll(async () => {
    cluster = await AlertCluster.start(3);
    devices = await cluster.addDevices(40, 2);
  }, 120_000);
  afterAll(async () => {
    if (stalled && !stalled.exited()) process.kill(stalled.pid, 'SIGCONT');
    listener?.disconnect();
    await Promise.all(devices.map((device) => device.stop()));
    await cluster?.close();
  });

  it('doubles nothing and writes no old Kp over the new once it runs on after its lease ended', async () => {
    const holder = await cluster.holder();
    expect(holder).toBeDefined();
    stalled = holder!;
    const others = cluster.instances.filter((instance) => instance !== stalled);
    // Every Kp announced to the instances and every Kp the others answer, from here on.
    const seen: Array<{ who: string; kp: number }> = [];
    listener = new Redis(cluster.redis.url);
    listener.on('message', (_channel, text: string) => {
      seen.push({ who: 'announced', kp: (JSON.parse(text) as { kp: number }).kp });
    });
    await listener.subscribe(sharedKpChannel);
    let watching = true;
    const watch = (async () => {
      while (watching) {
        for (const instance of others) {
          const kp = await cluster.kpOf(instance);
          if (kp !== null) seen.push({ who: String(instance.pid), kp: Number(kp) });
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();

    let stalledAt = 0;
    cluster.kpProduct.afterNextRead(() => {
      process.kill(stalled!.pid, 'SIGSTOP');
      stalledAt = performance.now();
    });
    cluster.kpProduct.set(stormKp);
    await cluster.until('the holder stalls with the storm Kp in hand', () => stalledAt > 0, 20_000);
    // The storm goes on: the next holder reads a higher Kp than the one the stalled holder holds.
    cluster.kpProduct.set(peakKp);
    await cluster.until(
      'another instance takes the lease',
      async () => (await cluster.holder(others)) !== undefined,
      40_000,
    );
    await cluster.until('the others answer the peak Kp', async () =>
      (await Promise.all(others.map((instance) => cluster.kpOf(instance)))).every(
        (kp) => kp === String(peakKp),
      ),
    );
    // The devices whose sockets are on the stalled instance hear nothing from it meanwhile.
    await cluster.until('every device on another instance is shown the storm', () =>
      devices
        .filter((device) => device.instanceUrl !== stalled!.url)
        .every((device) => device.shown('marker').length > 0),
    );
    // Stalled for longer than the lease lasts (10 s from its last renewal), whatever the others did meanwhile.
    await cluster.until('the stall outlasts the lease', () => performance.now() - stalledAt > 12_000);
    process.kill(stalled.pid, 'SIGCONT');
    await cluster.until(
      'the stalled instance follows the peak Kp',
      async () => (await cluster.kpOf(stalled!)) === String(peakKp),
    );

    const faults = await cluster.stormFaults(devices);
    watching = false;
    await watch;
    expect(faults, `${faultSummary(faults)}\n${cluster.outputs()}`).toEqual([]);
    expect(fallsBack(seen, peakKp)).toEqual([]);
  });
});
