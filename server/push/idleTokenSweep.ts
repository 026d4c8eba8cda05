import type { Clock } from '../clock.ts';
import type { PushTokenRepository } from '../db/pushTokenRepository.ts';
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

  constructor(
    private readonly tokens: PushTokenRepository,
    private readonly clock: Clock,
    private readonly log: LogLine,
    private readonly idleMs = defaultTokenIdleMs,
  ) {}

  /** Sweeps once now; answers how many tokens went. */
  sweep(): number {
    const removed = this.tokens.deleteIdle(this.clock.now() - this.idleMs);
    if (removed > 0)
      this.log(`push: forgot ${removed} token(s) unused for ${Math.round(this.idleMs / 86_400_000)} days`);
    return removed;
  }

  /** Sweeps now and then every hour until `stop`. */
  start(): void {
    this.stop();
    this.sweep();
    this.timer = setInterval(() => this.sweep(), tokenSweepIntervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
