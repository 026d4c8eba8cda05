import { describe, expect, it } from 'vitest';
import { clusterForSuite, faultSummary } from '../testing/alertCluster.ts';
import { stormKp } from '../testing/stormSite.ts';

/** How long Redis stays away. */
const outageMs = 30_000;

describe('a storm while Redis is away', { timeout: 240_000 }, () => {
  const suite = clusterForSuite(40, 2);

  it('reaches every device once when Redis stops just before a pass and starts 30 s later', async () => {
    // Redis goes the moment the holder has the storm's Kp in hand: the pass's alerts meet it away.
    let down: Promise<void> | undefined;
    let downAt = 0;
    suite.cluster.kpProduct.afterNextRead(() => {
      downAt = performance.now();
      down = suite.cluster.redis.down();
    });
    suite.cluster.kpProduct.set(stormKp);
    await suite.cluster.until('Redis stops as the holder reads the storm Kp', () => down !== undefined);
    await down;
    await new Promise((resolve) => setTimeout(resolve, outageMs - (performance.now() - downAt)));
    await suite.cluster.redis.up();

    const faults = await suite.cluster.stormFaults(suite.devices);
    expect(faults, `${faultSummary(faults)}\n${suite.cluster.outputs()}`).toEqual([]);
    await suite.cluster.until('every instance answers the storm Kp', () =>
      suite.cluster.everyAnswers(stormKp),
    );
    // Redis's outage never touched the sockets: each device kept its first connection and token.
    expect(suite.devices.filter((device) => device.drops > 0 || device.tokens.length !== 1)).toEqual([]);
  });
});
