import type { Clock } from '../clock.ts';
import type { Storage } from '../db/Repositories.ts';
import { PeriodicSweep } from '../db/periodicSweep.ts';
import type { LogLine } from '../log.ts';
import { outboxLifetimeMs } from './outboxDelivery.ts';

/** Alerts removed by one transaction of the sweep, so that a storm's leftovers do not hold the file long. */
const removedPerTransaction = 5000;

/**
 * Drops the alerts that waited in the outbox longer than the spacing of alerts: undelivered (their
 * device had no socket open and no FCM), they are no use any more. Nothing sends them meanwhile, as every
 * read of the outbox skips them.
 */
export class OutboxSweep extends PeriodicSweep {
  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
    private readonly log: LogLine,
  ) {
    super();
  }

  protected override async run(): Promise<number> {
    const before = this.clock.now() - outboxLifetimeMs;
    let removed = 0;
    try {
      for (;;) {
        const went = await this.storage.transaction((tx) =>
          tx.outbox.deleteOlderThan(before, removedPerTransaction),
        );
        removed += went;
        if (went < removedPerTransaction) break;
      }
    } catch (error) {
      this.log(
        `push: the sweep of old alerts failed (${error instanceof Error ? error.message : 'unknown'})`,
      );
    }
    if (removed > 0) this.log(`push: dropped ${removed} undelivered alert(s) older than three hours`);
    return removed;
  }
}
