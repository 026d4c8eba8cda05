import type { Clock } from '../clock.ts';
import type { Storage } from '../db/Repositories.ts';
import type { LogLine } from '../log.ts';

/** How long a token may go unused before it is forgotten, ms: 90 days. */
export const defaultTokenIdleMs = 90 * 24 * 3600_000;
/** How often idle tokens are looked for, ms. */
export const tokenSweepIntervalMs = 3600_000;

/**
 * Forgets push tokens (with their topics) that nobody has used for the idle time: not said hello with,
 * registered or sent with a change. A device whose token went keeps its markers; its next change with a
 * new token gives its alerts an address again.
 */
export class IdleTokenSweep {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;

  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
    private readonly log: LogLine,
    private readonly idleMs = defaultTokenIdleMs,
  ) {}

  /** Sweeps once now; answers how many tokens went (0 when the database failed, which is logged). */
  sweep(): Promise<number> {
    this.running ??= this.run().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /** Sweeps now, and then every hour until `stop`. */
  async start(): Promise<void> {
    this.stop();
    await this.sweep();
    this.timer = setInterval(() => void this.sweep(), tokenSweepIntervalMs);
    this.timer.unref();
  }

  /** Stops the timer; a sweep under way finishes. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Waits for a sweep under way, if any. */
  async settle(): Promise<void> {
    await this.running;
  }

  private async run(): Promise<number> {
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
