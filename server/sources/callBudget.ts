import type { Clock } from '../clock.ts';

/** The share of the upstream's allowance the server lets itself use, so that it stays under it. */
export const budgetShare = 0.9;

/** What is left of an upstream call budget, for a user that must leave some of it to others. */
export interface CallAllowance {
  /** Whole calls that may be made at once now. */
  readonly leftThisMinute: number;
  /** Calls left today. */
  readonly leftToday: number;
  /** Calls allowed in a whole day. */
  readonly perDay: number;
}

/**
 * Upstream calls the server may still make: a token bucket refilled evenly over the minute (at most
 * `perMinute` in any minute) and a count per UTC day (at most `perDay`), both at 90 % of the allowance.
 */
export class CallBudget implements CallAllowance {
  private readonly minuteCap: number;
  private readonly dayCap: number;
  private tokens: number;
  private refilledAt: number;
  private day = -1;
  private usedToday = 0;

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

  /** Takes up to `calls` from the budget; answers how many it took (0 when spent). */
  take(calls: number): number {
    this.refill();
    const granted = Math.max(0, Math.min(calls, Math.floor(this.tokens), this.dayCap - this.usedToday));
    this.tokens -= granted;
    this.usedToday += granted;
    return granted;
  }

  /** Whether not even one call may be made now. */
  get spent(): boolean {
    this.refill();
    return this.tokens < 1 || this.usedToday >= this.dayCap;
  }

  /** Calls left today. */
  get leftToday(): number {
    this.refill();
    return this.dayCap - this.usedToday;
  }

  /** Whole calls that may be made at once now (what the minute's bucket holds). */
  get leftThisMinute(): number {
    this.refill();
    return Math.floor(this.tokens);
  }

  /** Calls the server allows itself in one UTC day (90 % of the allowance). */
  get perDay(): number {
    return this.dayCap;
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
