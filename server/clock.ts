/** The source of "now" for everything time-dependent on the server, so tests can fix it. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

/** The machine's own clock. */
export const systemClock: Clock = { now: () => Date.now() };

/** A clock that stands still at `at` until `set` or `advance` moves it. */
export class FixedClock implements Clock {
  constructor(private at: number) {}

  now(): number {
    return this.at;
  }

  /** Moves the clock to `at` (milliseconds since the epoch). */
  set(at: number): void {
    this.at = at;
  }

  /** Moves the clock forward by `ms` milliseconds. */
  advance(ms: number): void {
    this.at += ms;
  }
}
