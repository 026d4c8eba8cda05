import type * as L from 'leaflet';
import { type ClockStyle, type HomeAnswer, homeAnswer } from '../forecast/homeAnswer.ts';
import { storedHomeForecast } from '../forecast/homeForecast.ts';
import type { KpKnowledge } from '../forecast/slotVerdict.ts';
import type { UtilsContext } from '../service/utilsContext.ts';
import { themeInForce } from './mapTheme.ts';

/** The id of the card on the map page. */
export const homeAnswerCardId = 'homeanswer';

/** What the card reads and listens to; `UtilsService` gives all of it. */
export interface HomeAnswerSources {
  ctx: Pick<UtilsContext, 'bridge' | 'state' | 'doc' | 'now' | 'localAnswer'>;
  /** Calls `listener` after each Kp reply. */
  onKpChange(listener: () => void): void;
  /** Calls `listener` after each position fix. */
  onPositionFix(listener: () => void): void;
  /** Calls `listener` with the pin id after each forecast arrival. */
  onForecastArrival(listener: (id: number) => void): void;
  /** Calls `listener` after each change of the map theme. */
  onThemeChange(listener: () => void): void;
  /** The backend's status (staleness, the rule's settings), with a listener for each reply. */
  kpSourceStatus: { onChange(listener: () => void): void };
}

/**
 * The answer to "go out now?" for the device's position, on the map page: a card above the bottom
 * buttons, in large type, in the map's theme. It makes no request of its own: it is drawn again on each
 * Kp reply, position fix, forecast arrival for the home marker, status reply and theme change. It stays
 * hidden before the first fix of the run and while a popup is open (it would cover it); a tap on it
 * opens the home marker's popup, as a tap on the home pin does.
 */
export class HomeAnswerCard {
  /** The card: a button holding the answer's headline and details. */
  readonly element: HTMLButtonElement;
  private readonly headline: HTMLElement;
  private readonly details: HTMLElement;
  private readonly openPopups = new Set<L.Popup>();
  /** The home popup while it is open after a tap on the card. */
  private openedFromCard: L.Popup | null = null;

  constructor(
    private readonly sources: HomeAnswerSources,
    map: L.Map,
    container: HTMLElement,
    private readonly clock: ClockStyle = {},
  ) {
    const doc = sources.ctx.doc;
    this.element = doc.createElement('button');
    this.element.type = 'button';
    this.element.id = homeAnswerCardId;
    this.element.className = 'home-answer-card';
    this.headline = doc.createElement('span');
    this.headline.className = 'home-answer-headline';
    this.details = doc.createElement('span');
    this.details.className = 'home-answer-details';
    this.element.append(this.headline, this.details);
    this.element.hidden = true;
    this.element.addEventListener('click', () => this.openHomePopup());
    container.append(this.element);

    map.on('popupopen', (event: L.PopupEvent) => {
      this.openPopups.add(event.popup);
      this.draw();
    });
    map.on('popupclose', (event: L.PopupEvent) => {
      this.openPopups.delete(event.popup);
      this.draw();
      // The popup gives the focus back to where it came from before the card is shown again, which
      // fails while the card is hidden: a popup opened from the card hands the focus to it here, when the
      // focus is still in the fading popup or nowhere (a tap elsewhere has put it there already).
      const active = doc.activeElement;
      const focusLost =
        active === null || active === doc.body || (event.popup.getElement()?.contains(active) ?? false);
      if (event.popup === this.openedFromCard && !this.element.hidden && focusLost)
        this.element.focus({ preventScroll: true });
      if (event.popup === this.openedFromCard) this.openedFromCard = null;
    });
    const draw = () => this.draw();
    sources.onKpChange(draw);
    sources.onPositionFix(draw);
    sources.onThemeChange(draw);
    sources.kpSourceStatus.onChange(draw);
    sources.onForecastArrival((id) => {
      if (id === 0) this.draw();
    });
    this.draw();
  }

  /** Draws the card anew from what is known now: shown with a position and no popup open, hidden otherwise. */
  draw(): void {
    const { state, bridge, now } = this.sources.ctx;
    const fix = state.userposition;
    this.element.classList.toggle('day', themeInForce(bridge.runStore) === 'day');
    this.element.classList.toggle('night', themeInForce(bridge.runStore) === 'night');
    if (!fix || this.openPopups.size > 0) {
      this.element.hidden = true;
      return;
    }
    const place = { lat: fix.latitude, lng: fix.longitude };
    const answer = homeAnswer({
      place,
      now: now(),
      kp: this.kpKnowledge(),
      forecast: storedHomeForecast(bridge.keyValueStore),
      clock: this.clock,
    });
    this.show(answer);
  }

  private show(answer: HomeAnswer): void {
    const doc = this.sources.ctx.doc;
    this.element.dataset.level = answer.level;
    this.headline.textContent = answer.headline;
    this.details.replaceChildren(
      ...answer.details.map((text) => {
        const line = doc.createElement('span');
        line.className = 'home-answer-detail';
        line.textContent = text;
        return line;
      }),
    );
    this.element.setAttribute(
      'aria-label',
      [answer.headline, ...answer.details, 'Opens the forecast for your position'].join('. '),
    );
    this.element.hidden = false;
  }

  private kpKnowledge(): KpKnowledge {
    return this.sources.ctx.localAnswer?.kpKnowledge() ?? { current: null, forecast: [] };
  }

  private openHomePopup(): void {
    const home = this.sources.ctx.state.homemarker;
    if (!home) return;
    home.openPopup();
    this.openedFromCard = home.getPopup() ?? null;
  }
}
