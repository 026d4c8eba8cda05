import type { TextReader } from '../platform/TextStore.ts';
import { leadingWholeNumber, readDecimal } from './numbers.ts';
import type { FlagKey, FreeTextKey, KeyValueStore } from './storeKeys.ts';

/**
 * Readers and writers of the value kinds of the stores: flags, coordinates, times and JSON texts.
 * Every stored value is a text; these give each kind its one encoding and its one meaning of "missing".
 * The readers take either store and only its own keys; the writers write the key-value store's keys
 * whose texts are of their kind.
 */

/** A flag is on when it holds "1"; "" and a missing key are off. */
export function isFlagOn<Key extends string>(store: TextReader<Key>, key: NoInfer<Key>): boolean {
  return store.getItem(key) === '1';
}

/** True when the key holds a non-empty text (the pending-change test). */
export function isSet<Key extends string>(store: TextReader<Key>, key: NoInfer<Key>): boolean {
  const value = store.getItem(key);
  return value !== null && value !== '';
}

/** Writes a flag: "1" for on, the empty text for off (never removed). */
export function writeFlag(store: KeyValueStore, key: FlagKey, on: boolean): void {
  store.setItem(key, on ? '1' : '');
}

/** A time in milliseconds: the leading whole number of the text; `null` (no time) when missing or unreadable. */
export function readTime<Key extends string>(store: TextReader<Key>, key: NoInfer<Key>): number | null {
  const value = store.getItem(key);
  const time = value === null ? null : leadingWholeNumber(value);
  // Digits too many for a finite number are unreadable, not a time that stays fresh for ever.
  return time !== null && Number.isFinite(time) ? time : null;
}

/** Writes a number as its decimal text: whole numbers as plain digits, others in shortest round-trip form. */
export function writeNumber(store: KeyValueStore, key: FreeTextKey, value: number): void {
  store.setItem(key, decimalText(value));
}

/** The decimal text of a number as the stores keep it (no exponent for whole numbers). */
export function decimalText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) >= 1e21) return BigInt(value).toString();
  return String(value);
}

/**
 * A coordinate in degrees; `null` when missing, unreadable, exactly 0 (an empty slot) or beyond ±180°,
 * which no latitude or longitude on the map can be (a pin there breaks the map's panning).
 */
export function readCoordinate<Key extends string>(store: TextReader<Key>, key: NoInfer<Key>): number | null {
  const value = readDecimal(store.getItem(key));
  return value === null || value === 0 || Math.abs(value) > 180 ? null : value;
}

/** A stored JSON document; `undefined` when missing or when it does not parse. */
export function readJson<Key extends string>(store: TextReader<Key>, key: NoInfer<Key>): unknown {
  const text = store.getItem(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Writes a JSON document with the app's JSON writer. */
export function writeJson(store: KeyValueStore, key: FreeTextKey, value: unknown): void {
  store.setItem(key, JSON.stringify(value));
}

/** A plain object (not an array, not null) read as a record; anything else is `undefined`. */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
