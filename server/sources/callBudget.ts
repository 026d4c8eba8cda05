import type { Clock } from '../clock.ts';

/** The share of the upstream's allowance the server lets itself use, so that it stays under it. */
export const budgetShare = 0.9;

const dayMs = 86_400_000;

/** What is left of an upstream call budget, for a user that must leave some of it to others. */
export interface CallAllowance {
  /** Whole calls that may be made at once now, outside the reserve. */
  readonly leftThisMinute: number;
  /** Calls left today, outside the reserve. */
  readonly leftToday: number;
  /** Calls allowed in a whole day (the reserve included). */
  readonly perDay: number;
}

/**
 * Upstream calls the server may still make: a token bucket refilled evenly over the minute (at most
 * `perMinute` in any minute) and a count per UTC day (at most `perDay`), both at 90 % of the allowance.
 * A share of both (`reserveShare`) is kept back from ordinary calls: only a call that may use the reserve
 * (a new place of a client that has not asked lately) takes the bucket or the day below it, so that
 * the clients who spent the rest cannot starve everyone else.
 */
export class CallBudget implements CallAllowance {
  private readonly minuteCap: number;
  private readonly dayCap: number;
  private readonly minuteReserve: number;
  private readonly dayReserve: number;
  private tokens: number;
  private refilledAt: number;
  private day = -1;
  private usedToday = 0;

  constructor(
    private readonly clock: Clock,
    perMinute: number,
    perDay: number,
    reserveShare = 0,
  ) {
    this.minuteCap = Math.max(1, Math.floor(perMinute * budgetShare));
    this.dayCap = Math.max(1, Math.floor(perDay * budgetShare));
    this.minuteReserve = Math.floor(this.minuteCap * reserveShare);
    this.dayReserve = Math.floor(this.dayCap * reserveShare);
    this.tokens = this.minuteCap;
    this.refilledAt = clock.now();
  }

  /** Takes up to `calls` from the budget, into the reserve only when `mayUseReserve`; answers how many it took. */
  take(calls: number, mayUseReserve = false): number {
    this.refill();
    const floorOfMinute = mayUseReserve ? 0 : this.minuteReserve;
    const floorOfDay = mayUseReserve ? 0 : this.dayReserve;
    const granted = Math.max(
      0,
      Math.min(calls, Math.floor(this.tokens - floorOfMinute), this.dayCap - floorOfDay - this.usedToday),
    );
    this.tokens -= granted;
    this.usedToday += granted;
    return granted;
  }

  /** Whether not even one ordinary call (outside the reserve) may be made now. */
  get spent(): boolean {
    return this.leftThisMinute < 1 || this.leftToday < 1;
  }

  /** Calls left today outside the reserve. */
  get leftToday(): number {
    this.refill();
    return Math.max(0, this.dayCap - this.dayReserve - this.usedToday);
  }

  /** Calls left today, the reserve included. */
  get leftTodayWithReserve(): number {
    this.refill();
    return this.dayCap - this.usedToday;
  }

  /** Whole calls outside the reserve that may be made at once now (what the minute's bucket holds above it). */
  get leftThisMinute(): number {
    this.refill();
    return Math.max(0, Math.floor(this.tokens - this.minuteReserve));
  }

  /** Calls the server allows itself in one UTC day (90 % of the allowance). */
  get perDay(): number {
    return this.dayCap;
  }

  /** How long until one more call may be made (into the reserve when `mayUseReserve`), ms; 0: now. */
  retryAfterMs(mayUseReserve = false): number {
    this.refill();
    const now = this.clock.now();
    if (this.usedToday >= this.dayCap - (mayUseReserve ? 0 : this.dayReserve))
      return (this.day + 1) * dayMs - now;
    const missing = (mayUseReserve ? 0 : this.minuteReserve) + 1 - this.tokens;
    return missing <= 0 ? 0 : Math.ceil((missing * 60_000) / this.minuteCap);
  }

  private refill(): void {
    const now = this.clock.now();
    const day = Math.floor(now / dayMs);
    if (day !== this.day) {
      this.day = day;
      this.usedToday = 0;
    }
    const elapsed = Math.max(0, now - this.refilledAt);
    this.tokens = Math.min(this.minuteCap, this.tokens + (elapsed * this.minuteCap) / 60_000);
    this.refilledAt = now;
  }
}
