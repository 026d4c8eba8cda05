// The outlines of the stroke font: every character is an SVG path in a box 10 units high (y down,
// 0 = cap line and top of the ascenders, 3.5 = top of the small letters, 10 = baseline, 13 = foot of
// the descenders), stroked by the caller. Accents come as marks of their own (the text is decomposed
// first), so one outline of each accent serves every letter that carries it.

/** Top of the small letters without ascender, where a mark above them sits. */
export const smallLetterTop = 3.5;

/** Character outlines: `width` is the advance without spacing, `d` the stroke path. */
export const glyphs = Object.freeze({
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
  A: { width: 6.4, d: 'M0.2 10 L3.2 0 L6.2 10 M1.2 6.6 L5.2 6.6' },
  B: { width: 5.8, d: 'M0.6 5 L3.1 5 A2.5 2.5 0 0 1 3.1 10 L0.6 10 L0.6 0 L2.9 0 A2.5 2.5 0 0 1 2.9 5' },
  C: { width: 6, d: 'M5.6 1.6 A3 5 0 1 0 5.6 8.4' },
  D: { width: 6.2, d: 'M0.6 0 L0.6 10 L2.4 10 A3.6 5 0 0 0 2.4 0 Z' },
  E: { width: 5.6, d: 'M5.2 0 L0.6 0 L0.6 10 L5.2 10 M0.6 5 L4.4 5' },
  F: { width: 5.4, d: 'M5.2 0 L0.6 0 L0.6 10 M0.6 5 L4.4 5' },
  G: { width: 6.4, d: 'M5.6 1.6 A3 5 0 1 0 6 6.6 L6 5.6 L3.6 5.6' },
  H: { width: 6, d: 'M0.6 0 L0.6 10 M5.4 0 L5.4 10 M0.6 5 L5.4 5' },
  I: { width: 1.2, d: 'M0.6 0 L0.6 10' },
  J: { width: 4.8, d: 'M4.2 0 L4.2 7.6 A2.1 2.4 0 0 1 0 7.6' },
  K: { width: 6, d: 'M0.6 0 L0.6 10 M5.4 0 L0.6 6 M2.4 3.8 L5.6 10' },
  L: { width: 5.2, d: 'M0.6 0 L0.6 10 L5 10' },
  M: { width: 7.6, d: 'M0.6 10 L0.6 0 L3.8 7 L7 0 L7 10' },
  N: { width: 6, d: 'M0.6 10 L0.6 0 L5.4 10 L5.4 0' },
  O: { width: 7, d: 'M0.6 5 A2.9 5 0 1 1 6.4 5 A2.9 5 0 1 1 0.6 5 Z' },
  P: { width: 5.8, d: 'M0.6 10 L0.6 0 L3 0 A2.6 2.6 0 0 1 3 5.2 L0.6 5.2' },
  Q: { width: 7, d: 'M0.6 5 A2.9 5 0 1 1 6.4 5 A2.9 5 0 1 1 0.6 5 Z M4.2 7.4 L6.8 10.6' },
  R: { width: 5.8, d: 'M0.6 10 L0.6 0 L3 0 A2.6 2.6 0 0 1 3 5.2 L0.6 5.2 M3 5.2 L5.6 10' },
  S: {
    width: 6,
    d: 'M5.1 1.3 C4.4 0.4 3.7 0 2.9 0 C1.6 0 0.6 0.9 0.6 2.5 C0.6 5.7 5.4 4.3 5.4 7.5 C5.4 9.1 4.3 10 2.9 10 C2 10 1.1 9.6 0.5 8.6',
  },
  T: { width: 6, d: 'M0.2 0 L5.8 0 M3 0 L3 10' },
  U: { width: 6, d: 'M0.6 0 L0.6 7 A2.4 3 0 0 0 5.4 7 L5.4 0' },
  V: { width: 6.2, d: 'M0.2 0 L3.1 10 L6 0' },
  W: { width: 7.4, d: 'M0.2 0 L1.9 10 L3.7 2.6 L5.5 10 L7.2 0' },
  X: { width: 6, d: 'M0.4 0 L5.6 10 M5.6 0 L0.4 10' },
  Y: { width: 6, d: 'M0.2 0 L3 5 L5.8 0 M3 5 L3 10' },
  Z: { width: 6, d: 'M0.6 0 L5.4 0 L0.6 10 L5.4 10' },
  a: { width: 5.6, d: 'M5 3.5 L5 10 M5 6.75 A2.2 3.25 0 1 0 0.6 6.75 A2.2 3.25 0 1 0 5 6.75' },
  b: { width: 5.6, d: 'M0.6 0 L0.6 10 M0.6 6.75 A2.2 3.25 0 1 1 5 6.75 A2.2 3.25 0 1 1 0.6 6.75' },
  c: { width: 5.2, d: 'M4.9 4.5 A2.3 3.25 0 1 0 4.9 9' },
  d: { width: 5.6, d: 'M5 0 L5 10 M5 6.75 A2.2 3.25 0 1 0 0.6 6.75 A2.2 3.25 0 1 0 5 6.75' },
  e: { width: 5.6, d: 'M0.6 6.9 L5 6.9 A2.2 3.25 0 1 0 4.5 9.1' },
  f: { width: 4, d: 'M4 0.4 A1.8 1.8 0 0 0 1.6 2 L1.6 10 M0.2 3.8 L3.6 3.8' },
  g: {
    width: 5.6,
    d: 'M5 3.5 L5 10.8 A2.2 2.2 0 0 1 0.8 11.8 M5 6.5 A2.2 3 0 1 0 0.6 6.5 A2.2 3 0 1 0 5 6.5',
  },
  h: { width: 5.6, d: 'M0.6 0 L0.6 10 M0.6 5.6 A2.2 2.1 0 0 1 5 5.6 L5 10' },
  i: { width: 1.4, d: 'M0.7 3.5 L0.7 10 M0.7 1.2 L0.7 1.3' },
  j: { width: 2.6, d: 'M2 3.5 L2 11 A1.8 1.8 0 0 1 0.2 12.8 M2 1.2 L2 1.3' },
  k: { width: 5.2, d: 'M0.6 0 L0.6 10 M4.6 3.5 L0.6 7.4 M2.2 5.9 L5 10' },
  l: { width: 1.4, d: 'M0.7 0 L0.7 10' },
  m: {
    width: 8.4,
    d: 'M0.6 3.5 L0.6 10 M0.6 5.4 A1.8 1.9 0 0 1 4.2 5.4 L4.2 10 M4.2 5.4 A1.8 1.9 0 0 1 7.8 5.4 L7.8 10',
  },
  n: { width: 5.6, d: 'M0.6 3.5 L0.6 10 M0.6 5.6 A2.2 2.1 0 0 1 5 5.6 L5 10' },
  o: { width: 5.8, d: 'M0.6 6.75 A2.3 3.25 0 1 1 5.2 6.75 A2.3 3.25 0 1 1 0.6 6.75 Z' },
  p: { width: 5.6, d: 'M0.6 3.5 L0.6 13 M0.6 6.75 A2.2 3.25 0 1 1 5 6.75 A2.2 3.25 0 1 1 0.6 6.75' },
  q: { width: 5.6, d: 'M5 3.5 L5 13 M5 6.75 A2.2 3.25 0 1 0 0.6 6.75 A2.2 3.25 0 1 0 5 6.75' },
  r: { width: 4.2, d: 'M0.6 3.5 L0.6 10 M0.6 6 A2.6 2.6 0 0 1 3.8 3.6' },
  s: {
    width: 5.2,
    d: 'M4.4 4.4 C3.9 3.7 3.2 3.5 2.5 3.5 C1.4 3.5 0.7 4.1 0.7 5 C0.7 7 4.7 6.1 4.7 8.3 C4.7 9.4 3.8 10 2.6 10 C1.7 10 1 9.7 0.5 9',
  },
  t: { width: 4, d: 'M1.8 1 L1.8 8.6 A1.4 1.4 0 0 0 3.2 10 L3.8 10 M0.2 3.8 L3.6 3.8' },
  u: { width: 5.6, d: 'M0.6 3.5 L0.6 7.9 A2.2 2.1 0 0 0 5 7.9 M5 3.5 L5 10' },
  v: { width: 5.2, d: 'M0.2 3.5 L2.6 10 L5 3.5' },
  w: { width: 7.2, d: 'M0.2 3.5 L1.8 10 L3.6 4.8 L5.4 10 L7 3.5' },
  x: { width: 5.2, d: 'M0.4 3.5 L4.8 10 M4.8 3.5 L0.4 10' },
  y: { width: 5.4, d: 'M0.2 3.5 L2.7 9.8 M5.2 3.5 L1.8 13' },
  z: { width: 5.4, d: 'M0.6 3.5 L4.8 3.5 L0.6 10 L4.8 10' },
  ß: { width: 5.6, d: 'M0.6 10 L0.6 2.6 A2.2 2.4 0 0 1 5 2.6 A1.8 1.8 0 0 1 3 4.6 A2.5 2.7 0 0 1 2.6 10' },
  æ: {
    width: 9,
    d: 'M4.4 3.5 L4.4 10 M4.4 6.75 A1.9 3.25 0 1 0 0.6 6.75 A1.9 3.25 0 1 0 4.4 6.75 M4.4 6.9 L8.4 6.9 A2 3.25 0 1 0 7.9 9.1',
  },
  Æ: { width: 9.2, d: 'M0.2 10 L4.4 0 L8.8 0 M4.4 0 L4.4 10 L8.8 10 M4.4 5 L8 5 M1.6 6.6 L4.4 6.6' },
  œ: {
    width: 9.4,
    d: 'M4.6 6.75 A2 3.25 0 1 1 0.6 6.75 A2 3.25 0 1 1 4.6 6.75 Z M4.6 6.9 L8.8 6.9 A2.1 3.25 0 1 0 8.3 9.1',
  },
  Œ: {
    width: 9.8,
    d: 'M4.8 0 L9.4 0 M4.8 10 L9.4 10 M4.8 5 L8.6 5 M4.8 0 L4.8 10 M4.8 0 A4.2 5 0 0 0 4.8 10',
  },
  ø: { width: 5.8, d: 'M0.6 6.75 A2.3 3.25 0 1 1 5.2 6.75 A2.3 3.25 0 1 1 0.6 6.75 Z M0.4 10.4 L5.4 3.1' },
  Ø: { width: 7, d: 'M0.6 5 A2.9 5 0 1 1 6.4 5 A2.9 5 0 1 1 0.6 5 Z M0.4 10.6 L6.6 -0.6' },
  ł: { width: 3.2, d: 'M1.6 0 L1.6 10 M0.2 6.2 L3 3.8' },
  Ł: { width: 6.2, d: 'M1.6 0 L1.6 10 L6 10 M0.2 6 L3.2 3.4' },
  đ: {
    width: 6.6,
    d: 'M5 0 L5 10 M5 6.75 A2.2 3.25 0 1 0 0.6 6.75 A2.2 3.25 0 1 0 5 6.75 M3.4 1.6 L6.6 1.6',
  },
  Đ: { width: 7, d: 'M1.4 0 L1.4 10 L3.2 10 A3.6 5 0 0 0 3.2 0 Z M0 5 L3.4 5' },
  ð: {
    width: 5.8,
    d: 'M0.6 6.75 A2.3 3.25 0 1 1 5.2 6.75 A2.3 3.25 0 1 1 0.6 6.75 Z M5.2 6.75 L3.4 0.6 M2.2 2 L5 1',
  },
  Ð: { width: 7, d: 'M1.4 0 L1.4 10 L3.2 10 A3.6 5 0 0 0 3.2 0 Z M0 5 L3.4 5' },
  þ: { width: 5.6, d: 'M0.6 0 L0.6 13 M0.6 6.75 A2.2 3.25 0 1 1 5 6.75 A2.2 3.25 0 1 1 0.6 6.75' },
  Þ: { width: 5.8, d: 'M0.6 0 L0.6 10 M0.6 2.2 L3 2.2 A2.4 2.4 0 0 1 3 7 L0.6 7' },
  ı: { width: 1.4, d: 'M0.7 3.5 L0.7 10' },
  ȷ: { width: 2.6, d: 'M2 3.5 L2 11 A1.8 1.8 0 0 1 0.2 12.8' },
  ħ: { width: 5.6, d: 'M0.6 0 L0.6 10 M0.6 5.6 A2.2 2.1 0 0 1 5 5.6 L5 10 M0 1.6 L3 1.6' },
  Ħ: { width: 6, d: 'M0.6 0 L0.6 10 M5.4 0 L5.4 10 M0.6 5 L5.4 5 M-0.4 2.2 L6.4 2.2' },
  '-': { width: 4, d: 'M0.4 6.4 L3.6 6.4' },
  '.': { width: 1.2, d: 'M0.6 9.9 L0.6 10' },
  ',': { width: 1.2, d: 'M0.8 9.8 L0.2 11.6' },
  "'": { width: 1, d: 'M0.6 0 L0.4 2.4' },
  '’': { width: 1, d: 'M0.6 0 L0.4 2.4' },
  '‘': { width: 1, d: 'M0.4 0 L0.6 2.4' },
  '(': { width: 2.8, d: 'M2.4 -0.6 Q0 5 2.4 10.6' },
  ')': { width: 2.8, d: 'M0.4 -0.6 Q2.8 5 0.4 10.6' },
  '/': { width: 4, d: 'M0 10.6 L4 -0.6' },
  ' ': { width: 3, d: '' },
});

