import type { Clock } from '../clock.ts';
import type { Storage } from '../db/Repositories.ts';
import type { LogLine } from '../log.ts';
import { PeriodicSweep } from '../db/periodicSweep.ts';

/** How long a device may go unused before it is forgotten, ms: 90 days. */
export const defaultDeviceIdleMs = 90 * 24 * 3600_000;
/**
 * A device's last use is noted to within this, ms (a day): a device used again within it is not written
 * again, so that its busiest request writes neither the device's row nor the index of last uses.
 */
export const deviceUseStepMs = 24 * 3600_000;
/** Devices forgotten in one transaction: a large sweep commits in steps, with the event loop free between. */
const devicesPerStep = 500;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Forgets devices, with their markers and camera choices, that nobody has used for the idle time: no
 * marker change or camera choice sent (which every marker update notes as the device's use) and no use
 * of the push token it is bound to. Their markers leave the alert engine's memory with them, by the
 * changes the database notes. A device forgotten comes back empty with its next change.
 */
export class IdleDeviceSweep extends PeriodicSweep {
  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
    private readonly log: LogLine,
    private readonly idleMs = defaultDeviceIdleMs,
  ) {
    super();
  }

  protected override async run(): Promise<number> {
    const before = this.clock.now() - this.idleMs;
    let removed = 0;
    try {
      for (;;) {
        const step = await this.storage.transaction((tx) => tx.devices.deleteIdle(before, devicesPerStep));
        removed += step;
        if (step < devicesPerStep) break;
        await nextTurn();
      }
    } catch (error) {
      this.log(
        `devices: the sweep of idle devices failed (${error instanceof Error ? error.message : 'unknown'})`,
      );
    }
    if (removed > 0) {
      this.log(
        `devices: forgot ${removed} device(s) unused for ${Math.round(this.idleMs / 86_400_000)} days`,
      );
    }
    return removed;
  }
}
