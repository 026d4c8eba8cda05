import { describe, expect, it } from 'vitest';
import { FixedClock } from '../clock.ts';
import { CallBudget } from './callBudget.ts';

/** 23:00 UTC: an hour before the day's count starts again. */
const lateEvening = Date.parse('2026-01-15T23:00:00Z');

/** A step against the budget: take calls (into the reserve or not), or let time pass (ms). */
type Step = { take: number; reserve: boolean } | { wait: number };

describe('the upstream call budget with a reserve', () => {
  // Allowance 100 a minute and 1000 a day: 90 and 900 used, of which a fifth (18 and 180) is the reserve.
  it.each<[string, number, number, number, Step[], number[]]>([
    ['without a reserve every call is ordinary', 100, 1000, 0, [{ take: 100, reserve: false }], [90]],
    [
      'ordinary calls stop at the minute reserve, which quiet calls may take',
      100,
      1000,
      0.2,
      [
        { take: 100, reserve: false },
        { take: 5, reserve: false },
        { take: 100, reserve: true },
      ],
      [72, 0, 18],
    ],
    [
      'the bucket refills into the reserve before ordinary calls may go again',
      100,
      1000,
      0.2,
      [
        { take: 90, reserve: true },
        { wait: 10_000 },
        { take: 20, reserve: false },
        { take: 20, reserve: true },
      ],
      [90, 0, 15],
    ],
    [
      'ordinary calls stop at the day reserve too',
      100_000,
      100,
      0.2,
      [
        { take: 100, reserve: false },
        { take: 100, reserve: true },
        { take: 1, reserve: true },
      ],
      [72, 18, 0],
    ],
    [
      'a new UTC day starts the count again',
      100_000,
      100,
      0.2,
      [{ take: 100, reserve: true }, { wait: 3600_000 }, { take: 100, reserve: false }],
      [90, 72],
    ],
  ])('%s', (_case, perMinute, perDay, reserveShare, steps, granted) => {
    const clock = new FixedClock(lateEvening);
    const budget = new CallBudget(clock, perMinute, perDay, reserveShare);
    const took: number[] = [];
    for (const step of steps) {
      if ('wait' in step) clock.advance(step.wait);
      else took.push(budget.take(step.take, step.reserve));
    }
    expect(took).toEqual(granted);
  });

  it('tells what is left outside the reserve, and when the next call may go', () => {
    const clock = new FixedClock(lateEvening);
    const budget = new CallBudget(clock, 100, 1000, 0.2);
    budget.take(72);
    expect(budget).toMatchObject({
      leftThisMinute: 0,
      leftToday: 648,
      leftTodayWithReserve: 828,
      spent: true,
    });
    // One ordinary call needs the bucket one above the reserve: 1/90 of a minute; a quiet call may go now.
    expect([budget.retryAfterMs(false), budget.retryAfterMs(true)]).toEqual([667, 0]);
    const day = new CallBudget(clock, 100_000, 100, 0.2);
    day.take(100, true);
    expect(day.retryAfterMs(true)).toBe(3600_000);
  });
});
