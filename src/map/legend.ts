import { takeFocus } from '../a11y/dialogFocus.ts';
import { cameraImage } from '../cameras/cameraIcons.ts';
import { pinImageFolder, userPinImage } from './pinIcons.ts';
import { clearMaxCloud, goodSunAltitude, possibleSunAltitude } from '../aurora/auroraRule.ts';

/** A negative number of degrees as the legend writes it: "−12°". */
const degreesText = (value: number) => `${value < 0 ? '−' : ''}${Math.abs(value)}°`;

/** One row of the legend: what it shows on the left, the words on the right. */
interface LegendRow {
  swatch(doc: Document): HTMLElement[];
  text: string;
}

function box(doc: Document, className: string): HTMLElement {
  const element = doc.createElement('span');
  element.className = className;
  return element;
}

function image(doc: Document, src: string): HTMLElement {
  const element = doc.createElement('img');
  element.src = src;
  element.alt = '';
  return element;
}

/** The legend's rows: the map's layers, the pin colours and the verdict marks. */
const rows: LegendRow[] = [
  {
    swatch: (doc) => [box(doc, 'legend-band')],
    text: 'Kp band: aurora can be overhead here at the Kp now.',
  },
  {
    swatch: (doc) => [box(doc, 'legend-view-line')],
    text: 'View line: on its pole side, aurora over the band can be seen low on the horizon towards the pole, northern in the north, southern in the south (5° up, 110 km high).',
  },
  {
    swatch: (doc) => [box(doc, 'legend-polar-circle')],
    text: 'The polar circle.',
  },
  {
    swatch: (doc) => [image(doc, `${pinImageFolder}home.png`)],
    text: 'You: the forecast where the device is.',
  },
  {
    swatch: (doc) => [image(doc, userPinImage(1, false)), image(doc, userPinImage(1, true))],
    text: 'Your markers: red, green after an aurora alert for the place (for three hours).',
  },
  {
    swatch: (doc) => [image(doc, cameraImage('gruen')), image(doc, cameraImage('gelb'))],
    text: 'Sky cameras: green bright aurora on the camera, yellow faint aurora.',
  },
  {
    swatch: (doc) => [image(doc, cameraImage('grau')), image(doc, cameraImage('weiss'))],
    text: 'Sky cameras: grey no aurora seen, white camera off the air.',
  },
  {
    swatch: (doc) => [box(doc, 'slot-verdict-mark verdict-good')],
    text: `Forecast hour: good chance (under the band, sun below ${degreesText(goodSunAltitude)}, at most ${clearMaxCloud} % cloud).`,
  },
  {
    swatch: (doc) => [box(doc, 'slot-verdict-mark verdict-possible')],
    text: `Forecast hour: possible (on the horizon, sun below ${degreesText(possibleSunAltitude)}, or broken cloud).`,
  },
  {
    swatch: (doc) => [box(doc, 'slot-verdict-mark verdict-none')],
    text: 'Forecast hour: no chance (too far from the pole, not dark, or overcast).',
  },
];

/** The legend's content as DOM nodes: a title, a close button and one row per entry. */
export function buildLegend(doc: Document, onClose: () => void): HTMLElement[] {
  const title = doc.createElement('div');
  title.className = 'map-legend-title';
  title.id = 'maplegend_title';
  title.textContent = 'What the map shows';
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'map-legend-close';
  close.setAttribute('aria-label', 'Close the legend');
  close.textContent = '×';
  close.addEventListener('click', onClose);
  const list = rows.map((row) => {
    const line = doc.createElement('div');
    line.className = 'map-legend-row';
    const swatch = doc.createElement('span');
    swatch.className = 'map-legend-swatch';
    swatch.append(...row.swatch(doc));
    const text = doc.createElement('span');
    text.className = 'map-legend-text';
    text.textContent = row.text;
    line.append(swatch, text);
    return line;
  });
  return [title, close, ...list];
}

/** The legend panel behind the map page's info button: opened and closed by the button, closed by its own ×. */
export function bindLegend(button: HTMLElement, panel: HTMLElement): void {
  const doc = panel.ownerDocument;
  let giveFocusBack: (() => void) | null = null;
  const show = (open: boolean) => {
    // The rows (and their pin images) are made at the first opening: the map's start loads none of them.
    if (open && panel.childElementCount === 0) panel.replaceChildren(...buildLegend(doc, () => show(false)));
    panel.hidden = !open;
    button.setAttribute('aria-expanded', open ? 'true' : 'false');
    if (open) {
      const close = panel.querySelector<HTMLElement>('.map-legend-close');
      if (close) giveFocusBack = takeFocus(panel, close);
    } else {
      giveFocusBack?.();
      giveFocusBack = null;
    }
  };
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-labelledby', 'maplegend_title');
  // Taps inside the legend stay there: they must not place a marker on the map below.
  for (const type of ['click', 'dblclick', 'mousedown', 'touchstart', 'pointerdown', 'wheel']) {
    panel.addEventListener(type, (event) => event.stopPropagation());
  }
  panel.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !panel.hidden) show(false);
  });
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    show(panel.hidden !== false);
  });
  show(false);
}
