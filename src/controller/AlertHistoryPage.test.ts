// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/MemoryStore.ts';
import type { PageFramework } from '../platform/PageFramework.ts';
import { AlertHistory, type AlertHistoryEntry } from '../push/alertHistory.ts';
import type { KeyValueStore } from '../store/storeKeys.ts';
import { AlertHistoryPage } from './AlertHistoryPage.ts';
import { receivedAtText } from './alertHistoryTexts.ts';

/** 21:07 in Oslo on 15 January 2026. */
const now = Date.UTC(2026, 0, 15, 20, 7);
const oslo = { timeZone: 'Europe/Oslo', locale: 'en-GB' };

describe('the time of receipt on the device clock', () => {
  it.each([
    ['earlier today', Date.UTC(2026, 0, 15, 6, 30), '07:30'],
    ['just after midnight today (the day before in UTC)', Date.UTC(2026, 0, 14, 23, 5), '00:05'],
    ['late yesterday', Date.UTC(2026, 0, 14, 22, 55), '14 Jan, 23:55'],
    ['in another year', Date.UTC(2025, 11, 31, 20, 0), '31 Dec 2025, 21:00'],
  ])('%s', (_, at, text) => {
    expect(receivedAtText(at, now, oslo)).toBe(text);
  });
});

function pageOver(entries: AlertHistoryEntry[]) {
  document.body.innerHTML = `<div id="page-alerts">
    <div class="list alert-history-list" hidden><ul></ul></div>
    <div class="alert-history-empty">No alert has come yet.</div></div>`;
  const store: KeyValueStore = new MemoryStore();
  store.setItem('alertHistory', JSON.stringify(entries));
  let shown = () => {};
  const framework = {
    onPageShown: (name: string, listener: () => void) => {
      if (name === 'alerts') shown = listener;
    },
  } as unknown as PageFramework;
  const element = document.getElementById('page-alerts')!;
  const history = new AlertHistory(store);
  new AlertHistoryPage(framework, history, element, () => now, oslo);
  return { element, store, history, show: () => shown() };
}

const rowTexts = (element: HTMLElement) =>
  [...element.querySelectorAll('.alert-history-row')].map((row) =>
    [
      ...row.querySelectorAll(
        '.alert-history-place, .alert-history-kp, .alert-history-time, .alert-history-tapped',
      ),
    ].map((part) => part.textContent),
  );

describe('the page of the alerts received', () => {
  it('lists the stored alerts newest first, each with its place, Kp, level, time and tapped mark', () => {
    const { element, show } = pageOver([
      { id: 'b', at: Date.UTC(2026, 0, 15, 19, 0), place: 'Marker 3', kp: 6, level: 'good', tapped: true },
      {
        id: null,
        at: Date.UTC(2026, 0, 14, 19, 0),
        place: '<b>Sky</b>',
        kp: null,
        level: null,
        tapped: false,
      },
      {
        id: 'a',
        at: Date.UTC(2026, 0, 14, 18, 0),
        place: 'your position',
        kp: 4.33,
        level: 'possible',
        tapped: false,
      },
    ]);
    show();
    expect(rowTexts(element)).toEqual([
      ['Marker 3', 'Kp 6 · good chance', '20:00', '✓ tapped'],
      ['<b>Sky</b>', 'Kp not known · no verdict', '14 Jan, 20:00'],
      ['your position', 'Kp 4.33 · possible', '14 Jan, 19:00'],
    ]);
    expect(element.querySelector('b')).toBeNull();
    expect(element.querySelector<HTMLElement>('.alert-history-list')!.hidden).toBe(false);
    expect(element.querySelector<HTMLElement>('.alert-history-empty')!.hidden).toBe(true);
  });

  it('says that no alert has come yet when the history is empty or unreadable, and draws anew each time it is shown', () => {
    const { element, store, show } = pageOver([]);
    store.setItem('alertHistory', 'not json');
    show();
    expect(element.querySelector<HTMLElement>('.alert-history-list')!.hidden).toBe(true);
    expect(element.querySelector<HTMLElement>('.alert-history-empty')!.hidden).toBe(false);
    new AlertHistory(store).add({ id: 'a', at: now, place: 'Marker 1', kp: 5, level: 'good', tapped: false });
    show();
    expect(rowTexts(element)).toEqual([['Marker 1', 'Kp 5 · good chance', '21:07']]);
    expect(element.querySelector<HTMLElement>('.alert-history-empty')!.hidden).toBe(true);
  });

  it('lists an alert that comes while the page is open at once, and marks its tap as it is made', () => {
    const { element, history, show } = pageOver([]);
    show();
    history.add({ id: 'n', at: now, place: 'your position', kp: 6, level: 'possible', tapped: false });
    expect(rowTexts(element)).toEqual([['your position', 'Kp 6 · possible', '21:07']]);
    history.markTapped({ id: 'n' });
    expect(rowTexts(element)).toEqual([['your position', 'Kp 6 · possible', '21:07', '✓ tapped']]);
  });
});
