import type { Clock } from '../clock.ts';
import type { Admission, UpstreamClaim } from '../forecast/ForecastSource.ts';
import { addressGroup } from './addressGroup.ts';
import type { HitCounter } from './HitCounter.ts';

/** How many new places (grid cells not kept, so each costs an upstream call) one client address may ask for. */
export interface PlaceLimits {
  /** New places a minute. */
  perMinute: number;
  /** New places a UTC day. */
  perDay: number;
}

/**
 * An app's home and ten pins each asked afresh every half hour, with room to spare: 30 a minute (ten
 * popups opened in a row, three times over) and 500 a day (a whole night of watching).
 */
export const defaultPlaceLimits: PlaceLimits = { perMinute: 30, perDay: 500 };

/** New places in the last hour up to which an address counts as quiet: one app's home and ten pins. */
export const quietPlacesPerHour = 11;

/** Share of the upstream allowance kept for the new places of quiet addresses. */
export const quietReserveShare = 0.2;

const minuteMs = 60_000;
const hourMs = 3600_000;
const dayMs = 86_400_000;

/** One address's counts of new places, each including the one being asked for. */
export interface PlaceCounts {
  /** In the current minute's window. */
  minute: number;
  /** In the current hour's window. */
  hour: number;
  /** In the current UTC day. */
  day: number;
}

/**
 * The rule of the per-address budget: within the minute's and the day's share the place may be fetched,
 * and from the reserve too while the address is quiet; beyond either share it may not, until the window
 * that is spent ends (`msToEndOfDay` for the day's).
 */
export function judgePlace(counts: PlaceCounts, limits: PlaceLimits, msToEndOfDay: number): Admission {
  if (counts.day > limits.perDay) return { ok: false, retryAfterMs: msToEndOfDay };
  if (counts.minute > limits.perMinute) return { ok: false, retryAfterMs: minuteMs };
  return { ok: true, mayUseReserve: counts.hour <= quietPlacesPerHour };
}

/**
 * The per-address budget of new places, counted in the given counter (Redis when the instances share one,
 * so that an address has one budget whichever instance it reaches; this process's memory otherwise).
 * Every place asked for counts, also one refused, so that an address that keeps asking stays out of the
 * reserve. An IPv6 client is counted by its /64.
 */
export class PlaceAllowance {
  constructor(
    private readonly counter: HitCounter,
    private readonly clock: Clock,
    private readonly limits: PlaceLimits,
  ) {}

  /** The claim of the client at `address` on the upstream allowance. */
  claimFor(address: string): UpstreamClaim {
    const client = addressGroup(address);
    return { admit: () => this.admit(client) };
  }

  private async admit(client: string): Promise<Admission> {
    const now = this.clock.now();
    const day = Math.floor(now / dayMs);
    const msToEndOfDay = (day + 1) * dayMs - now;
    const [minute, hour, today] = await Promise.all([
      this.counter.hit(`places:minute:${client}`, minuteMs),
      this.counter.hit(`places:hour:${client}`, hourMs),
      // One key per UTC day, gone at its end, as the upstream counts its day.
      this.counter.hit(`places:day:${day}:${client}`, msToEndOfDay),
    ]);
    return judgePlace({ minute, hour, day: today }, this.limits, msToEndOfDay);
  }
}
