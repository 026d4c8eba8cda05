import { leadingWholeNumber } from './numbers.ts';
import { padLeft } from './padLeft.ts';

/**
 * The Kp value of a Kp reply: its leading whole number when positive, else 0 ("7 (estimated)" → 7, "-3" → 0).
 * Digits too many for a finite number give no whole number either, so "Infinity" is never stored.
 */
export function parseKpReply(text: string): number {
  const value = leadingWholeNumber(text);
  return value !== null && value > 0 && Number.isFinite(value) ? value : 0;
}

/** The local date text of a moment: "05.03.2017, 09:01" (two-digit day, month, hour and minute). */
export function kpDateText(moment: Date): string {
  const two = (value: number) => padLeft(String(value), '0', 2);
  return `${two(moment.getDate())}.${two(moment.getMonth() + 1)}.${moment.getFullYear()}, ${two(moment.getHours())}:${two(moment.getMinutes())}`;
}
