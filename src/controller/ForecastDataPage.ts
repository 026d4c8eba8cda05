import { maxmarker } from '../config.ts';
import type { PageFramework } from '../platform/PageFramework.ts';
import { forecastSlotCount, showSlot, meteoconGlyphs } from '../forecast/forecastSlots.ts';
import { boundaryLatitude } from '../aurora/auroraRule.ts';
import { storedKpForecast } from '../aurora/kpForecast.ts';
import { buildKpForecastBlock } from '../aurora/kpForecastChart.ts';
import { kpBandRow } from '../aurora/kpReading.ts';
import { readCoordinate, readJson } from '../store/storedValues.ts';
import { storedForecastArrival } from '../forecast/forecastArrival.ts';
import type { UtilsService } from '../service/UtilsService.ts';
import { type KeyValueStore, markerKey } from '../store/storeKeys.ts';

/**
 * The forecast data page: what the popups cannot show at once. The home marker and every user marker
 * with its last stored six-slot forecast and its age, and the current Kp with the geomagnetic latitude of
 * its boundary. It reads the store only and makes no requests of its own.
 */
export class ForecastDataPage {
  constructor(
    framework: PageFramework,
    private readonly store: KeyValueStore,
    private readonly utils: UtilsService,
    private readonly page: HTMLElement,
  ) {
    framework.onPageShown('forecast', () => this.render());
  }

  /** Draws the page from the store now. */
  render(): void {
    const list = this.page.querySelector<HTMLElement>('.forecast-data-list');
    const kp = this.page.querySelector<HTMLElement>('.forecast-data-kp');
    if (!list || !kp) return;
    const doc = this.page.ownerDocument;
    const kpText = this.utils.getKpIndexString();
    const kpValue = kpBandRow(this.store.getItem('kpIndex') ?? '');
    kp.textContent = kpText
      ? `${kpText} ${this.utils.getKpIndexDateString()} · aurora boundary at ${boundaryLatitude(kpValue)}° geomagnetic latitude`
      : 'No Kp index has arrived yet in this run.';
    this.showKpChart(doc, kp);
    list.replaceChildren();
    for (let id = 0; id <= maxmarker; id += 1) {
      const latitude = readCoordinate(this.store, markerKey('lat', id));
      const longitude = readCoordinate(this.store, markerKey('lng', id));
      if (latitude === null || longitude === null) continue;
      list.append(this.row(doc, id, latitude, longitude));
    }
    if (list.childElementCount === 0) {
      const empty = doc.createElement('p');
      empty.className = 'forecast-data-empty';
      empty.textContent =
        'No places yet: allow location for your home marker, or tap the map to place a marker.';
      list.append(empty);
    }
  }

  private row(doc: Document, id: number, latitude: number, longitude: number): HTMLElement {
    const card = doc.createElement('div');
    card.className = 'forecast-data-card';
    const heading = doc.createElement('div');
    heading.className = 'forecast-data-heading';
    heading.textContent = `${id === 0 ? 'Home' : `Marker ${id}`} · ${latitude.toFixed(2)}, ${longitude.toFixed(2)}`;
    const age = doc.createElement('div');
    age.className = 'forecast-data-age';
    // The arrival of the stored forecast, not its cache time: that one is set back to "0" to force a
    // fresh request (the home marker's at every position fix), while the forecast stays stored.
    const arrivedAt = storedForecastArrival(this.store, id);
    const forecast = readJson(this.store, markerKey('StatusWeather', id));
    const stored = Array.isArray(forecast);
    age.textContent = !stored
      ? 'No forecast stored yet: open the pin on the map'
      : arrivedAt === null
        ? 'Forecast of unknown age: open the pin on the map to renew it'
        : `Forecast from ${Math.max(0, Math.round((this.utils.ctx.now() - arrivedAt) / 60000))} min ago`;
    card.append(heading, age);
    if (stored && forecast.length > 0) {
      const slots = doc.createElement('div');
      slots.className = 'forecast-slots';
      // Every entry gets its slot (one that is not a slot shows "N/A", as in the popups), so that each
      // verdict mark below stands under the slot it judges.
      for (const entry of forecast.slice(0, forecastSlotCount)) {
        const shown = showSlot(entry);
        const slot = doc.createElement('div');
        slot.className = 'forecast-slot';
        for (const [className, text] of [
          ['slot-time', shown?.time ?? 'N/A'],
          ['slot-symbol meteocon', shown ? meteoconGlyphs[shown.symbol] : ''],
          ['slot-clouds', shown?.clouds ?? 'N/A'],
          ['slot-temperature', shown?.temperature ?? 'N/A'],
        ] as const) {
          const part = doc.createElement('div');
          part.className = className;
          part.textContent = text;
          slot.append(part);
        }
        slots.append(slot);
      }
      card.append(slots);
      // Slots are placed in time from the forecast's arrival: without it there is nothing to judge.
      if (arrivedAt !== null) {
        const place = { lat: latitude, lng: longitude };
        const columns = slots.childElementCount;
        const verdicts = this.utils.ctx.localAnswer?.block(place, forecast, arrivedAt, columns);
        if (verdicts) card.append(verdicts);
      }
    }
    return card;
  }

  /** The Kp chart of this run's Kp forecast, right below the Kp line (replacing the one drawn before). */
  private showKpChart(doc: Document, kpLine: HTMLElement): void {
    const chart = buildKpForecastBlock(
      doc,
      storedKpForecast(this.utils.ctx.bridge.runStore),
      this.utils.ctx.now(),
    );
    const next = kpLine.nextElementSibling;
    if (next?.classList.contains('forecast-data-kpchart')) next.replaceWith(chart);
    else kpLine.after(chart);
  }
}
