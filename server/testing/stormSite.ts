import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  bandPosition,
  boundaryLatitude,
  goodSunAltitude,
  magneticLatitude,
  sunAltitudeDegrees,
} from '../../src/aurora/auroraRule.ts';
import { simulatedCameraState } from '../cameras/cameraStates.ts';

/** The Kp before the storm, and the storm's Kp and its further rise: the site below reacts to the first step only. */
export const calmKp = 1;
/** The storm's Kp. */
export const stormKp = 7;
/** A later, higher Kp of the same storm. */
export const peakKp = 8;

/** How long a site must stay as it is found, ms: longer than any run of the tests and benchmarks on it. */
const steadyMs = 2 * 3600_000;

/** A place (degrees) and a camera standing there. */
export interface StormSite {
  lat: number;
  lng: number;
  /** The id of the one camera of the site's camera file. */
  cameraId: number;
  /** The camera file (the server's `--cameras`), written by `writeStormCameras`. */
  camerasFile: string;
}

/**
 * A place dark enough for a good sighting now and for the next two hours, outside the band and its view
 * at the calm Kp and well under the band at the storm's and the peak's: a marker there enters alert once
 * when the Kp first rises, whatever the date. Both hemispheres are searched, so some place always fits.
 */
export function stormPlace(now = Date.now()): { lat: number; lng: number } {
  const dark = (lat: number, lng: number) => {
    for (let at = now; at <= now + steadyMs; at += 10 * 60_000) {
      if (sunAltitudeDegrees(at, lat, lng) >= goodSunAltitude - 1) return false;
    }
    return true;
  };
  const latitudes = Array.from({ length: 26 }, (_, k) => 45 + k).flatMap((lat) => [lat, -lat]);
  for (const lat of latitudes) {
    for (let lng = -180; lng < 180; lng += 2) {
      const mag = Math.abs(magneticLatitude(lat, lng));
      if (
        bandPosition(mag, calmKp) === 'outside' &&
        // A camera there sees a bright aurora at the storm's Kp (two degrees past the boundary).
        mag >= boundaryLatitude(stormKp) + 2 &&
        bandPosition(mag, peakKp) === 'overhead' &&
        dark(lat, lng)
      ) {
        return { lat, lng };
      }
    }
  }
  throw new Error('no dark place found');
}

/**
 * Writes, into `dir`, a camera file of one camera at the storm place, with an id under which the simulated
 * camera stays on the air for the next two hours: it sees nothing at the calm Kp and a bright aurora at
 * the storm's and the peak's, so each subscriber gets exactly one rise when the Kp first rises.
 */
export function writeStormCameras(dir: string, now = Date.now()): StormSite {
  const place = stormPlace(now);
  const camera = (id: number) => ({
    id,
    lat: place.lat,
    lon: place.lng,
    title: 'Storm camera',
    dir: 0,
    timeZone: 'UTC',
    horizon: 'sea' as const,
    magLat: magneticLatitude(place.lat, place.lng),
  });
  const steady = (id: number) => {
    for (let at = now; at <= now + steadyMs; at += 10 * 60_000) {
      const states = [calmKp, stormKp, peakKp].map((kp) => simulatedCameraState(camera(id), kp, at));
      if (states.some((state) => state.status !== 1)) return false;
      if (states.map((state) => state.val).join() !== '0,2,2') return false;
    }
    return true;
  };
  for (let id = 1; id < 100; id++) {
    if (!steady(id)) continue;
    const { magLat: _magLat, ...entry } = camera(id);
    const camerasFile = join(dir, 'cameras.json');
    writeFileSync(camerasFile, JSON.stringify([entry]));
    return { ...place, cameraId: id, camerasFile };
  }
  throw new Error('no camera id stays on the air');
}
