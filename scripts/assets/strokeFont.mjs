// A small stroke font for the packaged images: every character is an SVG path (strokeGlyphs.mjs)
// stroked by the caller. Text in pins, on the compass strip, on the photo placeholder and the place
// names on the offline map are drawn with it, so the images never depend on the fonts that happen to
// be installed on the building machine. Accented letters are drawn as their letter and its marks.
import { dotless, glyphs, marks, smallLetters, smallLetterTop } from './strokeGlyphs.mjs';

/** Gap between characters, in the same units as the character box. */
const letterSpacing = 1.6;

/** `text` as letters, each with the accent marks that follow it once decomposed. */
function lettersOf(text) {
  const letters = [];
  for (const character of text.normalize('NFD')) {
    if (marks[character] && letters.length > 0) letters[letters.length - 1].marks.push(character);
    else letters.push({ character, marks: [] });
  }
  for (const letter of letters) {
    const plain = dotless[letter.character];
    if (plain && letter.marks.some((mark) => marks[mark].at === 'top')) letter.character = plain;
  }
  return letters;
}

/** Whether the font can draw every character of `text`. */
export function canDraw(text) {
  return lettersOf(text).every(({ character }) => glyphs[character] !== undefined);
}

/** Width of `text` in font units (10 units = cap height), without trailing spacing. */
export function textWidthUnits(text) {
  let width = 0;
  for (const [index, { character }] of lettersOf(text).entries()) {
    const glyph = glyphs[character];
    if (!glyph) throw new Error(`the stroke font has no character ${JSON.stringify(character)}`);
    width += glyph.width + (index > 0 ? letterSpacing : 0);
  }
  return width;
}

/** Where a mark's path starts on a letter drawn at `cursor` (font units). */
function markOrigin(mark, character, cursor) {
  const { width } = glyphs[character];
  const top = smallLetters.has(character) ? smallLetterTop : 0;
  switch (marks[mark].at) {
    case 'top':
      return [cursor + width / 2, top];
    case 'base':
      return [cursor + width / 2, 10];
    case 'rightTop':
      return [cursor + width, top];
    default:
      return [cursor + width, 10];
  }
}

/**
 * SVG markup that strokes `text` with its cap line at `top` and cap height `height` (px).
 * `anchor` places `x` at the start, the middle or the end of the text; `strokeWidth` is in px.
 */
export function strokeText(text, { x, top, height, color, strokeWidth, anchor = 'middle' }) {
  const scale = height / 10;
  const width = textWidthUnits(text) * scale;
  const startX = anchor === 'start' ? x : anchor === 'end' ? x - width : x - width / 2;
  let cursor = 0;
  const parts = [];
  for (const { character, marks: letterMarks } of lettersOf(text)) {
    const glyph = glyphs[character];
    if (glyph.d) parts.push(`<path transform="translate(${fmt(cursor)} 0)" d="${glyph.d}"/>`);
    for (const mark of letterMarks) {
      const [markX, markY] = markOrigin(mark, character, cursor);
      parts.push(`<path transform="translate(${fmt(markX)} ${fmt(markY)})" d="${marks[mark].d}"/>`);
    }
    cursor += glyph.width + letterSpacing;
  }
  return (
    `<g transform="translate(${fmt(startX)} ${fmt(top)}) scale(${fmt(scale)})" fill="none" stroke="${color}" ` +
    `stroke-width="${fmt(strokeWidth / scale)}" stroke-linecap="round" stroke-linejoin="round">${parts.join('')}</g>`
  );
}

/** A number written short and stable, so that the SVG text (and so the PNG bytes) never vary. */
export function fmt(value) {
  return Number(value.toFixed(3)).toString();
}
