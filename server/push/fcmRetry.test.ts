import { describe, expect, it } from 'vitest';
import { isRetryableStatus, retryDelayMs } from './fcmRetry.ts';

const now = Date.parse('2026-01-15T23:00:00Z');

describe('when a failed FCM send is tried again', () => {
  it.each([
    ['seconds of Retry-After', 1, '7', 7000],
    ['an HTTP date in Retry-After', 1, 'Thu, 15 Jan 2026 23:00:30 GMT', 30_000],
    ['a date already past', 1, 'Thu, 15 Jan 2026 22:59:00 GMT', 0],
    ['a Retry-After beyond the longest wait: given up', 1, '3600', undefined],
  ])('honours %s', (_case, attempt, header, delay) => {
    expect(retryDelayMs(attempt, header, now)).toBe(delay);
  });

  it('backs off by doubling, with some jitter, when FCM names no wait', () => {
    for (const [attempt, base] of [
      [1, 1000],
      [2, 2000],
      [3, 4000],
    ] as const) {
      const delay = retryDelayMs(attempt, null, now)!;
      expect(delay).toBeGreaterThanOrEqual(base);
      expect(delay).toBeLessThanOrEqual(base * 1.2);
    }
  });

  it.each([
    [429, true],
    [500, true],
    [503, true],
    [400, false],
    [401, false],
    [404, false],
  ])('status %i is retried: %s', (status, retried) => {
    expect(isRetryableStatus(status)).toBe(retried);
  });
});
