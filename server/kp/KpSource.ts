/**
 * One reading of the current planetary Kp: a whole number 0..9 with the time it describes (ms since the
 * epoch; absent when the reading is of this moment, as a simulation's is), or why there is none.
 */
export type KpReading = { ok: true; kp: number; observedAt?: number } | { ok: false; reason: string };

/** Where the current Kp comes from. */
export interface KpSource {
  /** A short name for log lines ("SWPC", "simulation"). */
  readonly name: string;
  /** Whether its values are made up rather than measured; absent: measured. */
  readonly simulated?: boolean;
  /** Fetches the current Kp; never rejects, a failure is a reading. */
  read(): Promise<KpReading>;
}
