import { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import { sharedKpChannel } from '../kp/clusterKpSchedule.ts';
import { clusterForSuite, faultSummary } from '../testing/alertCluster.ts';
import type { ServerProcess } from '../testing/serverProcess.ts';
import { peakKp, stormKp } from '../testing/stormSite.ts';

/**
 * Every Kp that a source (the announcements, or one instance's answers) gave after it had itself given
 * `highest`, and that is lower: an old Kp written over the new. Each source is judged on its own, since
 * an answer on its way when another source first gave the new Kp is no fall back.
 */
function fallsBack(seen: ReadonlyArray<{ who: string; kp: number }>, highest: number) {
  const sawHighest = new Set<string>();
  return seen.filter((sight) => {
    if (sight.kp === highest) sawHighest.add(sight.who);
    return sawHighest.has(sight.who) && sight.kp < highest;
  });
}

describe('a lease holder stalled in the middle of a pass', { timeout: 240_000 }, () => {
  const suite = clusterForSuite(40, 2);
  let listener: Redis | undefined;
  let stalled: ServerProcess | undefined;
  afterAll(async () => {
    if (stalled && !stalled.exited()) process.kill(stalled.pid, 'SIGCONT');
    listener?.disconnect();
  });

  it('doubles nothing and writes no old Kp over the new once it runs on after its lease ended', async () => {
    const holder = await suite.cluster.holder();
    expect(holder).toBeDefined();
    stalled = holder!;
    const others = suite.cluster.instances.filter((instance) => instance !== stalled);
    // Every Kp announced to the instances and every Kp the others answer, from here on.
    const seen: Array<{ who: string; kp: number }> = [];
    listener = new Redis(suite.cluster.redis.url);
    listener.on('message', (_channel, text: string) => {
      seen.push({ who: 'announced', kp: (JSON.parse(text) as { kp: number }).kp });
    });
    await listener.subscribe(sharedKpChannel);
    let watching = true;
    const watch = (async () => {
      while (watching) {
        for (const instance of others) {
          const kp = await suite.cluster.kpOf(instance);
          if (kp !== null) seen.push({ who: String(instance.pid), kp: Number(kp) });
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();

    let stalledAt = 0;
    suite.cluster.kpProduct.afterNextRead(() => {
      process.kill(stalled!.pid, 'SIGSTOP');
      stalledAt = performance.now();
    });
    suite.cluster.kpProduct.set(stormKp);
    await suite.cluster.until('the holder stalls with the storm Kp in hand', () => stalledAt > 0, 20_000);
    // The storm goes on: the next holder reads a higher Kp than the one the stalled holder holds.
    suite.cluster.kpProduct.set(peakKp);
    await suite.cluster.until(
      'another instance takes the lease',
      async () => (await suite.cluster.holder(others)) !== undefined,
      40_000,
    );
    await suite.cluster.until('the others answer the peak Kp', async () =>
      (await Promise.all(others.map((instance) => suite.cluster.kpOf(instance)))).every(
        (kp) => kp === String(peakKp),
      ),
    );
    // The suite.devices whose sockets are on the stalled instance hear nothing from it meanwhile.
    await suite.cluster.until('every device on another instance is shown the storm', () =>
      suite.devices
        .filter((device) => device.instanceUrl !== stalled!.url)
        .every((device) => device.shown('marker').length > 0),
    );
    // Stalled for longer than the lease lasts (10 s from its last renewal), whatever the others did meanwhile.
    await suite.cluster.until('the stall outlasts the lease', () => performance.now() - stalledAt > 12_000);
    process.kill(stalled.pid, 'SIGCONT');
    await suite.cluster.until(
      'the stalled instance follows the peak Kp',
      async () => (await suite.cluster.kpOf(stalled!)) === String(peakKp),
    );

    const faults = await suite.cluster.stormFaults(suite.devices);
    watching = false;
    await watch;
    expect(faults, `${faultSummary(faults)}\n${suite.cluster.outputs()}`).toEqual([]);
    expect(fallsBack(seen, peakKp)).toEqual([]);
  });
});