/**
 * Accent marks by their combining character. `at` names the point of the letter the path is drawn
 * from: its centre line at its top (`top`, marks above, y ≤ 0) or at the baseline (`base`, marks below,
 * y ≥ 0), or its right edge at the top (`rightTop`, the horn) or at the baseline (`rightBase`, the ogonek).
 */
export const marks = Object.freeze({
  '\u0300': { at: 'top', d: 'M-0.8 -3 L0.6 -1.2' },
  '\u0301': { at: 'top', d: 'M0.8 -3 L-0.6 -1.2' },
  '\u0302': { at: 'top', d: 'M-1.4 -1.2 L0 -2.8 L1.4 -1.2' },
  '\u0303': { at: 'top', d: 'M-1.6 -1.6 Q-0.8 -2.8 0 -2 Q0.8 -1.2 1.6 -2.4' },
  '\u0304': { at: 'top', d: 'M-1.6 -1.8 L1.6 -1.8' },
  '\u0306': { at: 'top', d: 'M-1.4 -2.8 A1.4 1.3 0 0 0 1.4 -2.8' },
  '\u0307': { at: 'top', d: 'M0 -1.9 L0 -1.8' },
  '\u0308': { at: 'top', d: 'M-1.2 -1.9 L-1.2 -1.8 M1.2 -1.9 L1.2 -1.8' },
  '\u0309': { at: 'top', d: 'M-0.6 -2.8 Q0.8 -3.2 0.6 -2.2 Q0.4 -1.6 0 -1.4' },
  '\u030a': { at: 'top', d: 'M0 -1.2 A1 1 0 1 1 0 -3.2 A1 1 0 1 1 0 -1.2 Z' },
  '\u030b': { at: 'top', d: 'M-0.2 -3 L-1.2 -1.2 M1.6 -3 L0.6 -1.2' },
  '\u030c': { at: 'top', d: 'M-1.4 -2.8 L0 -1.2 L1.4 -2.8' },
  '\u031b': { at: 'rightTop', d: 'M-0.6 1 Q0.8 0.6 0.8 -0.8' },
  '\u0323': { at: 'base', d: 'M0 1.6 L0 1.7' },
  '\u0326': { at: 'base', d: 'M0.2 1.2 L-0.4 2.8' },
  '\u0327': { at: 'base', d: 'M0 0 L0 1 Q1.6 1.2 1.2 2.2 Q0.8 3 -0.6 2.6' },
  '\u0328': { at: 'rightBase', d: 'M-0.4 0 Q-1.8 1.2 -1 2.4 L-0.2 2.6' },
  '\u0331': { at: 'base', d: 'M-1.6 1.6 L1.6 1.6' },
});

/** The small letters a mark above sits on at `smallLetterTop`; every other character is as tall as the capitals. */
export const smallLetters = new Set('acegijmnopqrsuvwxyzıȷæœø');

/** The dotless twin of a letter whose dot gives way to a mark above it. */
export const dotless = Object.freeze({ i: 'ı', j: 'ȷ' });
