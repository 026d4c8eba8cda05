import { type SlotVerdict, slotDescription, verdictSummary } from './slotVerdict.ts';

/** The class of the verdict block, found again when a popup is filled once more. */
export const verdictBlockClass = 'slot-verdicts';

const levelText = { good: 'good chance', possible: 'possible', none: 'no chance' } as const;

/**
 * The verdict block below forecast slots: one small mark per slot in three levels (a filled dot for
 * good, a ring for possible, a dash for none), each with its reasons as a tooltip and spoken label, and
 * one line naming the best slot or why there is none. The marks row has `columns` cells, as many as the
 * slots row above it (empty ones past the verdicts), so that each mark stands under its slot. Built from
 * DOM nodes; every text is set as text.
 */
export function buildVerdictBlock(
  doc: Document,
  verdicts: readonly SlotVerdict[],
  columns = verdicts.length,
): HTMLElement {
  const block = doc.createElement('div');
  block.className = verdictBlockClass;
  const marks = doc.createElement('div');
  marks.className = 'slot-verdict-marks';
  for (const verdict of verdicts) {
    const cell = doc.createElement('div');
    cell.className = 'slot-verdict-cell';
    const mark = doc.createElement('span');
    const level = verdict.over ? 'over' : verdict.level;
    mark.className = `slot-verdict-mark verdict-${level}`;
    mark.dataset.level = level;
    const description = `${slotDescription(verdict)}${verdict.over ? '' : ` (${levelText[verdict.level]})`}`;
    mark.title = description;
    mark.setAttribute('role', 'img');
    mark.setAttribute('aria-label', description);
    cell.append(mark);
    marks.append(cell);
  }
  for (let i = verdicts.length; i < columns; i++) {
    const cell = doc.createElement('div');
    cell.className = 'slot-verdict-cell';
    marks.append(cell);
  }
  const line = doc.createElement('div');
  line.className = 'slot-verdict-line';
  line.textContent = verdictSummary(verdicts);
  block.append(marks, line);
  return block;
}

/** Puts `block` right after `anchor`, replacing a verdict block that stands there already. */
export function placeVerdictBlock(anchor: Element, block: HTMLElement): void {
  const next = anchor.nextElementSibling;
  if (next?.classList.contains(verdictBlockClass)) next.replaceWith(block);
  else anchor.after(block);
}
