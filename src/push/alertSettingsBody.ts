import type { AlertLevel, AlertSettings } from '../store/alertSettings.ts';
import { roundHalfUp } from '../store/numbers.ts';

/** The endpoint that keeps the device's alert settings. */
export const alertSettingsPath = '/userAlerts/settings';

/** A position in decimal degrees. */
export interface Position {
  /** Latitude, north positive. */
  lat: number;
  /** Longitude, east positive. */
  lng: number;
}

/** The members of the alert settings body after the device identity, in the order they are sent. */
export interface AlertSettingsMembers {
  /** The alert level asked for. */
  level: AlertLevel;
  /** Start of the quiet hours, "HH:MM" in `zone`; `null` (with `quietTo`) while they are off. */
  quietFrom: string | null;
  /** End of the quiet hours, "HH:MM" in `zone`; `null` (with `quietFrom`) while they are off. */
  quietTo: string | null;
  /** The device's IANA time zone name, in which the quiet hours are meant. */
  zone: string;
  /** 1: watch the position below; 0: watch none (`lat` and `lng` null). */
  followMe: 0 | 1;
  /** The followed latitude, rounded to 0.1°; `null` with `followMe` 0. */
  lat: number | null;
  /** The followed longitude, rounded to 0.1°; `null` with `followMe` 0. */
  lng: number | null;
}

/**
 * The members that tell the backend `settings`. The device's position goes with them, rounded to 0.1°
 * (all the watch needs, and no closer to the user's door), only while following is on and a position is
 * known; following with no position yet tells the backend to watch none until the first fix.
 */
export function alertSettingsMembers(
  settings: AlertSettings,
  zone: string,
  position: Position | null,
): AlertSettingsMembers {
  const followed = settings.followMe ? position : null;
  return {
    level: settings.level,
    quietFrom: settings.quietHours?.from ?? null,
    quietTo: settings.quietHours?.to ?? null,
    zone,
    followMe: followed ? 1 : 0,
    lat: followed ? roundHalfUp(followed.lat, 1) : null,
    lng: followed ? roundHalfUp(followed.lng, 1) : null,
  };
}

/**
 * Whether `members` ask for what the backend assumes of a device it has never heard from: good and
 * possible sightings, no quiet hours, no position watched.
 */
export function asksForDefaults(members: AlertSettingsMembers): boolean {
  return members.level === 'possible' && members.quietFrom === null && members.followMe === 0;
}
