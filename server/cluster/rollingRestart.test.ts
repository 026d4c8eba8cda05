import { describe, expect, it } from 'vitest';
import { type AlertCluster, clusterForSuite, faultSummary } from '../testing/alertCluster.ts';
import { peakKp, stormKp } from '../testing/stormSite.ts';
import { postText } from '../testing/testServer.ts';

/**
 * Requests from other devices while the test runs, against whichever instance is up: marker changes far
 * from any band and Kp reads. Answers how many were answered 200 once stopped.
 */
function startLoad(cluster: AlertCluster): { stop(): Promise<number> } {
  let running = true;
  let answered = 0;
  const worker = async (w: number) => {
    for (let i = 0; running; i++) {
      const target = cluster.nextTarget();
      const reply =
        target === undefined
          ? Promise.reject(new Error('no instance up'))
          : i % 2 === 0
            ? postText(`${target}/userMarker/updateMarker`, {
                uuid: `load-${w}-${i % 50}`,
                token: null,
                marker: [{ id: 1, lat: 10 + w, lng: i % 50 }],
                oculix: [],
              })
            : fetch(`${target}/kpIndex/index`, { method: 'POST' });
      const status = await reply.then((answer) => answer.status).catch(() => 0);
      if (status === 200) answered++;
      else await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const workers = Array.from({ length: 8 }, (_, w) => worker(w));
  return {
    stop: async () => {
      running = false;
      await Promise.all(workers);
      return answered;
    },
  };
}

describe('a rolling restart during a storm', { timeout: 240_000 }, () => {
  const suite = clusterForSuite(40, 2);

  it('delivers every alert once while each instance in turn is replaced under load', async () => {
    const load = startLoad(suite.cluster);
    const first = [...suite.cluster.instances];
    for (const [turn, instance] of first.entries()) {
      await suite.cluster.startInstance();
      const stopping = suite.cluster.stopInstance(instance, 'SIGTERM');
      // The storm starts as the first instance goes, and rises as the second goes.
      if (turn === 0) suite.cluster.kpProduct.set(stormKp);
      if (turn === 1) suite.cluster.kpProduct.set(peakKp);
      await stopping;
      await suite.cluster.until('every device is connected again', () =>
        suite.devices.every((device) => device.online),
      );
    }
    const faults = await suite.cluster.stormFaults(suite.devices);
    expect(faults, `${faultSummary(faults)}\n${suite.cluster.outputs()}`).toEqual([]);
    await suite.cluster.until('every instance answers the peak Kp', () => suite.cluster.everyAnswers(peakKp));
    expect(await load.stop()).toBeGreaterThan(100);
    // Every device went on with the token it had.
    expect(suite.devices.filter((device) => new Set(device.tokens).size !== 1)).toEqual([]);
  });
});
