/** Hours between two forecast slots: the backend's forecasts step three hours from the hour of the request. */
export const slotStepHours = 3;

/** A forecast slot's span: from `at` to `end`, ms since the epoch. */
export interface SlotSpan {
  at: number;
  end: number;
}

const hourMs = 3600_000;

/**
 * The moments of the `count` slots of a forecast that arrived at `fetchedAt` (ms). The backend starts a
 * forecast at the hour of the request and steps three hours in UTC; the slot labels are the place's
 * local clock, which jumps an hour across a daylight-saving change ("01:00", "05:00" in a spring night),
 * so the moments come from the arrival hour and the UTC steps, never from the gaps between labels.
 */
export function slotSpans(count: number, fetchedAt: number): SlotSpan[] {
  const first = Math.floor(fetchedAt / hourMs) * hourMs;
  const step = slotStepHours * hourMs;
  return Array.from({ length: count }, (_, i) => ({ at: first + i * step, end: first + (i + 1) * step }));
}
