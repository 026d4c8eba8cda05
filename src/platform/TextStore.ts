/**
 * A store of texts by key: the face of both the key-value store (survives restarts) and the run store
 * (lasts one run). A missing key reads as `null`, which is not the same as the empty text.
 */
export interface TextStore {
  /** The text stored under `key`, or `null` when the key is missing. */
  getItem(key: string): string | null;
  /** Stores `value` under `key`, replacing any earlier value; a refused write is dropped, never thrown. */
  setItem(key: string, value: string): void;
  /** Makes `key` missing; removing a missing key does nothing. */
  removeItem(key: string): void;
}
