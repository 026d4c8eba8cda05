import { wholeKp } from '../../src/aurora/auroraRule.ts';
/** The latest observed planetary Kp of a product, whole (rounded half up) and as published. */
export interface KpObservation {
  /** The Kp rounded to the nearest whole number, halves up (4.67 → 5, 4.5 → 5), held to 0..9. */
  kp: number;
  /** The Kp as published (for example 4.67). */
  published: number;
  /** The product's time tag of that row, as given. */
  timeTag: string;
  /** That time tag as ms since the epoch (the products give UTC without a zone), or NaN when unreadable. */
  at: number;
}

/** The outcome of reading a Kp product: an observation, or why there is none. */
export type KpProductResult = { ok: true; observation: KpObservation } | { ok: false; reason: string };

/**
 * Reads a planetary K index JSON product of the space weather prediction centre. Two shapes exist: the
 * older one is an array of arrays whose first row names the columns (`["time_tag","Kp",...]`, values as
 * texts); the newer one, and the one-minute product, are arrays of objects (`{"time_tag": ..., "Kp": 4.67}`,
 * or `{"time_tag": ..., "kp_index": 2, "estimated_kp": 2.33, "kp": "2M"}`). The latest row by time tag with
 * a usable Kp wins; rows marked as predicted are skipped.
 */
export function readKpProduct(json: unknown): KpProductResult {
  if (!Array.isArray(json) || json.length === 0)
    return { ok: false, reason: 'product is not a non-empty array' };
  const rows = Array.isArray(json[0]) ? rowsFromTable(json) : rowsFromObjects(json);
  if (!rows.ok) return rows;
  let latest: { timeTag: string; value: number } | undefined;
  for (const row of rows.rows) {
    if (latest === undefined || row.timeTag >= latest.timeTag) latest = row;
  }
  if (latest === undefined) return { ok: false, reason: 'product holds no observed Kp' };
  return {
    ok: true,
    observation: {
      kp: wholeKp(latest.value),
      published: latest.value,
      timeTag: latest.timeTag,
      at: timeTagMs(latest.timeTag),
    },
  };
}

/** A product time tag ("2026-01-15 18:00:00.000", "2026-01-15T18:00:00") read as UTC, ms; NaN when unreadable. */
export function timeTagMs(timeTag: string): number {
  const iso = timeTag.trim().replace(' ', 'T');
  return Date.parse(/(Z|[+-]\d\d:?\d\d)$/.test(iso) ? iso : `${iso}Z`);
}

type Rows = { ok: true; rows: Array<{ timeTag: string; value: number }> } | { ok: false; reason: string };

function rowsFromTable(table: unknown[]): Rows {
  const header = table[0] as unknown[];
  const timeColumn = header.indexOf('time_tag');
  const kpColumn = header.findIndex((name) => typeof name === 'string' && name.toLowerCase() === 'kp');
  if (timeColumn < 0 || kpColumn < 0) return { ok: false, reason: 'header row lacks time_tag or Kp' };
  const observedColumn = header.indexOf('observed');
  const rows: Array<{ timeTag: string; value: number }> = [];
  for (const row of table.slice(1)) {
    if (!Array.isArray(row)) continue;
    if (observedColumn >= 0 && row[observedColumn] === 'predicted') continue;
    const value = kpValue(row[kpColumn]);
    const timeTag = row[timeColumn];
    if (value !== undefined && typeof timeTag === 'string') rows.push({ timeTag, value });
  }
  return { ok: true, rows };
}

/** The members that may hold the Kp of an object row, most precise first. */
const kpMembers = ['Kp', 'estimated_kp', 'kp_index', 'kp'] as const;

function rowsFromObjects(list: unknown[]): Rows {
  const rows: Array<{ timeTag: string; value: number }> = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    if (record.observed === 'predicted') continue;
    // The first member that holds a usable value counts: the one-minute product's `kp` is a text like
    // "2M", so taking the first member present would find nothing there.
    let value: number | undefined;
    for (const member of kpMembers) {
      value ??= kpValue(record[member]);
    }
    const timeTag = record.time_tag;
    if (value !== undefined && typeof timeTag === 'string') rows.push({ timeTag, value });
  }
  return { ok: true, rows };
}

/** Thirds of the K scale as written in texts: "2M" is 2−, "2Z" 2o, "2P" 2+. */
const thirds: Record<string, number> = { M: -1 / 3, Z: 0, P: 1 / 3, '-': -1 / 3, O: 0, '+': 1 / 3 };

function kpValue(raw: unknown): number | undefined {
  let value = Number.NaN;
  if (typeof raw === 'number') value = raw;
  else if (typeof raw === 'string' && raw.trim() !== '') {
    const text = raw.trim();
    const third = /^(\d)([MZP+\-O])$/i.exec(text);
    value = third ? Number(third[1]) + thirds[third[2]!.toUpperCase()]! : Number(text);
  }
  return Number.isFinite(value) && value >= 0 && value <= 9.5 ? value : undefined;
}
