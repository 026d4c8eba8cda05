import { describe, expect, it } from 'vitest';
import { clusterForSuite, faultSummary } from '../testing/alertCluster.ts';
import { stormKp } from '../testing/stormSite.ts';

describe('a camera rise while PostgreSQL is away', { timeout: 240_000 }, () => {
  // Every device watches the camera.
  const suite = clusterForSuite(40, 1);

  it('reaches every subscriber once when PostgreSQL stops as the rise is read and starts again', async () => {
    let halting: Promise<void> | undefined;
    suite.cluster.kpProduct.afterNextRead(() => {
      halting = suite.cluster.postgres.halt();
    });
    suite.cluster.kpProduct.set(stormKp);
    await suite.cluster.until(
      'PostgreSQL stops as the holder reads the storm Kp',
      () => halting !== undefined,
    );
    await halting;
    // Several passes meet the database away, unless an instance falls over first.
    const from = suite.cluster.kpProduct.requests();
    await suite.cluster.until(
      'three more Kp reads with the database away',
      () =>
        suite.cluster.kpProduct.requests() >= from + 3 ||
        suite.cluster.instances.some((instance) => instance.exited()),
    );
    await suite.cluster.postgres.resume();

    const faults = await suite.cluster.stormFaults(suite.devices);
    expect(faults, `${faultSummary(faults)}\n${suite.cluster.outputs()}`).toEqual([]);
    // The outage is told and waited out: no instance stops over it.
    const fallen = suite.cluster.instances.filter((instance) => instance.exited());
    expect(fallen.map((instance) => instance.output().slice(-3000))).toEqual([]);
  });
});
