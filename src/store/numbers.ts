/**
 * The leading whole number of a value: optional white space, an optional sign, then decimal digits up
 * to the first other character ("7 (estimated)" → 7, "5.67" → 5, 20.9 → 20). `null` when there are no
 * leading digits. A number is read through its shortest decimal text.
 */
export function leadingWholeNumber(value: unknown): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(Math.trunc(value));
  } else if (typeof value === 'string') {
    text = value;
  } else {
    return null;
  }
  const match = /^\s*([+-]?)(\d+)/.exec(text);
  if (!match) return null;
  const magnitude = Number(match[2]);
  return match[1] === '-' ? -magnitude : magnitude;
}

/**
 * Rounds to `decimals` places with halves going up, towards positive infinity (2.5 → 3, -2.5 → -2):
 * multiplied by 10^decimals, rounded, divided again, exactly as the backend and the band expect.
 */
export function roundHalfUp(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  // Math.round is exactly "halves towards positive infinity" and has no x + 0.5 precision trap.
  return Math.round(value * factor) / factor;
}

/** A decimal number read from a text or a number; `null` for anything that is not a finite number. */
export function readDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : null;
}
