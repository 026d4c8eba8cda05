// Storm delivery benchmark: three server processes on one PostgreSQL and one Redis, hundreds to thousands
// of devices with push sockets spread over them, each with a marker where the storm alerts and every
// second one watching a camera that the storm lights up. Times the storm from its start (the lease
// holder reads the risen Kp) to the last alert acknowledged, and checks that each device got each alert
// once. Prints its figures; `STORM_DEVICES=300,2000` sets the sizes.
import { loadavg } from 'node:os';
import { AlertCluster, allShown, deliveryFaults, faultSummary } from '../server/testing/alertCluster.ts';
import { stormKp } from '../server/testing/stormSite.ts';

const sizes = (process.env.STORM_DEVICES ?? '300,1000,3000').split(',').map(Number);

const quantile = (values: readonly number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};

for (const size of sizes) {
  // Commits flushed to disk as in production: each granted alert is a row written.
  const cluster = await AlertCluster.start(3, true);
  const devices = await cluster.addDevices(size, 2, `bench-${size}`).catch(async (error: unknown) => {
    await cluster.close();
    throw error;
  });
  try {
    let readAt = 0;
    cluster.kpProduct.afterNextRead(() => {
      readAt = performance.now();
    });
    const setAt = performance.now();
    cluster.kpProduct.set(stormKp);
    await cluster.until('every device is shown its alerts', () => allShown(devices), 300_000);
    // Each alert is acknowledged as it arrives: the device's last alert is its last acknowledgement.
    const lastPerDevice = devices.map((device) => Math.max(...device.frames.map((frame) => frame.at)));
    const alerts = devices.reduce((sum, device) => sum + device.frames.length, 0);
    await cluster.afterReads(3);
    const faults = deliveryFaults(devices, cluster.site.cameraId);
    const ms = (at: number) => Math.round(at - readAt);
    console.log(
      `${size} devices on 3 instances (${alerts} alerts): storm start to last alert acknowledged ` +
        `${ms(Math.max(...lastPerDevice))} ms (a device's last: p50 ${ms(quantile(lastPerDevice, 0.5))} ms, ` +
        `p99 ${ms(quantile(lastPerDevice, 0.99))} ms); the Kp set to its first read ${Math.round(readAt - setAt)} ms; ` +
        `not exactly once: ${faultSummary(faults)}; load average ${loadavg()[0]!.toFixed(1)}`,
    );
  } finally {
    await Promise.all(devices.map((device) => device.stop()));
    await cluster.close();
  }
}
