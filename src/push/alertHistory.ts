import type { KpKnowledge } from '../forecast/slotVerdict.ts';
import { isAlertId } from '../platform/alertId.ts';
import type { PushMessage } from '../platform/PushClient.ts';
import type { KeyValueStore } from '../store/storeKeys.ts';
import { asRecord, readJson, writeJson } from '../store/storedValues.ts';
import { type AlertHistoryEntry, alertHistoryEntry } from './alertHistoryEntry.ts';

export type { AlertHistoryEntry, AlertHistoryLevel } from './alertHistoryEntry.ts';

/** How many alerts the history keeps: the newest. */
export const alertHistoryLimit = 50;

/** The latest moment a date can hold, ms: a later one would make no time to show. */
const latestMoment = 8.64e15;

/** One stored entry read back, or `null` when it is not one in every member. */
function readEntry(value: unknown): AlertHistoryEntry | null {
  const entry = asRecord(value);
  if (!entry) return null;
  const { id, at, place, kp, level, tapped } = entry;
  if (id !== null && !isAlertId(id)) return null;
  if (typeof at !== 'number' || !Number.isSafeInteger(at) || at < 0 || at > latestMoment) return null;
  if (typeof place !== 'string') return null;
  if (kp !== null && (typeof kp !== 'number' || !Number.isFinite(kp))) return null;
  if (level !== null && level !== 'good' && level !== 'possible') return null;
  if (typeof tapped !== 'boolean') return null;
  return { id, at, place, kp, level, tapped };
}

/** What names one stored alert: its id, or for an alert without one its moment and place. */
export type AlertKey = { id: string } | Pick<AlertHistoryEntry, 'id' | 'at' | 'place'>;

/** Whether the stored entry `stored` is the alert that `key` names. */
function isAlert(stored: AlertHistoryEntry, key: AlertKey): boolean {
  if (key.id !== null) return stored.id === key.id;
  return stored.id === null && 'at' in key && stored.at === key.at && stored.place === key.place;
}

/**
 * The alerts this device received, newest first, at most 50, kept under `alertHistory` in the key-value
 * store and read from it at every call (so any number of these over one store agree). A stored value that
 * is no JSON array reads as no alerts; entries that are not whole are dropped, the rest kept.
 */
export class AlertHistory {
  private readonly listeners: Array<() => void> = [];

  constructor(private readonly store: KeyValueStore) {}

  /** Calls `listener` after every change of the history (a page showing it draws it again). */
  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** The alerts received, newest first. */
  entries(): AlertHistoryEntry[] {
    const stored = readJson(this.store, 'alertHistory');
    if (!Array.isArray(stored)) return [];
    const entries: AlertHistoryEntry[] = [];
    for (const value of stored) {
      const entry = readEntry(value);
      if (entry) entries.push(entry);
    }
    return entries.slice(0, alertHistoryLimit);
  }

  /** Whether the alert with id `id` is in the history already (it is then a repeat). */
  hasAlert(id: string): boolean {
    return this.entries().some((entry) => entry.id === id);
  }

  /**
   * Takes an alert as it is received at `now` (ms), with the Kp known then: a repeat of one in the history
   * (by its id) answers "repeat" and is not added again, though its tap (a tapped notification) still
   * marks it; any other alert is put first and its entry returned, for a later tap to mark. A message
   * that names neither a pin nor a camera is no alert: `null`, nothing stored.
   */
  record(message: PushMessage, now: number, kp: KpKnowledge): AlertHistoryEntry | 'repeat' | null {
    if (message.id !== undefined && this.hasAlert(message.id)) {
      if (message.wasTapped) this.markTapped({ id: message.id });
      return 'repeat';
    }
    const entry = alertHistoryEntry(message, { store: this.store, now, kp });
    if (entry) this.add(entry);
    return entry;
  }

  /**
   * Puts `entry` first, the oldest beyond 50 dropping out; false (and nothing stored) when its id is in
   * the history already.
   */
  add(entry: AlertHistoryEntry): boolean {
    const entries = this.entries();
    if (entry.id !== null && entries.some((stored) => stored.id === entry.id)) return false;
    writeJson(this.store, 'alertHistory', [entry, ...entries].slice(0, alertHistoryLimit));
    this.changed();
    return true;
  }

  /** Marks the stored alert that `key` names as tapped; nothing happens once it has left the history. */
  markTapped(key: AlertKey): void {
    const entries = this.entries();
    // Two alerts without an id for one place in the same millisecond cannot be told apart: the tap
    // goes to one of them not yet tapped.
    const stored = entries.find((candidate) => isAlert(candidate, key) && !candidate.tapped);
    if (!stored) return;
    stored.tapped = true;
    writeJson(this.store, 'alertHistory', entries);
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
