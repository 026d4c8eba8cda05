// The look of the two offline tile sets, close to the online dark and light basemaps they stand in for:
// land and sea in two quiet tones, country borders a little lighter (dark) or darker (light) than the
// land, and a faint 10° graticule over the sea that helps to read the aurora band's latitude. Place
// names are light on a dark halo at night and dark on a light halo by day, so they read over land,
// sea, borders and the graticule alike.

/** Colours of each set. */
export const tileStyles = Object.freeze({
  dark: {
    sea: '#0e1116',
    graticule: '#161b22',
    land: '#262a30',
    border: '#3d434c',
    labelText: '#e6e3da',
    labelHalo: '#07090c',
  },
  light: {
    sea: '#d4dbe0',
    graticule: '#c9d1d7',
    land: '#f4f4f1',
    border: '#b7bcc3',
    labelText: '#262a31',
    labelHalo: '#ffffff',
  },
});

/**
 * Sizes of the place names, in px: the cap height by population (the first tier the place reaches),
 * the text's stroke and halo widths, the dot and its halo ring, the gap from dot to text, and how far the strokes and
 * halo reach beyond the outlines. `marksAbove` and `descent` (in cap heights from the cap line) bound
 * the accents above the capitals and the descenders.
 */
export const labelLook = Object.freeze({
  capHeights: [
    { from: 1_000_000, height: 10 },
    { from: 100_000, height: 9 },
    { from: 0, height: 8 },
  ],
  textStroke: 1.1,
  haloStroke: 3.4,
  dotRadius: 2,
  dotHalo: 1.2,
  textGap: 5.5,
  reach: 2.4,
  marksAbove: -0.34,
  descent: 1.3,
});

/** Width of the country borders at `zoom`, in px: hairlines at world scale, firmer closer in. */
export function borderWidth(zoom) {
  return Math.min(1.3, 0.5 + 0.1 * zoom);
}

/** Width of the graticule lines at `zoom`, in px. */
export function graticuleWidth(zoom) {
  return zoom <= 3 ? 0.6 : 0.8;
}
