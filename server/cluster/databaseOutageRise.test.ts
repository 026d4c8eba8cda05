import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlertCluster, faultSummary } from '../testing/alertCluster.ts';
import type { AlertDevice } from '../testing/alertDevice.ts';
import { stormKp } from '../testing/stormSite.ts';

describe('a camera rise while PostgreSQL is away', { timeout: 240_000 }, () => {
  let cluster: AlertCluster;
  let devices: AlertDevice[] = [];
  beforeAll(async () => {
    cluster = await AlertCluster.start(3);
    // Every device watches the camera.
    devices = await cluster.addDevices(40, 1);
  }, 120_000);
  afterAll(async () => {
    await Promise.all(devices.map((device) => device.stop()));
    await cluster?.close();
  });

  it('reaches every subscriber once when PostgreSQL stops as the rise is read and starts again', async () => {
    let halting: Promise<void> | undefined;
    cluster.kpProduct.afterNextRead(() => {
      halting = cluster.postgres.halt();
    });
    cluster.kpProduct.set(stormKp);
    await cluster.until('PostgreSQL stops as the holder reads the storm Kp', () => halting !== undefined);
    await halting;
    // Several passes meet the database away, unless an instance falls over first.
    const from = cluster.kpProduct.requests();
    await cluster.until(
      'three more Kp reads with the database away',
      () =>
        cluster.kpProduct.requests() >= from + 3 || cluster.instances.some((instance) => instance.exited()),
    );
    await cluster.postgres.resume();

    const faults = await cluster.stormFaults(devices);
    expect(faults, `${faultSummary(faults)}\n${cluster.outputs()}`).toEqual([]);
    // The outage is told and waited out: no instance stops over it.
    const fallen = cluster.instances.filter((instance) => instance.exited());
    expect(fallen.map((instance) => instance.output().slice(-3000))).toEqual([]);
  });
});
