import { readFileSync } from 'node:fs';
import { magneticLatitude } from '../../src/aurora/auroraRule.ts';

/** The kinds of skyline a camera's generated photo draws under the sky. */
export const horizonKinds = ['mountains', 'forest', 'sea', 'town'] as const;
/** One kind of skyline. */
export type HorizonKind = (typeof horizonKinds)[number];

/** One sky camera of the seed file. */
export interface Camera {
  /** Camera id, a positive whole number, unique. */
  id: number;
  /** Position, degrees. */
  lat: number;
  lon: number;
  /** Name shown in the app. */
  title: string;
  /** Viewing direction, degrees clockwise from north. */
  dir: number;
  /** IANA time zone of the site, for the photo's caption. */
  timeZone: string;
  /** What the photo shows under the sky. */
  horizon: HorizonKind;
  /** Geomagnetic latitude of the site, degrees. */
  magLat: number;
}

/** The cameras, in file order, with a look-up by id. */
export class CameraCatalog {
  private readonly byId: Map<number, Camera>;

  constructor(readonly cameras: readonly Camera[]) {
    this.byId = new Map(cameras.map((camera) => [camera.id, camera]));
    if (this.byId.size !== cameras.length) throw new Error('camera ids must be unique');
  }

  /** The camera with this id, or undefined. */
  find(id: number): Camera | undefined {
    return this.byId.get(id);
  }
}

/** The seed file shipped with the server. */
export const defaultCamerasFile = new URL('../data/cameras.json', import.meta.url);

/** Reads and checks a camera seed file; a malformed file is a mistake in the shipped data and throws. */
export function loadCameraCatalog(file: string | URL = defaultCamerasFile): CameraCatalog {
  const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(raw)) throw new Error('camera seed file must hold an array');
  return new CameraCatalog(raw.map((entry, index) => checkCamera(entry, index)));
}

function checkCamera(entry: unknown, index: number): Camera {
  const fail = (what: string): never => {
    throw new Error(`camera seed entry ${index}: ${what}`);
  };
  if (typeof entry !== 'object' || entry === null) return fail('not an object');
  const e = entry as Record<string, unknown>;
  const { id, lat, lon, title, dir, timeZone, horizon } = e;
  if (!Number.isInteger(id) || (id as number) < 1) fail('id must be a positive whole number');
  if (typeof lat !== 'number' || Math.abs(lat) > 90) fail('lat out of range');
  if (typeof lon !== 'number' || Math.abs(lon) > 180) fail('lon out of range');
  if (typeof title !== 'string' || title.length === 0) fail('title missing');
  if (typeof dir !== 'number' || dir < 0 || dir >= 360) fail('dir must be 0 to 360');
  if (typeof timeZone !== 'string') fail('timeZone missing');
  if (!horizonKinds.includes(horizon as HorizonKind)) fail('unknown horizon kind');
  // Throws for a zone name the runtime does not know.
  new Intl.DateTimeFormat('en-GB', { timeZone: timeZone as string });
  const camera = { id, lat, lon, title, dir, timeZone, horizon } as Omit<Camera, 'magLat'>;
  return { ...camera, magLat: magneticLatitude(camera.lat, camera.lon) };
}
