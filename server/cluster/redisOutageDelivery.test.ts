import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlertCluster, faultSummary } from '../testing/alertCluster.ts';
import type { AlertDevice } from '../testing/alertDevice.ts';
import { stormKp } from '../testing/stormSite.ts';

/** How long Redis stays away. */
const outageMs = 30_000;

describe('a storm while Redis is away', { timeout: 240_000 }, () => {
  let cluster: AlertCluster;
  let devices: AlertDevice[] = [];
  beforeAll(async () => {
    cluster = await AlertCluster.start(3);
    devices = await cluster.addDevices(40, 2);
  }, 120_000);
  afterAll(async () => {
    await Promise.all(devices.map((device) => device.stop()));
    await cluster?.close();
  });

  it('reaches every device once when Redis stops just before a pass and starts 30 s later', async () => {
    // Redis goes the moment the holder has the storm's Kp in hand: the pass's alerts meet it away.
    let down: Promise<void> | undefined;
    let downAt = 0;
    cluster.kpProduct.afterNextRead(() => {
      downAt = performance.now();
      down = cluster.redis.down();
    });
    cluster.kpProduct.set(stormKp);
    await cluster.until('Redis stops as the holder reads the storm Kp', () => down !== undefined);
    await down;
    await new Promise((resolve) => setTimeout(resolve, outageMs - (performance.now() - downAt)));
    await cluster.redis.up();

    const faults = await cluster.stormFaults(devices);
    expect(faults, `${faultSummary(faults)}\n${cluster.outputs()}`).toEqual([]);
    await cluster.until('every instance answers the storm Kp', () => cluster.everyAnswers(stormKp));
    // Redis's outage never touched the sockets: each device kept its first connection and token.
    expect(devices.filter((device) => device.drops > 0 || device.tokens.length !== 1)).toEqual([]);
  });
});
