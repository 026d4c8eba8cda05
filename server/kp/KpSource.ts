/** One reading of the current planetary Kp: a whole number 0..9, or why there is none. */
export type KpReading = { ok: true; kp: number } | { ok: false; reason: string };

/** Where the current Kp comes from. */
export interface KpSource {
  /** A short name for log lines ("SWPC", "simulation"). */
  readonly name: string;
  /** Fetches the current Kp; never rejects, a failure is a reading. */
  read(): Promise<KpReading>;
}
