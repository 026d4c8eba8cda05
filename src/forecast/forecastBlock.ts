import { forecastSlotCount, meteoconGlyphs, showSlot } from './forecastSlots.ts';

/**
 * The six side-by-side forecast slots shared by the pin and camera popups. Element ids are the popup's
 * prefix ("markerpopup_", "oculixpopup_") + part + id + "_" + slot.
 */
export function buildForecastSlots(doc: Document, prefix: string, id: number): HTMLElement {
  const row = doc.createElement('div');
  row.className = 'forecast-slots';
  for (let i = 0; i < forecastSlotCount; i += 1) {
    const slot = doc.createElement('div');
    slot.className = 'forecast-slot';
    slot.append(
      part(doc, 'slot-time', `${prefix}zeit_${id}_${i}`, 'N/A'),
      part(doc, 'slot-symbol meteocon', `${prefix}wolkensymbol_${id}_${i}`, ''),
      part(doc, 'slot-clouds', `${prefix}wolken_${id}_${i}`, 'N/A'),
      part(doc, 'slot-temperature', `${prefix}temperature_${id}_${i}`, 'N/A'),
    );
    row.append(slot);
  }
  return row;
}

/**
 * Fills the slots inside `root` from a forecast array, at most six entries; slots without an entry keep
 * what they show. Values are set as text, never as markup.
 */
export function fillForecastSlots(root: HTMLElement, prefix: string, id: number, forecast: unknown[]): void {
  const count = Math.min(forecast.length, forecastSlotCount);
  for (let i = 0; i < count; i += 1) {
    const shown = showSlot(forecast[i]);
    if (!shown) continue;
    setText(root, `${prefix}zeit_${id}_${i}`, shown.time);
    setText(root, `${prefix}wolken_${id}_${i}`, `${shown.clouds}`);
    setText(root, `${prefix}temperature_${id}_${i}`, shown.temperature);
    const symbol = root.querySelector<HTMLElement>(`#${prefix}wolkensymbol_${id}_${i}`);
    if (symbol) {
      symbol.textContent = meteoconGlyphs[shown.symbol];
      symbol.dataset.icon = shown.symbol;
      symbol.className = `slot-symbol meteocon ${shown.symbol}`;
    }
  }
}

function part(doc: Document, className: string, id: string, text: string): HTMLElement {
  const element = doc.createElement('div');
  element.className = className;
  element.id = id;
  element.textContent = text;
  return element;
}

function setText(root: HTMLElement, id: string, text: string): void {
  const element = root.querySelector<HTMLElement>(`#${id}`);
  if (element) element.textContent = text;
}
