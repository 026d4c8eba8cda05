import type { AlertSettings } from '../alerts/alertSettings.ts';
import { canonicalZone, maxZoneLength, minuteOfDay } from '../alerts/quietHours.ts';
import { ownIdentifier } from '../identity/placeholderIdentifier.ts';
import { maxTokenLength } from '../push/pushToken.ts';

/** A request member read and checked, or what is wrong with it (the reply is then 400). */
export type Parsed<T> = { ok: true; value: T } | { ok: false; problem: string };

/** The identity at the head of every body. */
export interface Identity {
  /** The installation's id; null on a first start before the device service answered, or for the placeholder. */
  uuid: string | null;
  /** The push token as sent; null when the app has none yet (or a placeholder text). */
  token: string | null;
}

/** One requested forecast: the pin id 0..10 and its place. */
export interface WeatherRequestEntry {
  id: number;
  lat: number;
  lng: number;
}

/** One marker change: slot 1..10 and its place; lat 0 with lng 0 empties the slot. */
export interface MarkerChange {
  id: number;
  lat: number;
  lng: number;
}

/** One camera bell choice. */
export interface CameraChoice {
  id: number;
  nf: 0 | 1;
}

/** A device's alert settings as sent, with the position it asks to be watched (null: none). */
export interface AlertSettingsUpdate {
  settings: AlertSettings;
  /** The device's position while it asks to be alerted where it is, degrees as sent; null to forget it. */
  followed: { lat: number; lng: number } | null;
}

/** Longest list of forecasts asked for in one request. */
export const maxWeatherEntries = 20;
/** Longest list of marker changes in one request (ten slots; a repeated slot counts again). */
export const maxMarkerChanges = 20;
/** Longest list of camera choices or camera details in one request. */
export const maxCameraEntries = 100;
/** Largest camera id. */
export const maxCameraId = 2_147_483_647;

const fail = (problem: string): { ok: false; problem: string } => ({ ok: false, problem });

/** The body as an object of members; anything else is refused. Unknown members are ignored by every reader. */
export function asMembers(body: unknown): Parsed<Record<string, unknown>> {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return fail('body must be a JSON object');
  return { ok: true, value: body as Record<string, unknown> };
}

/** Whether `value` is a usable device id: 1 to 64 visible ASCII characters. */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && /^[!-~]{1,64}$/.test(value);
}

/** Reads `uuid` and `token`. `uuid` may be null only where `uuidRequired` is false; `token` may always be null. */
export function readIdentity(members: Record<string, unknown>, uuidRequired: boolean): Parsed<Identity> {
  const { token } = members;
  // The placeholder of phones without an identifier is no identifier: it is shared by all of them.
  const uuid = ownIdentifier(members.uuid);
  if (uuid === null || uuid === undefined) {
    if (uuidRequired) return fail('uuid is required');
  } else if (!isUuid(uuid)) {
    return fail('uuid must be 1 to 64 visible characters');
  }
  if (token !== null && token !== undefined && (typeof token !== 'string' || token.length > maxTokenLength)) {
    return fail('token must be a text or null');
  }
  return {
    ok: true,
    value: {
      uuid: (uuid as string | null | undefined) ?? null,
      token: (token as string | null | undefined) ?? null,
    },
  };
}

function readList(members: Record<string, unknown>, name: string, max: number): Parsed<unknown[]> {
  const list = members[name];
  if (list === undefined || list === null) return { ok: true, value: [] };
  if (!Array.isArray(list)) return fail(`${name} must be an array`);
  if (list.length > max) return fail(`${name} holds more than ${max} entries`);
  return { ok: true, value: list };
}

function readEntry(entry: unknown, name: string, index: number): Parsed<Record<string, unknown>> {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
    return fail(`${name}[${index}] must be an object`);
  return { ok: true, value: entry as Record<string, unknown> };
}

const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

function readPlace(entry: Record<string, unknown>, where: string): Parsed<{ lat: number; lng: number }> {
  const { lat, lng } = entry;
  if (typeof lat !== 'number' || !Number.isFinite(lat) || Math.abs(lat) > 90)
    return fail(`${where}.lat must be a number from -90 to 90`);
  if (typeof lng !== 'number' || !Number.isFinite(lng) || Math.abs(lng) > 180)
    return fail(`${where}.lng must be a number from -180 to 180`);
  return { ok: true, value: { lat, lng } };
}

/** Reads `marker` of a forecast request: entries `{id 0..10, lat, lng}`. */
export function readWeatherRequest(members: Record<string, unknown>): Parsed<WeatherRequestEntry[]> {
  const list = readList(members, 'marker', maxWeatherEntries);
  if (!list.ok) return list;
  const entries: WeatherRequestEntry[] = [];
  for (const [index, raw] of list.value.entries()) {
    const entry = readEntry(raw, 'marker', index);
    if (!entry.ok) return entry;
    if (!isWhole(entry.value.id, 0, 10))
      return fail(`marker[${index}].id must be a whole number from 0 to 10`);
    const place = readPlace(entry.value, `marker[${index}]`);
    if (!place.ok) return place;
    entries.push({ id: entry.value.id, ...place.value });
  }
  return { ok: true, value: entries };
}

