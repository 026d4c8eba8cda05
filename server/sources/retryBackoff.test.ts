import { describe, expect, it } from 'vitest';
import { FixedClock } from '../clock.ts';
import { RetryBackoff } from './retryBackoff.ts';

describe('the back-off of a failing source', () => {
  it('waits 30 s after the first failure, doubling up to 10 minutes, and is due again after a success', () => {
    const clock = new FixedClock(0);
    const backoff = new RetryBackoff(clock);
    expect([backoff.due, backoff.failing]).toEqual([true, false]);
    const waits = [];
    for (let i = 0; i < 7; i++) {
      backoff.failed();
      waits.push(backoff.waitMs);
    }
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 600_000, 600_000]);
    expect(backoff.due).toBe(false);
    clock.advance(600_000);
    expect(backoff.due).toBe(true);
    backoff.succeeded();
    expect([backoff.failing, backoff.waitMs]).toEqual([false, 0]);
    backoff.failed();
    expect(backoff.waitMs).toBe(30_000);
  });
});
