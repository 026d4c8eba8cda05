// The SVG of the place names over one block of tiles: each name that reaches the block is drawn at its
// world position, shifted by the block's whole-pixel corner, so that every block (and so every tile)
// draws a name that crosses its edge with exactly the same strokes as its neighbour does.
import { fmt, strokeText } from '../strokeFont.mjs';
import { labelsMeeting } from './placeLabels.mjs';
import { labelLook, tileStyles } from './tileStyles.mjs';

/**
 * The markup of the names of `labels` that reach the block whose north-west corner is world pixel
 * (`left`, `top`) and whose size is `width` × `height`, in the colours of `styleName`.
 */
export function labelSvg(labels, styleName, { left, top, width, height }) {
  const style = tileStyles[styleName];
  const reaching = labelsMeeting(labels, { left, top, right: left + width, bottom: top + height });
  if (reaching.length === 0) return '';
  const halo = labelLook.haloStroke + labelLook.textStroke;
  const parts = [];
  for (const label of reaching) {
    const dotX = fmt(label.x - left);
    const dotY = fmt(label.y - top);
    const text = { x: label.textX - left, top: label.top - top, height: label.height, anchor: 'start' };
    parts.push(
      `<circle cx="${dotX}" cy="${dotY}" r="${labelLook.dotRadius + labelLook.dotHalo}" fill="${style.labelHalo}"/>`,
      `<circle cx="${dotX}" cy="${dotY}" r="${labelLook.dotRadius}" fill="${style.labelText}"/>`,
      strokeText(label.name, { ...text, color: style.labelHalo, strokeWidth: halo }),
      strokeText(label.name, { ...text, color: style.labelText, strokeWidth: labelLook.textStroke }),
    );
  }
  return parts.join('');
}
