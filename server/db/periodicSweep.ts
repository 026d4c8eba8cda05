/** How often the idle sweeps look for what nobody uses any more, ms. */
export const sweepIntervalMs = 3600_000;

/**
 * A sweep that runs at start and then every hour, one run at a time: calls that come while a run is under way
 * share it. The idle-token and idle-device sweeps are made of it and say only what a run removes.
 */
export abstract class PeriodicSweep {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;

  /** Sweeps once now; answers how many records went. A run never rejects: it logs its failure. */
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
    this.timer = setInterval(() => void this.sweep(), sweepIntervalMs);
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

  /** One run: removes what is idle and answers how many went. */
  protected abstract run(): Promise<number>;
}
