/*
 * Exercises the stored alert history through its public methods over an in-memory store, with some
 * cases looking at the raw JSON as well. Alerts go in through `add` or as text written straight
 * under `alertHistory`, and come back through `entries`, which checks each stored value again on
 * the way out. The history holds no copy of its own, so a second instance over the same store must
 * give the same answer.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/MemoryStore.ts';
import type { KeyValueStore } from '../store/storeKeys.ts';
import { AlertHistory, type AlertHistoryEntry } from './alertHistory.ts';

/**
 * Entries lie one minute apart, so a larger `n` is newer. The marker number runs one ahead and
 * wraps: `entry(1)` is at Marker 2, `entry(10)` at Marker 1.
 */
const entry = (n: number, more: Partial<AlertHistoryEntry> = {}): AlertHistoryEntry => ({
  id: `alert-${n}`,
  at: 1_760_000_000_000 + n * 60_000,
  place: `Marker ${(n % 10) + 1}`,
  kp: 5,
  level: 'good',
  tapped: false,
  ...more,
});

/**
 * The text goes in raw, so a case can plant content that `add` would never write. An empty string
 * is planted too; only `undefined` leaves the key unset.
 */
function history(stored?: string) {
  const store: KeyValueStore = new MemoryStore();
  if (stored !== undefined) store.setItem('alertHistory', stored);
  return { store, history: new AlertHistory(store) };
}

const stored = (store: KeyValueStore) => JSON.parse(store.getItem('alertHistory') ?? 'null') as unknown;

describe('the alert history', () => {
  it('keeps the newest first in the contract form, read back by a second history over the same store', () => {
    const { store, history: first } = history();
    first.add(entry(1));
    first.add(entry(2, { id: null, kp: null, level: null, place: 'your position' }));
    expect(stored(store)).toEqual([
      { id: null, at: entry(2).at, place: 'your position', kp: null, level: null, tapped: false },
      { id: 'alert-1', at: entry(1).at, place: 'Marker 2', kp: 5, level: 'good', tapped: false },
    ]);
    expect(new AlertHistory(store).entries().map((e) => e.at)).toEqual([entry(2).at, entry(1).at]);
  });

  it('holds the newest 50: the 51st alert pushes the oldest out', () => {
    const { history: alerts } = history();
    for (let n = 1; n <= 51; n += 1) alerts.add(entry(n));
    const ids = alerts.entries().map((e) => e.id);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe('alert-51');
    expect(ids.at(-1)).toBe('alert-2');
    expect(alerts.hasAlert('alert-1')).toBe(false);
  });

  it('adds an id it holds once only; alerts without an id never repeat', () => {
    const { history: alerts } = history();
    expect(alerts.add(entry(1))).toBe(true);
    // The moment differs but the id is the same, so the id alone makes a repeat.
    expect(alerts.add(entry(1, { at: entry(9).at }))).toBe(false);
    expect(alerts.hasAlert('alert-1')).toBe(true);
    expect(alerts.hasAlert('alert-2')).toBe(false);
    alerts.add(entry(2, { id: null }));
    alerts.add(entry(2, { id: null }));
    expect(alerts.entries().map((e) => e.id)).toEqual([null, null, 'alert-1']);
  });

  it('marks the alert tapped by its id, or without one by its moment and place, and leaves the others', () => {
    const { history: alerts } = history();
    alerts.add(entry(1));
    alerts.add(entry(2, { id: null }));
    alerts.add(entry(3, { id: null }));
    alerts.markTapped({ id: 'alert-1' });
    // This key has a null id, so `at` and `place` must both match; `entry(3)` differs in both and
    // stays untapped.
    alerts.markTapped(entry(2, { id: null }));
    alerts.markTapped({ id: 'alert-unknown' });
    expect(alerts.entries().map((e) => [e.at, e.tapped])).toEqual([
      [entry(3).at, false],
      [entry(2).at, true],
      [entry(1).at, true],
    ]);
  });

  it.each([
    ['no JSON', '[{"id":'],
    ['JSON that is no array', '{"0":{"id":"a"}}'],
    ['the JSON null', 'null'],
    ['an empty text', ''],
  ])('reads %s as no alerts, and the next alert starts it afresh', (_, text) => {
    const { store, history: alerts } = history(text);
    expect(alerts.entries()).toEqual([]);
    alerts.add(entry(1));
    expect(stored(store)).toEqual([entry(1)]);
  });

  it('drops the entries that are not whole and keeps the rest in their order', () => {
    const good = entry(1);
    // Each value breaks one rule of a whole entry. The moment 8.64e15 + 1 is still a safe integer,
    // so only the date limit refuses it; the last one lacks `tapped`.
    const bad = [
      null,
      'alert',
      [],
      { ...good, id: '' },
      { ...good, id: 'has space' },
      { ...good, id: 'x'.repeat(65) },
      { ...good, id: 7 },
      { ...good, at: '1760000000000' },
      { ...good, at: 1.5 },
      { ...good, at: -1 },
      { ...good, at: 8.64e15 + 1 },
      { ...good, place: null },
      { ...good, kp: '5' },
      { ...good, level: 'none' },
      { ...good, tapped: 'true' },
      { id: good.id, at: good.at, place: good.place, kp: 5, level: 'good' },
    ];
    const { history: alerts } = history(JSON.stringify([entry(3), ...bad, good]));
    expect(alerts.entries()).toEqual([entry(3), good]);
  });
});
