import { forecastSlotCount, slotValueText } from './forecastSlots.ts';
import { slotSpans } from './forecastSlotTimes.ts';
import { storedKpForecast } from '../aurora/kpForecast.ts';
import { type KpKnowledge, type SlotInput, type SlotVerdict, slotVerdicts } from './slotVerdict.ts';
import { buildVerdictBlock, placeVerdictBlock } from './slotVerdictView.ts';
import type { DeviceBridge } from '../platform/DeviceBridge.ts';

/** A place in degrees. */
export interface Place {
  lat: number;
  lng: number;
}

/** A cloud cover in percent from a slot's `c`: a number, or the leading decimal of a text; `null` otherwise. */
export function slotCloud(value: unknown): number | null {
  const cover =
    typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : Number.NaN;
  return Number.isFinite(cover) ? cover : null;
}

/** The first six entries of a stored forecast that arrived at `fetchedAt` (ms) as the verdicts read them: span, label, cloud. */
export function slotInputs(forecast: readonly unknown[], fetchedAt: number): SlotInput[] {
  const entries = forecast
    .slice(0, forecastSlotCount)
    .map((entry) => (typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {}));
  const spans = slotSpans(entries.length, fetchedAt);
  return entries.map((entry, i) => ({
    ...spans[i]!,
    label: slotValueText(entry.d) ?? `slot ${i + 1}`,
    cloud: slotCloud(entry.c),
  }));
}

/** What the local answer reads: the run store (the Kp forecast), the document it builds in, the clock. */
export interface LocalAnswerContext {
  bridge: Pick<DeviceBridge, 'runStore'>;
  doc: Document;
  now(): number;
}

/**
 * The local answer for a place: from a stored six-slot forecast, the Kp of this run (the last Kp reply and
 * the Kp forecast in the run store) and the sun, a verdict per slot, shown below the slots of the pin and
 * camera popups and on the forecast data page.
 */
export class LocalAnswer {
  constructor(
    private readonly ctx: LocalAnswerContext,
    /** The Kp of this run as the verdicts need it, but for the Kp forecast: the last reply, its staleness, the rule's settings. */
    private readonly kpNow: () => Omit<KpKnowledge, 'forecast'>,
  ) {}

  /** What the verdicts know of the Kp now: the last Kp reply, the Kp forecast, staleness and the rule's settings. */
  kpKnowledge(): KpKnowledge {
    return { ...this.kpNow(), forecast: storedKpForecast(this.ctx.bridge.runStore) };
  }

  /** The verdicts of the first six entries of `forecast` for `place`; the forecast arrived at `fetchedAt` (ms). */
  verdicts(place: Place, forecast: readonly unknown[], fetchedAt: number): SlotVerdict[] {
    return slotVerdicts(place, slotInputs(forecast, fetchedAt), this.ctx.now(), this.kpKnowledge());
  }

  /** The verdict block for `place` and `forecast`, as DOM nodes, its marks under a row of `columns` slots. */
  block(
    place: Place,
    forecast: readonly unknown[],
    fetchedAt: number | null,
    columns = forecastSlotCount,
  ): HTMLElement {
    const verdicts = this.verdicts(place, forecast, fetchedAt ?? this.ctx.now());
    return buildVerdictBlock(this.ctx.doc, verdicts, columns);
  }

  /** Shows the verdicts in a filled pin popup, below its forecast area (whose size stays as it is). */
  showInPinPopup(
    content: HTMLElement,
    place: Place,
    forecast: readonly unknown[],
    fetchedAt: number | null,
  ): void {
    const area = content.querySelector('.popup-forecast-area');
    if (area && forecast.length > 0) placeVerdictBlock(area, this.block(place, forecast, fetchedAt));
  }

  /** Shows the verdicts in a filled camera popup, right below its six slots. */
  showInCameraPopup(
    content: HTMLElement,
    place: Place,
    forecast: readonly unknown[],
    fetchedAt: number | null,
  ): void {
    const slots = content.querySelector('.oculixpopup-detail .forecast-slots');
    if (slots && forecast.length > 0) placeVerdictBlock(slots, this.block(place, forecast, fetchedAt));
  }
}
