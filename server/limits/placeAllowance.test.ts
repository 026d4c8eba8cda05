import { describe, expect, it } from 'vitest';
import { FixedClock } from '../clock.ts';
import { InProcessHitCounter } from './HitCounter.ts';
import { judgePlace, PlaceAllowance, type PlaceCounts } from './placeAllowance.ts';

const limits = { perMinute: 30, perDay: 500 };
const toMidnight = 3600_000;

describe('the per-address budget of new places', () => {
  it.each<[string, PlaceCounts, ReturnType<typeof judgePlace>]>([
    [
      'the first place of the day, from the reserve too',
      { minute: 1, hour: 1, day: 1 },
      { ok: true, mayUseReserve: true },
    ],
    [
      'the eleventh place of the hour is still quiet',
      { minute: 11, hour: 11, day: 11 },
      { ok: true, mayUseReserve: true },
    ],
    ['the twelfth is not', { minute: 12, hour: 12, day: 12 }, { ok: true, mayUseReserve: false }],
    ['the last of the minute', { minute: 30, hour: 40, day: 100 }, { ok: true, mayUseReserve: false }],
    [
      'one past the minute waits for the next minute',
      { minute: 31, hour: 31, day: 31 },
      { ok: false, retryAfterMs: 60_000 },
    ],
    [
      'one past the day waits for midnight UTC',
      { minute: 1, hour: 1, day: 501 },
      { ok: false, retryAfterMs: toMidnight },
    ],
    [
      'past both: the longer wait',
      { minute: 31, hour: 31, day: 501 },
      { ok: false, retryAfterMs: toMidnight },
    ],
  ])('%s', (_case, counts, admission) => {
    expect(judgePlace(counts, limits, toMidnight)).toEqual(admission);
  });

  it('puts no cap where a limit is lifted', () => {
    const open = { perMinute: Number.POSITIVE_INFINITY, perDay: Number.POSITIVE_INFINITY };
    expect(judgePlace({ minute: 1e6, hour: 1e6, day: 1e7 }, open, toMidnight)).toEqual({
      ok: true,
      mayUseReserve: false,
    });
  });

  it('counts each address on its own, and the day by the UTC day', async () => {
    const clock = new FixedClock(Date.parse('2026-01-15T23:58:00Z'));
    const allowance = new PlaceAllowance(new InProcessHitCounter(() => clock.now()), clock, {
      perMinute: 100,
      perDay: 2,
    });
    const admit = (address: string) => allowance.claimFor(address).admit();
    expect([await admit('192.0.2.1'), await admit('192.0.2.1'), await admit('192.0.2.1')]).toEqual([
      { ok: true, mayUseReserve: true },
      { ok: true, mayUseReserve: true },
      // The day's two are spent: until midnight, two minutes away.
      { ok: false, retryAfterMs: 120_000 },
    ]);
    expect(await admit('192.0.2.2')).toEqual({ ok: true, mayUseReserve: true });
    // Two addresses of one IPv6 /64 are one client.
    expect([
      await admit('2001:db8:1:2::a'),
      await admit('2001:db8:1:2::b'),
      await admit('2001:db8:1:2::c'),
    ]).toEqual([
      { ok: true, mayUseReserve: true },
      { ok: true, mayUseReserve: true },
      { ok: false, retryAfterMs: 120_000 },
    ]);
    clock.advance(120_000);
    expect(await admit('192.0.2.1')).toEqual({ ok: true, mayUseReserve: true });
  });
});