/** Reads `marker` and `oculix` of a marker update. */
export function readMarkerUpdate(
  members: Record<string, unknown>,
): Parsed<{ markers: MarkerChange[]; cameras: CameraChoice[] }> {
  const markerList = readList(members, 'marker', maxMarkerChanges);
  if (!markerList.ok) return markerList;
  const markers: MarkerChange[] = [];
  for (const [index, raw] of markerList.value.entries()) {
    const entry = readEntry(raw, 'marker', index);
    if (!entry.ok) return entry;
    if (!isWhole(entry.value.id, 1, 10))
      return fail(`marker[${index}].id must be a whole number from 1 to 10`);
    const place = readPlace(entry.value, `marker[${index}]`);
    if (!place.ok) return place;
    markers.push({ id: entry.value.id, ...place.value });
  }
  const cameraList = readList(members, 'oculix', maxCameraEntries);
  if (!cameraList.ok) return cameraList;
  const cameras: CameraChoice[] = [];
  for (const [index, raw] of cameraList.value.entries()) {
    const entry = readEntry(raw, 'oculix', index);
    if (!entry.ok) return entry;
    const { id, nf } = entry.value;
    if (!isWhole(id, 1, maxCameraId)) return fail(`oculix[${index}].id must be a positive whole number`);
    if (nf !== 0 && nf !== 1 && nf !== true && nf !== false)
      return fail(`oculix[${index}].nf must be 0 or 1`);
    cameras.push({ id, nf: nf === 1 || nf === true ? 1 : 0 });
  }
  return { ok: true, value: { markers, cameras } };
}

/** Reads `oculixs` of a camera detail request: entries `{id}`. */
export function readDetailRequest(members: Record<string, unknown>): Parsed<number[]> {
  const list = readList(members, 'oculixs', maxCameraEntries);
  if (!list.ok) return list;
  const ids: number[] = [];
  for (const [index, raw] of list.value.entries()) {
    const entry = readEntry(raw, 'oculixs', index);
    if (!entry.ok) return entry;
    if (!isWhole(entry.value.id, 1, maxCameraId))
      return fail(`oculixs[${index}].id must be a positive whole number`);
    ids.push(entry.value.id);
  }
  return { ok: true, value: ids };
}

/** Reads the query of a push registration: `token` (4..4096 visible characters) and `os` (a platform name). */
export function readRegisterQuery(query: unknown): Parsed<{ token: string; os: string }> {
  const { token, os } = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
  if (
    typeof token !== 'string' ||
    token.length < 4 ||
    token.length > maxTokenLength ||
    !/^[!-~]+$/.test(token)
  ) {
    return fail('token must be 4 to 4096 visible characters');
  }
  if (typeof os !== 'string' || !/^[A-Za-z0-9 ._-]{1,32}$/.test(os))
    return fail('os must be a platform name');
  return { ok: true, value: { token, os } };
}

/**
 * Reads the members of an alert settings update: `level` "good" or "possible"; `quietFrom` and `quietTo`
 * both "HH:MM" (00:00 to 23:59) or both null; `zone` an IANA time zone name (kept in its canonical
 * spelling); `followMe` 0 or 1; `lat` and `lng` numbers in range with `followMe` 1, null (or in range,
 * then unused) with 0.
 */
export function readAlertSettingsUpdate(members: Record<string, unknown>): Parsed<AlertSettingsUpdate> {
  const { level, quietFrom, quietTo, zone, followMe, lat, lng } = members;
  if (level !== 'good' && level !== 'possible') return fail('level must be "good" or "possible"');
  const from = minuteOfDay(quietFrom);
  const to = minuteOfDay(quietTo);
  if (quietFrom != null && from === null)
    return fail('quietFrom must be a time HH:MM from 00:00 to 23:59 or null');
  if (quietTo != null && to === null) return fail('quietTo must be a time HH:MM from 00:00 to 23:59 or null');
  if ((from === null) !== (to === null))
    return fail('quietFrom and quietTo must both be times or both be null');
  const canonical = canonicalZone(zone);
  if (canonical === null)
    return fail(`zone must be an IANA time zone name of at most ${maxZoneLength} characters`);
  if (followMe !== 0 && followMe !== 1) return fail('followMe must be 0 or 1');
  const settings: AlertSettings = { level, quietFrom: from, quietTo: to, zone: canonical };
  // The position of a device that stops following is not needed: it may be null, left out or sent.
  const optional = followMe === 0;
  if (!isDegrees(lat, 90, optional))
    return fail(`lat must be a number from -90 to 90${optional ? ' or null' : ' when followMe is 1'}`);
  if (!isDegrees(lng, 180, optional))
    return fail(`lng must be a number from -180 to 180${optional ? ' or null' : ' when followMe is 1'}`);
  return {
    ok: true,
    value: { settings, followed: optional ? null : { lat: lat as number, lng: lng as number } },
  };
}

/** Whether `value` is a finite number of degrees within ±`limit`, or null or absent where `mayBeNull`. */
function isDegrees(value: unknown, limit: number, mayBeNull: boolean): boolean {
  if (value === null || value === undefined) return mayBeNull;
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}
