// A small stroke font for the packaged images: every character is an SVG path drawn in a box 10 units
// high (y down, 0 = cap line, 10 = baseline) and stroked by the caller. Text in pins, on the compass
// strip and on the photo placeholder is drawn with it, so the images never depend on the fonts that
// happen to be installed on the building machine.

/** Character outlines: `width` is the advance without spacing, `d` the stroke path. */
const glyphs = {
  0: { width: 6, d: 'M0.6 2.8 A2.4 2.8 0 0 1 5.4 2.8 L5.4 7.2 A2.4 2.8 0 0 1 0.6 7.2 Z' },
  1: { width: 6, d: 'M1.2 2.4 L3.6 0 L3.6 10' },
  2: { width: 6, d: 'M0.7 2.6 A2.5 2.5 0 1 1 4.9 4.4 L0.6 10 L5.6 10' },
  3: { width: 6, d: 'M0.9 0 L5.2 0 L2.7 3.9 A3 3 0 1 1 0.5 8.9' },
  4: { width: 6, d: 'M4.3 10 L4.3 0 L0.4 7 L5.8 7' },
  5: { width: 6, d: 'M5.2 0 L1.3 0 L0.9 4.5 A3 3 0 1 1 0.5 8.9' },
  6: {
    width: 6,
    d: 'M4.8 0.2 Q0.7 1.6 0.6 7.2 M0.6 7.2 A2.45 2.75 0 1 0 5.5 7.2 A2.45 2.75 0 1 0 0.6 7.2 Z',
  },
  7: { width: 6, d: 'M0.4 0 L5.6 0 L2.3 10' },
  8: {
    width: 6,
    d: 'M3 0 A2.25 2.3 0 1 1 3 4.6 A2.25 2.3 0 1 1 3 0 Z M3 4.6 A2.6 2.7 0 1 1 3 10 A2.6 2.7 0 1 1 3 4.6 Z',
  },
  9: {
    width: 6,
    d: 'M5.4 2.8 A2.45 2.75 0 1 0 0.5 2.8 A2.45 2.75 0 1 0 5.4 2.8 Z M5.4 2.8 Q5.3 8.4 1.2 9.8',
  },
  E: { width: 5.6, d: 'M5.2 0 L0.6 0 L0.6 10 L5.2 10 M0.6 5 L4.4 5' },
  H: { width: 6, d: 'M0.6 0 L0.6 10 M5.4 0 L5.4 10 M0.6 5 L5.4 5' },
  N: { width: 6, d: 'M0.6 10 L0.6 0 L5.4 10 L5.4 0' },
  O: { width: 7, d: 'M0.6 5 A2.9 5 0 1 1 6.4 5 A2.9 5 0 1 1 0.6 5 Z' },
  P: { width: 5.8, d: 'M0.6 10 L0.6 0 L3 0 A2.6 2.6 0 0 1 3 5.2 L0.6 5.2' },
  S: {
    width: 6,
    d: 'M5.1 1.3 C4.4 0.4 3.7 0 2.9 0 C1.6 0 0.6 0.9 0.6 2.5 C0.6 5.7 5.4 4.3 5.4 7.5 C5.4 9.1 4.3 10 2.9 10 C2 10 1.1 9.6 0.5 8.6',
  },
  T: { width: 6, d: 'M0.2 0 L5.8 0 M3 0 L3 10' },
  W: { width: 7.4, d: 'M0.2 0 L1.9 10 L3.7 2.6 L5.5 10 L7.2 0' },
  Y: { width: 6, d: 'M0.2 0 L3 5 L5.8 0 M3 5 L3 10' },
  ' ': { width: 3, d: '' },
};

/** Gap between characters, in the same units as the character box. */
const letterSpacing = 1.6;

/** Width of `text` in font units (10 units = cap height), without trailing spacing. */
export function textWidthUnits(text) {
  let width = 0;
  for (const [index, character] of [...text].entries()) {
    const glyph = glyphs[character];
    if (!glyph) throw new Error(`the stroke font has no character ${JSON.stringify(character)}`);
    width += glyph.width + (index > 0 ? letterSpacing : 0);
  }
  return width;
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
  for (const character of text) {
    const glyph = glyphs[character];
    if (glyph.d) parts.push(`<path transform="translate(${fmt(cursor)} 0)" d="${glyph.d}"/>`);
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
