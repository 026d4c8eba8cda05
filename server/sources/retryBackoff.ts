import type { Clock } from '../clock.ts';

/** First wait after a failure, and the longest wait between two attempts, ms. */
export const defaultRetryBackoff = { firstMs: 30_000, maxMs: 10 * 60_000 };

/**
 * When a failing data source may be asked again: 30 s after the first failure, doubling up to 10 minutes,
 * and at once again after a success. It keeps a short outage short and a long one cheap.
 */
export class RetryBackoff {
  private failures = 0;
  private nextAttemptAt = 0;

  constructor(
    private readonly clock: Clock,
    private readonly firstMs = defaultRetryBackoff.firstMs,
    private readonly maxMs = defaultRetryBackoff.maxMs,
  ) {}

  /** Whether an attempt may be made now. */
  get due(): boolean {
    return this.clock.now() >= this.nextAttemptAt;
  }

  /** Whether the last attempt failed. */
  get failing(): boolean {
    return this.failures > 0;
  }

  /** Time until the next attempt is due, ms (0 when due). */
  get waitMs(): number {
    return Math.max(0, this.nextAttemptAt - this.clock.now());
  }

  /** Notes a success: the next attempt may come at any time. */
  succeeded(): void {
    this.failures = 0;
    this.nextAttemptAt = 0;
  }

  /** Notes a failure: the next attempt waits twice as long as the last wait, up to the maximum. */
  failed(): void {
    this.failures++;
    const wait = Math.min(this.maxMs, this.firstMs * 2 ** Math.min(this.failures - 1, 20));
    this.nextAttemptAt = this.clock.now() + wait;
  }
}
