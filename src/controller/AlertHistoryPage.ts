import type { ClockStyle } from '../forecast/homeAnswer.ts';
import type { PageFramework } from '../platform/PageFramework.ts';
import type { AlertHistory, AlertHistoryEntry } from '../push/alertHistory.ts';
import { entryKpText, entryLevelText, receivedAtText } from './alertHistoryTexts.ts';

/**
 * The page of the alerts received ("/alerts/", reached from the settings page): the alert history,
 * newest first, one row per alert with the time of receipt, the place, the Kp, the level and a mark when
 * it was tapped; drawn from the store each time it is shown and whenever the history changes. Every text goes in as text.
 */
export class AlertHistoryPage {
  constructor(
    framework: PageFramework,
    private readonly history: AlertHistory,
    private readonly page: HTMLElement,
    /** Now, ms: which alerts came today. */
    private readonly now: () => number,
    /** The clock the times are shown on; the device's own when left out. */
    private readonly clock: ClockStyle = {},
  ) {
    framework.onPageShown('alerts', () => this.render());
    // An alert that comes while the page is open is listed at once, its tap marked as it is made.
    history.onChange(() => this.render());
  }

  /** Draws the list from the store now. */
  render(): void {
    const list = this.page.querySelector<HTMLElement>('.alert-history-list');
    const rows = list?.querySelector('ul');
    const empty = this.page.querySelector<HTMLElement>('.alert-history-empty');
    if (!list || !rows || !empty) return;
    const entries = this.history.entries();
    const now = this.now();
    rows.replaceChildren(...entries.map((entry) => this.row(entry, now)));
    list.hidden = entries.length === 0;
    empty.hidden = entries.length > 0;
  }

  private row(entry: AlertHistoryEntry, now: number): HTMLElement {
    const doc = this.page.ownerDocument;
    const part = (tag: string, className: string, text: string) => {
      const element = doc.createElement(tag);
      element.className = className;
      element.textContent = text;
      return element;
    };
    const item = doc.createElement('li');
    item.className = 'alert-history-row';
    item.dataset.level = entry.level ?? 'none';
    const content = part('div', 'item-content', '');
    const inner = part('div', 'item-inner', '');
    const title = part('div', 'item-title', '');
    title.append(
      part('div', 'alert-history-place', entry.place),
      part('div', 'item-footer alert-history-kp', `${entryKpText(entry)} · ${entryLevelText(entry)}`),
    );
    const time = doc.createElement('time');
    time.className = 'alert-history-time';
    time.dateTime = new Date(entry.at).toISOString();
    time.textContent = receivedAtText(entry.at, now, this.clock);
    const after = part('div', 'item-after alert-history-after', '');
    after.append(time);
    if (entry.tapped) after.append(part('span', 'alert-history-tapped', '✓ tapped'));
    inner.append(title, after);
    content.append(inner);
    item.append(content);
    return item;
  }
}
