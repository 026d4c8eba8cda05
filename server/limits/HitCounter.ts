/**
 * Counts events per key in fixed time windows, shared by whatever enforces a limit. The in-process
 * implementation below serves one instance; a shared store (Redis: `INCR key` then `PEXPIRE key windowMs`
 * on the first hit, in one MULTI) makes the same limits hold across instances.
 */
export interface HitCounter {
  /** Counts one event for `key` in the current window of `windowMs` ms; answers the window's count so far. */
  hit(key: string, windowMs: number): Promise<number>;
}

/** Fixed windows counted in this process's memory; old windows are dropped as they end. */
export class InProcessHitCounter implements HitCounter {
  private readonly windows = new Map<string, { endsAt: number; count: number }>();
  private lastSweep = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  hit(key: string, windowMs: number): Promise<number> {
    const now = this.now();
    this.sweep(now);
    let window = this.windows.get(key);
    if (window === undefined || window.endsAt <= now) {
      window = { endsAt: now + windowMs, count: 0 };
      this.windows.set(key, window);
    }
    window.count++;
    return Promise.resolve(window.count);
  }

  /** Keys held now (for tests and a memory check). */
  get size(): number {
    return this.windows.size;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < 10_000) return;
    this.lastSweep = now;
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
  }
}
