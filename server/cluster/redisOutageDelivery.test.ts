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
    let readWhileAway = false;
    await cluster.redis.down();
    const downAt = performance.now();
    cluster.kpProduct.afterNextRead(() => {
      readWhileAway = performance.now() - downAt < outageMs;
    });
    cluster.kpProduct.set(stormKp);
    // The holder's lease still counts for a few seconds: its next pass reads the storm with Redis away.
    await cluster.until('the holder reads the storm Kp', () => readWhileAway, outageMs);
    await new Promise((resolve) => setTimeout(resolve, outageMs - (performance.now() - downAt)));
    await cluster.redis.up();

    const faults = await cluster.stormFaults(devices);
    expect(faults, faultSummary(faults)).toEqual([]);
    await cluster.until('every instance answers the storm Kp', () => cluster.everyAnswers(stormKp));
    // Redis's outage never touched the sockets: each device kept its first connection and token.
    expect(devices.filter((device) => device.drops > 0 || device.tokens.length !== 1)).toEqual([]);
  });
});
