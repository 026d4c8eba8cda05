import { padLeft } from '../store/padLeft.ts';

/** The highest Kp with a row of its own in the boundary table; a larger Kp draws this row's band. */
const highestBandKp = 9;

/**
 * The Kp value of a Kp reply, as the decimal digits received: the leading whole number after optional
 * white space and sign, without leading zeros, when it is positive ("7 (estimated)" → "7", "+04" → "4");
 * else "0" ("-3", "abc", ""). The digits stay text, so a value too long for a double keeps every digit.
 */
export function readKpReply(text: string): string {
  const match = /^\s*([+-]?)(\d+)/.exec(text);
  const digits = match?.[2]?.replace(/^0+/, '') ?? '';
  return match?.[1] === '-' || digits === '' ? '0' : digits;
}

/** The boundary-table row whose band a Kp value (decimal digits) shows: the value itself, or 9 above 9. */
export function kpBandRow(kpValue: string): number {
  // Digits beyond a double's range read as Infinity, which still comes out as the top row.
  const value = Number(kpValue);
  return Number.isNaN(value) ? 0 : Math.min(value, highestBandKp);
}

/** The local date text of a moment: "05.03.2017, 09:01" (two-digit day, month, hour and minute). */
export function kpDateText(moment: Date): string {
  const two = (value: number) => padLeft(String(value), '0', 2);
  return `${two(moment.getDate())}.${two(moment.getMonth() + 1)}.${moment.getFullYear()}, ${two(moment.getHours())}:${two(moment.getMinutes())}`;
}
