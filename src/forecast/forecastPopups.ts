import type * as L from 'leaflet';
import { forecastCacheMs } from '../config.ts';
import { fillForecastSlots, buildForecastSlots } from './forecastBlock.ts';
import { readDecimal, roundHalfUp } from '../store/numbers.ts';
import { relayoutWhenShown } from '../map/popupLayout.ts';
import { readJson, readTime, writeJson, writeNumber } from '../store/storedValues.ts';
import { noteForecastArrival } from './forecastArrival.ts';
import type { UtilsContext } from '../service/utilsContext.ts';
import { markerKey } from '../store/storeKeys.ts';

const prefix = 'markerpopup_';

/** A weather request entry: the pin id and its position rounded to one decimal. */
interface WeatherRequestEntry {
  id: number;
  lat: number;
  lng: number;
}

/**
 * The six-slot forecast popups of the home marker (id 0) and the user markers (1–10): content built as
 * elements, forecasts fetched when a popup opens and kept 30 minutes per pin in the key-value store.
 */
export class ForecastPopups {
  private readonly arrivalListeners: Array<(id: number) => void> = [];

  constructor(private readonly ctx: UtilsContext) {}

  /** Calls `listener` with the pin id each time a forecast for that pin has arrived and been stored. */
  onForecastArrival(listener: (id: number) => void): void {
    this.arrivalListeners.push(listener);
  }

  /** The popup content of pin `id`: title, turning spinner, hidden block of six "N/A" slots, delete link for id > 0. */
  getMarkerpopup(id: number): HTMLElement {
    const doc = this.ctx.doc;
    const root = doc.createElement('div');
    root.className = 'markerpopup';
    const title = doc.createElement('div');
    title.className = 'markerpopup-title';
    title.textContent = id === 0 ? "You're here!" : `Marker ${id}`;
    const body = doc.createElement('div');
    body.className = 'popup-forecast-area';
    const spinner = doc.createElement('div');
    spinner.className = 'kestrova-spinner';
    spinner.id = `${prefix}spinner_${id}`;
    const weather = doc.createElement('div');
    weather.className = 'popup-forecast';
    weather.id = `${prefix}weather_${id}`;
    weather.style.display = 'none';
    weather.append(buildForecastSlots(doc, prefix, id));
    body.append(spinner, weather);
    root.append(title, body);
    if (id > 0) {
      const remove = doc.createElement('a');
      remove.className = 'markerpopup-delete';
      remove.href = '#';
      remove.textContent = 'delete marker';
      remove.addEventListener('click', (event) => {
        event.preventDefault();
        event.stopPropagation();
        this.ctx.actions.removeMarker(id);
      });
      root.append(remove);
    }
    return root;
  }

  /**
   * Shows the stored forecast of each fresh id at once and asks the backend, in one request, for the
   * ids whose forecast is older than 30 minutes (or missing, or unreadable).
   */
  getWeather(markerids: number[]): void {
    const store = this.ctx.bridge.keyValueStore;
    const entries: WeatherRequestEntry[] = [];
    for (const id of markerids) {
      const now = this.ctx.now();
      const time = readTime(store, markerKey('StatusWeatherTime', id));
      const cached = readJson(store, markerKey('StatusWeather', id));
      if (time !== null && time + forecastCacheMs > now && Array.isArray(cached)) {
        this.updateWeatherPopup(id, cached);
      } else {
        entries.push({
          id,
          lat: roundedCoordinate(store.getItem(markerKey('lat', id))),
          lng: roundedCoordinate(store.getItem(markerKey('lng', id))),
        });
      }
    }
    if (entries.length === 0) return;
    void this.ctx.backend
      .postJson('/userMarker/getWeatherData', { marker: entries }, { noteFailure: true })
      .then((result) => {
        if (result.ok) this.applyReply(result.value);
      });
  }

  /** Fills the popup of pin `markerid` when it is open: at most six slots as text, block shown, spinner hidden. */
  updateWeatherPopup(markerid: number, datajson: unknown): void {
    const pin = this.pin(markerid);
    if (!pin?.isPopupOpen() || !Array.isArray(datajson)) return;
    const popup = pin.getPopup();
    const content = popup?.getContent();
    if (!popup || !isElement(content)) return;
    fillForecastSlots(content, prefix, markerid, datajson);
    const block = content.querySelector<HTMLElement>(`#${prefix}weather_${markerid}`);
    const spinner = content.querySelector<HTMLElement>(`#${prefix}spinner_${markerid}`);
    if (block) block.style.display = '';
    if (spinner) spinner.style.display = 'none';
    const { lat, lng } = pin.getLatLng();
    const fetchedAt = readTime(this.ctx.bridge.keyValueStore, markerKey('StatusWeatherTime', markerid));
    this.ctx.localAnswer?.showInPinPopup(content, { lat, lng }, datajson, fetchedAt || null);
    relayoutWhenShown(popup, content);
  }

  private applyReply(reply: unknown): void {
    if (!Array.isArray(reply)) return;
    const store = this.ctx.bridge.keyValueStore;
    for (const entry of reply) {
      if (typeof entry !== 'object' || entry === null) continue;
      const { id, wd } = entry as { id?: unknown; wd?: unknown };
      if (!isPinId(id) || !Array.isArray(wd)) continue;
      writeJson(store, markerKey('StatusWeather', id), wd);
      const now = this.ctx.now();
      writeNumber(store, markerKey('StatusWeatherTime', id), now);
      noteForecastArrival(store, id, now);
      this.updateWeatherPopup(id, wd);
      for (const listener of this.arrivalListeners) listener(id);
    }
  }

  private pin(id: number): L.Marker | undefined {
    return id === 0 ? this.ctx.state.homemarker : this.ctx.state.marker[id];
  }
}

/** Popup content built by this module is an element (Leaflet also allows strings). */
export function isElement(content: unknown): content is HTMLElement {
  return typeof content === 'object' && content !== null && 'querySelector' in content;
}

/** A pin id the app owns: 0 (home) to 10, as a JSON number. */
function isPinId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 10;
}

/** A stored coordinate rounded to one decimal with halves up (12.25 → 12.3, -12.25 → -12.2); 0 when unreadable. */
function roundedCoordinate(text: string | null): number {
  const value = readDecimal(text);
  return value === null ? 0 : roundHalfUp(value, 1);
}
