import { leadingWholeNumber } from '../store/numbers.ts';

/** The five weather icons used, by name, with their letter in the `MeteoconsRegular` font. */
export const meteoconGlyphs = {
  'meteocon-sun': 'B',
  'meteocon-cloud-sun': 'H',
  'meteocon-cloud': 'N',
  'meteocon-moon': 'C',
  'meteocon-cloud-moon': 'I',
} as const;

/** One of the five weather icon names. */
export type MeteoconName = keyof typeof meteoconGlyphs;

/** How many slots a forecast shows. */
export const forecastSlotCount = 6;

/** A forecast slot's four texts and its symbol, ready to be put into the page as text. */
export interface ShownSlot {
  time: string;
  clouds: string;
  temperature: string;
  symbol: MeteoconName;
}

/**
 * The symbol of a slot from its daylight `s` and cloud cover `c`, each read by its leading whole number:
 * cover up to 20 (or none) sun/moon, up to 70 cloud with sun/moon, above 70 cloud; day when `s` > 0.
 */
export function slotSymbol(clouds: unknown, daylight: unknown): MeteoconName {
  const day = (leadingWholeNumber(daylight) ?? 0) > 0;
  const cover = leadingWholeNumber(clouds);
  if (cover === null || cover <= 20) return day ? 'meteocon-sun' : 'meteocon-moon';
  if (cover <= 70) return day ? 'meteocon-cloud-sun' : 'meteocon-cloud-moon';
  return 'meteocon-cloud';
}

/** A value as the reply gives it: a text unchanged, a number in its shortest decimal form; anything else is `null`. */
export function slotValueText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * A forecast slot as shown: time `d`, clouds `c` + "%", temperature `t` + "°C" and the symbol; a member
 * that is neither a text nor a number shows "N/A". `undefined` when the entry is not an object.
 */
export function showSlot(entry: unknown): ShownSlot | undefined {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
  const { d, c, t, s } = entry as Record<string, unknown>;
  const time = slotValueText(d);
  const clouds = slotValueText(c);
  const temperature = slotValueText(t);
  return {
    time: time ?? 'N/A',
    clouds: clouds === null ? 'N/A' : `${clouds}%`,
    temperature: temperature === null ? 'N/A' : `${temperature}°C`,
    symbol: slotSymbol(c, s),
  };
}
