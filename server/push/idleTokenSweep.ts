import type { Clock } from '../clock.ts';
import type { Storage } from '../db/Repositories.ts';
import type { LogLine } from '../log.ts';
import { PeriodicSweep } from '../db/periodicSweep.ts';

/** How long a token may go unused before it is forgotten, ms: 90 days. */
export const defaultTokenIdleMs = 90 * 24 * 3600_000;

/**
 * Forgets push tokens (with their topics) that nobody has used for the idle time: not said hello with,
 * registered or sent with a change. A device whose token went keeps its markers; its next change with a
 * new token gives its alerts an address again.
 */
export class IdleTokenSweep extends PeriodicSweep {
  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
    private readonly log: LogLine,
    private readonly idleMs = defaultTokenIdleMs,
  ) {
    super();
  }

  protected override async run(): Promise<number> {
    const before = this.clock.now() - this.idleMs;
    try {
      const removed = await this.storage.transaction((tx) => tx.tokens.deleteIdle(before));
      if (removed > 0) {
        this.log(`push: forgot ${removed} token(s) unused for ${Math.round(this.idleMs / 86_400_000)} days`);
      }
      return removed;
    } catch (error) {
      this.log(
        `push: the sweep of idle tokens failed (${error instanceof Error ? error.message : 'unknown'})`,
      );
      return 0;
    }
  }
}
