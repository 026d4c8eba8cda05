/** One position fix: decimal degrees, and the radius of its accuracy area in metres. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Radius of the accuracy area in metres; 0 when the service gives none. */
  accuracy: number;
}

/** The answer to one position request: a fix, or the reason there is none. */
export type PositionResult = { ok: true; fix: PositionFix } | { ok: false; error: string };

/** Answers one position fix per request. */
export interface PositionService {
  /** Asks for one fix; the promise never rejects, a failure is a result with `ok: false`. */
  requestFix(): Promise<PositionResult>;
}
