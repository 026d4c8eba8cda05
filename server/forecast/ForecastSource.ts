/** One forecast slot as the app shows it. */
export interface ForecastSlot {
  /** Local hour label of the slot, like "21:00". */
  d: string;
  /** Cloud cover, percent 0..100, whole; the text "-" when the source left it out. */
  c: number | '-';
  /** Temperature, degrees Celsius, one decimal; the text "-" when the source left it out. */
  t: number | '-';
  /** 1 while the sun is up at the slot's time, 0 at night. */
  s: 0 | 1;
}

/** Number of slots in a forecast, three hours apart, the first at the current hour. */
export const slotCount = 6;
/** Hours between two slots. */
export const slotStepHours = 3;

/**
 * A forecast of six slots (`nearby`: borrowed from a kept grid cell near the place, as the place's own
 * could not be fetched within the allowance), or why there is none (`budgetSpent`: the upstream allowance,
 * the server's or the asking client's share of it, is used up; `retryAfterMs`: when asking again may help).
 */
export type ForecastResult =
  | { ok: true; slots: ForecastSlot[]; nearby?: boolean }
  | { ok: false; reason: string; budgetSpent?: boolean; retryAfterMs?: number };

/** Whether a client may have a place fetched upstream, and whether from the reserve of the allowance. */
export type Admission = { ok: true; mayUseReserve: boolean } | { ok: false; retryAfterMs: number };

/** A client's claim on the upstream allowance, asked before a place that is not kept costs a call. */
export interface UpstreamClaim {
  /** Counts one new place of the client; answers whether it may be fetched. */
  admit(): Promise<Admission>;
}

/** Where the forecasts come from now. */
export interface ForecastStatus {
  /** 'simulated' in simulated mode or while the real source fails and the simulation stands in. */
  source: 'real' | 'simulated';
  /** When the real source last answered (ms since the epoch), null when never. */
  lastSuccessAt: number | null;
  /** Whether the upstream allowance is used up (cached forecasts are served meanwhile). */
  budgetSpent: boolean;
  /** Upstream calls left today, null without a budget. */
  callsLeftToday: number | null;
}

/** Where forecasts come from. */
export interface ForecastSource {
  /** A short name for log lines. */
  readonly name: string;
  /**
   * The six-slot forecast for a place (degrees) from the hour of `at` (ms); never rejects. `claim`: the
   * asking client's share of the upstream allowance; absent: the server's own request.
   */
  forecast(lat: number, lng: number, at: number, claim?: UpstreamClaim): Promise<ForecastResult>;
  /** Where the forecasts come from now; absent: a simulation, always available. */
  status?(): ForecastStatus;
}

/** A temperature rounded to one decimal, halves up. */
export const oneDecimal = (value: number): number => Math.floor(value * 10 + 0.5) / 10;
/** `at` (ms) cut down to the start of its hour. */
export const startOfHour = (at: number): number => Math.floor(at / 3600_000) * 3600_000;
