/** Hours between two forecast slots when the labels do not tell. */
export const defaultSlotStepHours = 3;

/** A forecast slot's span: from `at` to `end`, ms since the epoch. */
export interface SlotSpan {
  at: number;
  end: number;
}

const hourMs = 3600_000;
const labelPattern = /^\s*(\d{1,2}):(\d{2})/;

/** Minutes after midnight of a slot label "21:00" (the place's local clock), or `null`. */
function labelMinutes(label: unknown): number | null {
  if (typeof label !== 'string') return null;
  const match = labelPattern.exec(label);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : null;
}

/**
 * The moments of the slots of a forecast that arrived at `fetchedAt` (ms). The first slot starts at the
 * hour of its arrival (the backend starts forecasts at the current hour); each further slot follows by
 * the step between the two labels on the place's clock, across midnight (23:00 → 02:00 is three hours),
 * or by three hours where a label does not read. The last slot lasts as long as the one before it.
 */
export function slotSpans(labels: readonly unknown[], fetchedAt: number): SlotSpan[] {
  const starts: number[] = [];
  let at = Math.floor(fetchedAt / hourMs) * hourMs;
  for (let i = 0; i < labels.length; i++) {
    if (i > 0) {
      const before = labelMinutes(labels[i - 1]);
      const here = labelMinutes(labels[i]);
      const step = before === null || here === null ? 0 : (here - before + 1440) % 1440;
      at += step > 0 && step <= 12 * 60 ? step * 60_000 : defaultSlotStepHours * hourMs;
    }
    starts.push(at);
  }
  return starts.map((start, i) => {
    const next = starts[i + 1];
    const previous = starts[i - 1];
    const length =
      next !== undefined
        ? next - start
        : previous !== undefined
          ? start - previous
          : defaultSlotStepHours * hourMs;
    return { at: start, end: start + length };
  });
}
