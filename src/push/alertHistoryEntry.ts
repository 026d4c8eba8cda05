import { readCameraRecordMap } from '../cameras/cameraRecords.ts';
import { storedForecastArrival } from '../forecast/forecastArrival.ts';
import { slotInputs } from '../forecast/localAnswer.ts';
import { type KpKnowledge, verdictAt } from '../forecast/slotVerdict.ts';
import { isAlertId } from '../platform/alertId.ts';
import type { PushMessage } from '../platform/PushClient.ts';
import { type KeyValueStore, markerKey } from '../store/storeKeys.ts';
import { readCoordinate, readJson } from '../store/storedValues.ts';

/** The level an alert was received at: the app's verdict for the place then, `null` when it had none. */
export type AlertHistoryLevel = 'good' | 'possible' | null;

/** One received alert as the history keeps it. */
export interface AlertHistoryEntry {
  /** The alert's id on the push channel; `null` for an alert without one (FCM). */
  id: string | null;
  /** When the alert was received, ms since the epoch. */
  at: number;
  /** Where it speaks of, in words: "Marker 3", "your position" or the camera's title. */
  place: string;
  /** The Kp it speaks of, or `null` when none was known. */
  kp: number | null;
  level: AlertHistoryLevel;
  /** True once the user tapped it: its notification, or the button of its dialog in the app. */
  tapped: boolean;
}

/** What an alert's entry is made from at the moment it is received. */
export interface AlertEntrySources {
  /** The key-value store: the pins' places and forecasts, the camera records. */
  store: KeyValueStore;
  /** The moment of receipt, ms. */
  now: number;
  /** What the app knows of the Kp now. */
  kp: KpKnowledge;
}

/** A pin in its exact decimal form: 0 the device's own position, 1 to 10 the user's slots. */
const pinIdText = /^(?:[0-9]|10)$/;
/** A camera id in its exact decimal form. */
const cameraIdText = /^(?:0|[1-9]\d*)$/;
/** The Kp at the head of an alert's text: "Kp 5: aurora may be visible at Marker 3". */
const kpAtHead = /^Kp (\d+(?:\.\d+)?)(?!\d)/;

/** The Kp an alert's text begins with, or `null` when it begins with none. */
export function kpOfAlertText(body: unknown): number | null {
  if (typeof body !== 'string') return null;
  const match = kpAtHead.exec(body);
  return match ? Number(match[1]) : null;
}

/**
 * The history entry of an alert received now, or `null` for a message that names neither a pin nor a
 * camera (it is no alert). A pin alert comes first, as it is handled first: its place is "Marker N", or
 * "your position" for pin 0, and its level the app's own verdict for the pin's place now by the rule the
 * backend alerted by, at the Kp of the alert's text (the Kp in force when the text names none). A camera
 * alert is named by the camera's title and takes its level from what the camera shows.
 */
export function alertHistoryEntry(
  message: PushMessage,
  sources: AlertEntrySources,
): AlertHistoryEntry | null {
  const { data } = message;
  const kp = kpOfAlertText(data.body) ?? sources.kp.current;
  const made = (place: string, level: AlertHistoryLevel): AlertHistoryEntry => ({
    // Only an id in its exact form is kept: the history drops an entry whose id is not.
    id: isAlertId(message.id) ? message.id : null,
    at: sources.now,
    place,
    kp,
    level,
    tapped: message.wasTapped,
  });
  const { markerid, oculix } = data;
  if (typeof markerid === 'string' && pinIdText.test(markerid)) {
    const id = Number(markerid);
    return made(id === 0 ? 'your position' : `Marker ${id}`, pinLevel(sources, id, kp));
  }
  if (typeof oculix === 'string' && cameraIdText.test(oculix)) {
    const title = readCameraRecordMap(sources.store)[oculix]?.title;
    const place = typeof title === 'string' && title.trim() !== '' ? title : `Camera ${oculix}`;
    return made(place, data.val === '2' ? 'good' : data.val === '1' ? 'possible' : null);
  }
  return null;
}

/** The verdict now at the stored place of pin `id`, at Kp `kp`; `null` without a place or a chance. */
function pinLevel(sources: AlertEntrySources, id: number, kp: number | null): AlertHistoryLevel {
  const { store, now } = sources;
  const lat = readCoordinate(store, markerKey('lat', id));
  const lng = readCoordinate(store, markerKey('lng', id));
  if (lat === null || lng === null) return null;
  const verdict = verdictAt({ lat, lng }, now, cloudNow(store, id, now), { ...sources.kp, current: kp });
  return verdict.level === 'none' ? null : verdict.level;
}

/** The cloud cover now (percent) in the stored forecast of pin `id`, or `null` when no slot of it holds now. */
function cloudNow(store: KeyValueStore, id: number, now: number): number | null {
  const forecast = readJson(store, markerKey('StatusWeather', id));
  const fetchedAt = storedForecastArrival(store, id);
  if (!Array.isArray(forecast) || fetchedAt === null) return null;
  return slotInputs(forecast, fetchedAt).find((slot) => slot.at <= now && now < slot.end)?.cloud ?? null;
}
