import type { TextReader } from '../platform/TextStore.ts';
import type { AlertLevel } from './alertSettingTexts.ts';
import type { KeyValueStore } from './storeKeys.ts';

/**
 * The user's alert settings as the key-value store keeps them: the level asked for, the quiet hours and
 * "alert me where I am". Each key has one reader here, which reads a text no build writes as the default,
 * and one writer.
 */

export { type AlertLevel, alertLevels, type FollowMeText } from './alertSettingTexts.ts';

/** A local wall-clock time "HH:MM", 00:00 to 23:59. */
export type ClockTime = string;

/** Quiet hours in the device's time zone; `from` later than `to` runs across midnight. */
export interface QuietHours {
  /** When they begin. */
  from: ClockTime;
  /** When they end. */
  to: ClockTime;
}

/** The alert settings as read from the store. */
export interface AlertSettings {
  /** The alert level asked for. */
  level: AlertLevel;
  /** `null` when quiet hours are off. */
  quietHours: QuietHours | null;
  /** Whether the device's own position is watched too. */
  followMe: boolean;
}

/** A fresh install's settings: good and possible sightings, no quiet hours, the device's position not watched. */
export const defaultAlertSettings: AlertSettings = { level: 'possible', quietHours: null, followMe: false };

const clockTimeText = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

/** Whether `text` is a wall-clock time exactly as stored: two-digit hour and minute ("07:30", never "7:30"). */
export function isClockTime(text: string | null): text is ClockTime {
  return text !== null && clockTimeText.test(text);
}

/** The keys read here. */
type AlertSettingsKey = 'alertLevel' | 'alertQuietFrom' | 'alertQuietTo' | 'alertFollowMe';

/**
 * The stored settings. A level other than "good" is "possible"; quiet hours are on only while both times
 * are stored as clock times (missing, "" or a broken time in either means off); following is on only
 * for "1".
 */
export function readAlertSettings(store: TextReader<AlertSettingsKey>): AlertSettings {
  const from = store.getItem('alertQuietFrom');
  const to = store.getItem('alertQuietTo');
  return {
    level: store.getItem('alertLevel') === 'good' ? 'good' : 'possible',
    quietHours: isClockTime(from) && isClockTime(to) ? { from, to } : null,
    followMe: store.getItem('alertFollowMe') === '1',
  };
}

/** Stores the alert level. */
export function writeAlertLevel(store: KeyValueStore, level: AlertLevel): void {
  store.setItem('alertLevel', level);
}

/** Stores the quiet hours; `null` switches them off by storing the empty text under both times. */
export function writeQuietHours(store: KeyValueStore, quietHours: QuietHours | null): void {
  store.setItem('alertQuietFrom', quietHours?.from ?? '');
  store.setItem('alertQuietTo', quietHours?.to ?? '');
}

/** Stores "alert me where I am": "1" on, "0" off. */
export function writeFollowMe(store: KeyValueStore, on: boolean): void {
  store.setItem('alertFollowMe', on ? '1' : '0');
}
