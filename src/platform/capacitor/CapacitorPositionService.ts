import type { GeolocationPlugin, PermissionStatus } from '@capacitor/geolocation';
import type { PositionResult, PositionService } from '../PositionService.ts';
import { type AskInContext, askAtOnce } from './askInContext.ts';
import { settle } from './settle.ts';

/** The part of the geolocation plugin the service uses. */
export type GeolocationApi = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
>;

/** Fix options as in the browser: a coarse fix up to a minute old will do, within a minute. */
const fixOptions = { enableHighAccuracy: false, timeout: 60000, maximumAge: 60000 };
/** A fix that the platform has not answered well after its own time-out counts as failed. */
const fixGiveUpMs = 65000;
const permissionTimeoutMs = 30000;

type LocationPermission = PermissionStatus['location'] | 'unknown';

/**
 * The permission the app holds: either kind of location will do. Android 12 and later let the user
 * grant only the approximate one (`coarseLocation`, with `location` denied); a coarse fix is all the
 * map needs, and the plugin gives one with it. Asking stays possible while either kind can still be asked.
 */
function usablePermission({ location, coarseLocation }: PermissionStatus): LocationPermission {
  if (location === 'granted' || coarseLocation === 'granted') return 'granted';
  if (location.startsWith('prompt')) return location;
  if (coarseLocation.startsWith('prompt')) return coarseLocation;
  return 'denied';
}

/**
 * One fix per request from the geolocation plugin. The permission is asked for at most once per run, and
 * only while the platform still lets the app ask (state "prompt"), in its context (`askInContext`: once
 * the map shows, with a line of why); a denied permission fails each fix quietly, like a failed fix in
 * the browser, without asking again. Where the plugin cannot report the permission (the web view's own
 * prompt decides), the fix is simply requested.
 */
export class CapacitorPositionService implements PositionService {
  private permissionAsked: Promise<LocationPermission> | undefined;

  constructor(
    private readonly geolocation: GeolocationApi,
    private readonly askInContext: AskInContext = askAtOnce,
  ) {}

  async requestFix(): Promise<PositionResult> {
    const permission = await this.permission();
    if (permission === 'denied' || permission.startsWith('prompt')) return { ok: false, error: 'denied' };
    const answer = await settle(() => this.geolocation.getCurrentPosition(fixOptions), fixGiveUpMs);
    if (!answer.ok) return { ok: false, error: answer.error };
    const { latitude, longitude, accuracy } = answer.value.coords;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return { ok: false, error: 'no fix' };
    return { ok: true, fix: { latitude, longitude, accuracy: Number.isFinite(accuracy) ? accuracy : 0 } };
  }

  /** The permission now: asked for once per run when the platform still allows asking. */
  private async permission(): Promise<LocationPermission> {
    const checked = await settle(() => this.geolocation.checkPermissions(), permissionTimeoutMs);
    const state: LocationPermission = checked.ok ? usablePermission(checked.value) : 'unknown';
    if (!state.startsWith('prompt')) return state;
    // Several fixes may wait on the one question (the throw-away fix at start and the first tick). Both
    // kinds are asked for, so that Android offers the choice between precise and approximate.
    this.permissionAsked ??= this.askInContext(() =>
      settle(
        () => this.geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] }),
        permissionTimeoutMs,
      ),
    ).then((asked) => (asked.ok ? usablePermission(asked.value) : 'unknown'));
    return this.permissionAsked;
  }
}
