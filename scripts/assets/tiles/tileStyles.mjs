// The look of the two offline tile sets, close to the online dark and light basemaps they stand in for:
// land and sea in two quiet tones, country borders a little lighter (dark) or darker (light) than the
// land, and a faint 10° graticule over the sea that helps to read the aurora band's latitude.

/** Colours of each set. */
export const tileStyles = Object.freeze({
  dark: { sea: '#0e1116', graticule: '#161b22', land: '#262a30', border: '#3d434c' },
  light: { sea: '#d4dbe0', graticule: '#c9d1d7', land: '#f4f4f1', border: '#b7bcc3' },
});

/** Width of the country borders at `zoom`, in px: hairlines at world scale, firmer closer in. */
export function borderWidth(zoom) {
  return Math.min(1.3, 0.5 + 0.1 * zoom);
}

/** Width of the graticule lines at `zoom`, in px. */
export function graticuleWidth(zoom) {
  return zoom <= 3 ? 0.6 : 0.8;
}
