/** One 3-hour interval of the planetary Kp, observed (or estimated) or forecast. */
export interface KpInterval {
  /** Start of the interval, ms since the epoch (UTC). */
  start: number;
  /** The Kp as published, 0..9 with its thirds (4.67), rounded to two decimals. */
  kp: number;
  /** True when measured (observed or estimated), false when predicted. */
  observed: boolean;
}

/** The outcome of reading a Kp forecast product: its intervals by start time, or why there are none. */
export type KpForecastProductResult = { ok: true; intervals: KpInterval[] } | { ok: false; reason: string };

/** Length of one Kp interval, ms. */
export const kpIntervalMs = 3 * 3600_000;

/**
 * Reads the planetary K-index forecast product of the space weather prediction centre. It comes in two
 * shapes: the older array of arrays whose first row names the columns (`["time_tag","kp","observed",
 * "noaa_scale"]`, values as texts, times as "2026-01-15 21:00:00"), and the newer array of objects
 * (`{"time_tag":"2026-01-15T21:00:00","kp":4.67,"observed":"predicted"}`). Times are UTC. Rows without a
 * readable time or Kp are skipped; a product without a single usable row is refused.
 */
export function readKpForecastProduct(json: unknown): KpForecastProductResult {
  if (!Array.isArray(json) || json.length === 0)
    return { ok: false, reason: 'product is not a non-empty array' };
  const rows = Array.isArray(json[0]) ? rowsFromTable(json) : rowsFromObjects(json);
  if (!rows.ok) return rows;
  const byStart = new Map<number, KpInterval>();
  // A later row for the same interval (a revised estimate) replaces the earlier one.
  for (const row of rows.rows) byStart.set(row.start, row);
  const intervals = [...byStart.values()].sort((a, b) => a.start - b.start);
  if (intervals.length === 0) return { ok: false, reason: 'product holds no usable Kp row' };
  return { ok: true, intervals };
}

/**
 * The intervals to answer at moment `now`: those that end after 24 hours before now and start before
 * 72 hours after it (the last day observed, the interval holding now, and the next three days).
 */
export function kpForecastWindow(intervals: readonly KpInterval[], now: number): KpInterval[] {
  const from = now - 24 * 3600_000;
  const to = now + 72 * 3600_000;
  return intervals.filter((interval) => interval.start + kpIntervalMs > from && interval.start < to);
}

/** The reply form of the forecast endpoint: `[{"time": ISO start, "kp": n, "observed": bool}]`. */
export function kpForecastReply(
  intervals: readonly KpInterval[],
): Array<{ time: string; kp: number; observed: boolean }> {
  return intervals.map((interval) => ({
    time: new Date(interval.start).toISOString(),
    kp: interval.kp,
    observed: interval.observed,
  }));
}

type Rows = { ok: true; rows: KpInterval[] } | { ok: false; reason: string };

function rowsFromTable(table: unknown[]): Rows {
  const header = table[0] as unknown[];
  const column = (name: string) =>
    header.findIndex((cell) => typeof cell === 'string' && cell.toLowerCase() === name);
  const timeColumn = column('time_tag');
  const kpColumn = column('kp');
  const observedColumn = column('observed');
  if (timeColumn < 0 || kpColumn < 0) return { ok: false, reason: 'header row lacks time_tag or kp' };
  const rows: KpInterval[] = [];
  for (const row of table.slice(1)) {
    if (!Array.isArray(row)) continue;
    const interval = readRow(
      row[timeColumn],
      row[kpColumn],
      observedColumn < 0 ? undefined : row[observedColumn],
    );
    if (interval) rows.push(interval);
  }
  return { ok: true, rows };
}

function rowsFromObjects(list: unknown[]): Rows {
  const rows: KpInterval[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    const interval = readRow(record.time_tag, record.kp ?? record.Kp, record.observed);
    if (interval) rows.push(interval);
  }
  return { ok: true, rows };
}

function readRow(time: unknown, kp: unknown, observed: unknown): KpInterval | undefined {
  const start = readTimeTag(time);
  const value = readKp(kp);
  if (start === undefined || value === undefined) return undefined;
  // "observed" and "estimated" are measurements; "predicted" (or no mark) is a forecast.
  const measured = observed === 'observed' || observed === 'estimated';
  return { start, kp: Math.round(value * 100) / 100, observed: measured };
}

const timeTagPattern = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?Z?$/;

/** A UTC time tag ("2026-01-15 21:00:00", "2026-01-15T21:00:00", with or without "Z") in ms. */
function readTimeTag(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = timeTagPattern.exec(value.trim());
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const at = Date.UTC(year, month - 1, day, hour, minute, second);
  // A date that does not exist ("2026-02-30") rolls over in Date.UTC: it is refused instead.
  const back = new Date(at);
  return back.getUTCMonth() === month - 1 && back.getUTCDate() === day && hour < 24 && minute < 60
    ? at
    : undefined;
}

function readKp(raw: unknown): number | undefined {
  const value =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  return Number.isFinite(value) && value >= 0 && value <= 9 ? value : undefined;
}
