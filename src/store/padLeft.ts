/**
 * `text` with `value` put in front again and again until it is at least `size` characters long; a text
 * that is already long enough comes back unchanged ("5" padded with "0" to 2 gives "05").
 */
export function padLeft(text: string, value: string, size: number): string {
  if (value === '') return text;
  let padded = text;
  while (padded.length < size) padded = value + padded;
  return padded;
}
