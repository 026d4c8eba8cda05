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
 * (`{"time_tag":"2026-01-15T21:00:00","kp":4.67,"observed":"predicted"}`). Times are UTC. It is read
 * strictly: a Kp is a plain decimal from 0 to 9 ("4.67", not "0x5" or "5e0"), a time is a valid moment on
 * the 3-hour UTC grid of the Kp ("21:00:00", not "21:00:99" or "22:30"); other rows are skipped, and a
 * product without a single usable row is refused.
 */
export function readKpForecastProduct(json: unknown): KpForecastProductResult {
  if (!Array.isArray(json) || json.length === 0)
    return { ok: false, reason: 'product is not a non-empty array' };
  const rows = Array.isArray(json[0]) ? rowsFromTable(json) : rowsFromObjects(json);
  if (!rows.ok) return rows;
  const byStart = new Map<number, KpInterval>();
  for (const row of rows.rows) {
    // A later row for the same interval (a revised estimate) replaces the earlier one, but a prediction
    // never replaces a measurement.
    const earlier = byStart.get(row.start);
    if (earlier?.observed && !row.observed) continue;
    byStart.set(row.start, row);
  }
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
  return { start, kp: Math.round(value * 100) / 100, observed: isMeasured(observed) };
}

/** "observed" and "estimated" (in any case) are measurements; "predicted", or no mark, is a forecast. */
function isMeasured(mark: unknown): boolean {
  if (typeof mark !== 'string') return false;
  const word = mark.trim().toLowerCase();
  return word === 'observed' || word === 'estimated';
}

const timeTagPattern = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?Z?$/;

/**
 * The start (ms) of a UTC time tag ("2026-01-15 21:00:00", "2026-01-15T21:00:00.000Z") that names a real
 * moment at the start of a 3-hour Kp interval (00:00, 03:00, … 21:00); `undefined` otherwise.
 */
function readTimeTag(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = timeTagPattern.exec(value.trim());
  if (!match) return undefined;
  const [year, month, day, hour, minute, second, fraction] = match
    .slice(1)
    .map((part) => Number(part ?? 0)) as [number, number, number, number, number, number, number];
  if (hour % 3 !== 0 || minute !== 0 || second !== 0 || fraction !== 0) return undefined;
  const at = Date.UTC(year, month - 1, day, hour);
  // A date that does not exist ("2026-02-30", hour 24) rolls over in Date.UTC: it is refused instead.
  const back = new Date(at);
  return back.getUTCFullYear() === year &&
    back.getUTCMonth() === month - 1 &&
    back.getUTCDate() === day &&
    back.getUTCHours() === hour
    ? at
    : undefined;
}

const decimalPattern = /^\d+(?:\.\d+)?$/;

/** A Kp from 0 to 9: a JSON number, or a text holding a plain decimal ("4.67"); `undefined` otherwise. */
function readKp(raw: unknown): number | undefined {
  const value =
    typeof raw === 'number'
      ? raw
      : typeof raw === 'string' && decimalPattern.test(raw.trim())
        ? Number(raw.trim())
        : Number.NaN;
  return Number.isFinite(value) && value >= 0 && value <= 9 ? value : undefined;
}
