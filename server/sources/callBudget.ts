import type { Clock } from '../clock.ts';

/** The share of the upstream's allowance the server lets itself use, so that it stays under it. */
export const budgetShare = 0.9;

/**
 * Upstream calls the server may still make: a token bucket refilled evenly over the minute (at most
 * `perMinute` in any minute) and a count per UTC day (at most `perDay`), both at 90 % of the allowance.
 */
export class CallBudget {
  private readonly minuteCap: number;
  private readonly dayCap: number;
  private tokens: number;
  private refilledAt: number;
  private day = -1;
  private usedToday = 0;
  private refusedAt: number | null = null;

  constructor(
    private readonly clock: Clock,
    perMinute: number,
    perDay: number,
  ) {
    this.minuteCap = Math.max(1, Math.floor(perMinute * budgetShare));
    this.dayCap = Math.max(1, Math.floor(perDay * budgetShare));
    this.tokens = this.minuteCap;
    this.refilledAt = clock.now();
  }

  /** Takes `calls` from the budget when that many are left; answers whether it did. */
  take(calls: number): boolean {
    this.refill();
    if (this.tokens < calls || this.usedToday + calls > this.dayCap) {
      this.refusedAt = this.clock.now();
      return false;
    }
    this.tokens -= calls;
    this.usedToday += calls;
    this.refusedAt = null;
    return true;
  }

  /** Whether the last call asked for was refused and no call has been allowed since. */
  get spent(): boolean {
    if (this.refusedAt === null) return false;
    this.refill();
    return this.tokens < 1 || this.usedToday >= this.dayCap;
  }

  /** Calls left today. */
  get leftToday(): number {
    this.refill();
    return this.dayCap - this.usedToday;
  }

  private refill(): void {
    const now = this.clock.now();
    const day = Math.floor(now / 86_400_000);
    if (day !== this.day) {
      this.day = day;
      this.usedToday = 0;
    }
    const elapsed = Math.max(0, now - this.refilledAt);
    this.tokens = Math.min(this.minuteCap, this.tokens + (elapsed * this.minuteCap) / 60_000);
    this.refilledAt = now;
  }
}
