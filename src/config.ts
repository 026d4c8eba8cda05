/** Fixed constants of the app (not settings). */

/**
 * The backend's base URL: scheme and host, no path, no trailing slash. Empty when the build leaves it
 * unset: the app then talks to the origin that served it (the local stand-in).
 */
export const serverURL: string = (import.meta.env?.VITE_SERVER_URL ?? '').replace(/\/+$/, '');

/** The online raster tile service: ends in "/" and carries the `{s}` subdomain placeholder. */
export const tileServiceURL: string = import.meta.env?.VITE_TILE_URL || 'https://{s}.basemaps.cartocdn.com/';

/** Number of user marker slots; slots are 1 to 10, id 0 is the home marker. */
export const maxmarker = 10;

/** A camera's marker id is its camera id + 100. */
export const idoffset = 100;

/** Period of the refresh cycle in milliseconds (ten minutes). */
export const refreshPeriodMs = 600000;

/** Lifetime of a stored forecast of a pin (30 minutes). */
export const forecastCacheMs = 30 * 60 * 1000;

/** Lifetime of a stored camera detail (5 minutes). */
export const cameraDetailCacheMs = 5 * 60 * 1000;

/** How long a pin stays green after its last alert, at the next start (3 hours). */
export const alertGreenMs = 10800000;
