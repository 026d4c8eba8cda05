import type { RunKey, RunStore } from '../store/runStoreKeys.ts';
import { readJson } from '../store/storedValues.ts';

/** The run-store key of the last Kp forecast reply (its JSON text as received). */
export const kpForecastKey = 'kpforecastjson' satisfies RunKey;

/** Length of one Kp interval, ms. */
export const kpIntervalMs = 3 * 3600_000;

/** One 3-hour interval of the planetary Kp. */
export interface KpForecastInterval {
  /** Start, ms since the epoch. */
  start: number;
  /** The Kp as published, 0 to 9 with its thirds (4.67). */
  kp: number;
  /** True when measured, false when forecast. */
  observed: boolean;
}

/**
 * The intervals of a Kp forecast reply `[{"time": ISO start, "kp": n, "observed": bool}]`, by start.
 * Entries without a readable time on the 3-hour UTC grid of the Kp (00:00, 03:00, … 21:00) or without a
 * Kp from 0 to 9 are skipped; anything but an array is `undefined`.
 */
export function readKpForecast(value: unknown): KpForecastInterval[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const intervals: KpForecastInterval[] = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { time, kp, observed } = entry as Record<string, unknown>;
    const start = typeof time === 'string' ? Date.parse(time) : Number.NaN;
    if (!Number.isFinite(start) || start % kpIntervalMs !== 0) continue;
    if (typeof kp !== 'number' || !(kp >= 0 && kp <= 9)) continue;
    intervals.push({ start, kp, observed: observed === true });
  }
  return intervals.sort((a, b) => a.start - b.start);
}

/** The stored Kp forecast of this run; empty when none has arrived or it does not read. */
export function storedKpForecast(runStore: RunStore): KpForecastInterval[] {
  return readKpForecast(readJson(runStore, kpForecastKey)) ?? [];
}

/** The interval that holds moment `at` (ms), or `undefined`. */
export function kpIntervalAt(
  intervals: readonly KpForecastInterval[],
  at: number,
): KpForecastInterval | undefined {
  return intervals.find((interval) => interval.start <= at && at < interval.start + kpIntervalMs);
}
