import { buildForecastSlots, fillForecastSlots } from '../forecast/forecastBlock.ts';
import type { MapTheme } from '../map/mapTheme.ts';
import { leadingWholeNumber } from '../store/numbers.ts';
import { isWebImageUrl } from './webImageUrl.ts';

/** The id prefix of every element of a camera popup (the forecast slots included). */
export const cameraPopupPrefix = 'oculixpopup_';

/** The placeholder shown until a detail brings a photo. */
export const placeholderPhoto = 'img/nophoto.png';

const svgNamespace = 'http://www.w3.org/2000/svg';
const bellPath =
  'M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22zm7-6v-5a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1z';

/** What a camera popup is built from. */
export interface CameraPopupParts {
  /** The camera marker id (camera id + 100) that every element id ends in. */
  markerId: number;
  /** The record's `title`; anything but a non-empty text names the camera "Oculix " + marker id. */
  title: unknown;
  /** True when this device receives the camera's alerts (the bell rings), false for the struck bell. */
  bellOn: boolean;
  /** The map theme in force: "day" shows the white compass scale, "night" the black one. */
  theme: MapTheme;
  /** Runs when the photo is tapped. */
  onPhotoTap(): void;
  /** Runs when the bell is tapped. */
  onBellTap(): void;
}

/** The name of a camera: its title when that is a non-empty text, else "Oculix " + the camera marker id. */
export function cameraName(markerId: number, title: unknown): string {
  return typeof title === 'string' && title !== '' ? title : `Oculix ${markerId}`;
}

/**
 * The compass scale's horizontal offset in px for a viewing direction in degrees (2 px per degree):
 * −2 × `dir`, fractions kept, when the leading whole number of `dir` is above 0; otherwise 0.
 */
export function compassOffsetPx(dir: unknown): number {
  const whole = leadingWholeNumber(dir);
  if (whole === null || whole <= 0) return 0;
  const degrees = typeof dir === 'number' ? dir : Number.parseFloat(String(dir));
  return Number.isFinite(degrees) ? -2 * degrees : 0;
}

/**
 * The content of a camera popup, built as elements: the title line, a visible spinner and the hidden
 * detail block with the six forecast slots, the placeholder photo with the bell at its right edge, and
 * the compass strip with its scale at offset 0 behind the fixed pointer.
 */
export function buildCameraPopup(doc: Document, parts: CameraPopupParts): HTMLElement {
  const id = parts.markerId;
  const root = doc.createElement('div');
  root.className = 'oculixpopup';

  const title = doc.createElement('div');
  title.className = 'oculixpopup-title';
  title.id = `${cameraPopupPrefix}name_${id}`;
  title.textContent = `Location: ${cameraName(id, parts.title)}`;

  const spinner = doc.createElement('div');
  spinner.className = 'kestrova-spinner';
  spinner.id = `${cameraPopupPrefix}spinner_${id}`;

  const detail = doc.createElement('div');
  detail.className = 'popup-forecast oculixpopup-detail';
  detail.id = `${cameraPopupPrefix}weather_${id}`;
  detail.style.display = 'none';

  const photoRow = doc.createElement('div');
  photoRow.className = 'oculixpopup-photo-row';
  const photo = doc.createElement('img');
  photo.className = 'oculixpopup-photo';
  photo.id = `${cameraPopupPrefix}photo_${id}`;
  photo.src = placeholderPhoto;
  photo.width = 240;
  photo.alt = 'Latest photo of the camera';
  photo.addEventListener('click', (event) => {
    event.stopPropagation();
    parts.onPhotoTap();
  });
  const bell = doc.createElement('button');
  bell.type = 'button';
  bell.className = 'oculixpopup-bell';
  bell.id = `oculixbell_${id}`;
  showBell(bell, parts.bellOn);
  bell.addEventListener('click', (event) => {
    event.stopPropagation();
    parts.onBellTap();
  });
  photoRow.append(photo, bell);

  const compass = doc.createElement('div');
  compass.className = 'oculixpopup-compass';
  compass.id = `oculixppopup_kompass_${id}`;
  const scale = doc.createElement('img');
  scale.className = 'oculixpopup-compass-scale';
  scale.src = `img/appimages/kompass_scala_${parts.theme === 'day' ? 'white' : 'black'}.png`;
  scale.alt = '';
  scale.style.left = '0px';
  const pointer = doc.createElement('img');
  pointer.className = 'oculixpopup-compass-pointer';
  pointer.src = 'img/appimages/kompass_zeiger.png';
  pointer.alt = '';
  pointer.style.left = '119px';
  compass.append(scale, pointer);

  detail.append(buildForecastSlots(doc, cameraPopupPrefix, id), photoRow, compass);
  root.append(title, spinner, detail);
  return root;
}

/** Shows the ringing bell (`on`) or the struck-through bell in the bell button. */
export function showBell(button: Element, on: boolean): void {
  const doc = button.ownerDocument;
  const svg = doc.createElementNS(svgNamespace, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const bell = doc.createElementNS(svgNamespace, 'path');
  bell.setAttribute('d', bellPath);
  bell.setAttribute('fill', 'currentColor');
  svg.append(bell);
  if (!on) {
    svg.setAttribute('opacity', '0.75');
    const strike = doc.createElementNS(svgNamespace, 'line');
    for (const [name, value] of Object.entries({ x1: '3', y1: '3', x2: '21', y2: '21' })) {
      strike.setAttribute(name, value);
    }
    strike.setAttribute('stroke', 'currentColor');
    strike.setAttribute('stroke-width', '2.5');
    strike.setAttribute('stroke-linecap', 'round');
    svg.append(strike);
  }
  button.replaceChildren(svg);
  button.setAttribute('data-bell', on ? 'on' : 'off');
  button.setAttribute('aria-pressed', on ? 'true' : 'false');
  button.setAttribute('aria-label', on ? 'Camera alerts on' : 'Camera alerts off');
}

/**
 * Fills a camera popup from a camera detail: the title from a text `tit` (other values keep the name),
 * the photo from an http(s) `pic` only, the compass from `dir`, at most six slots from `wd`; then the
 * detail block shows and the spinner hides. Every value reaches the page as text.
 */
export function fillCameraPopup(
  content: HTMLElement,
  markerId: number,
  detail: Record<string, unknown>,
): void {
  const find = <T extends Element>(id: string) => content.querySelector<T>(`#${id}`);
  const { tit, pic, dir, wd } = detail;
  const title = find<HTMLElement>(`${cameraPopupPrefix}name_${markerId}`);
  if (title && typeof tit === 'string') title.textContent = `Location: ${tit}`;
  const photo = find<HTMLImageElement>(`${cameraPopupPrefix}photo_${markerId}`);
  if (photo && isWebImageUrl(pic)) photo.src = pic;
  const scale = find<HTMLElement>(`oculixppopup_kompass_${markerId}`)?.querySelector<HTMLElement>(
    '.oculixpopup-compass-scale',
  );
  if (scale) scale.style.left = `${compassOffsetPx(dir)}px`;
  if (Array.isArray(wd)) fillForecastSlots(content, cameraPopupPrefix, markerId, wd);
  const block = find<HTMLElement>(`${cameraPopupPrefix}weather_${markerId}`);
  const spinner = find<HTMLElement>(`${cameraPopupPrefix}spinner_${markerId}`);
  if (block) block.style.display = '';
  if (spinner) spinner.style.display = 'none';
}
