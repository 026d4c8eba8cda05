import {
  bandPosition,
  boundaryLatitude,
  levelUnderClearSky,
  sunAltitudeDegrees,
} from '../../src/aurora/auroraRule.ts';
import { unitNoise } from '../noise.ts';
import type { Camera, CameraCatalog } from './cameraCatalog.ts';

/** A camera's state as the camera list gives it. */
export interface CameraState {
  /** 1 while the camera is online and sending pictures, 0 while it is off the air. */
  status: 0 | 1;
  /** What it sees: 0 nothing, 1 a faint aurora, 2 a bright one. */
  val: 0 | 1 | 2;
}

/** A camera whose level rose to 1 or more while online, so its subscribers are told. */
export interface CameraRise {
  camera: Camera;
  state: CameraState;
}

/** Length of the windows in which a camera may be off the air, ms. */
const outageWindowMs = 4 * 3600_000;
/** Share of those windows in which a camera is off the air. */
const outageShare = 0.08;
/** Magnetic degrees poleward of the band's boundary from which the aurora counts as bright. */
const brightMargin = 2;

/**
 * The simulated state of a camera at Kp `kp` and moment `at`: now and then off the air for a few hours;
 * otherwise what the aurora rule lets it see under a clear sky (a camera looks past the weather of the
 * forecast): nothing where the rule says none, a bright aurora where it says good and the camera stands
 * well poleward of the band's boundary, a faint one otherwise.
 */
export function simulatedCameraState(camera: Camera, kp: number, at: number): CameraState {
  if (unitNoise(camera.id, Math.floor(at / outageWindowMs)) < outageShare) return { status: 0, val: 0 };
  const level = levelUnderClearSky(
    bandPosition(camera.magLat, kp),
    sunAltitudeDegrees(at, camera.lat, camera.lon),
  );
  if (level === 'none') return { status: 1, val: 0 };
  const margin = Math.abs(camera.magLat) - boundaryLatitude(kp);
  return { status: 1, val: level === 'good' && margin >= brightMargin ? 2 : 1 };
}

/** Whether a camera whose level was `before` (undefined: never recorded) has risen at `after`: online and seeing more. */
export function hasRisen(before: CameraState | undefined, after: CameraState): boolean {
  return (
    before !== undefined &&
    after.status === 1 &&
    after.val >= 1 &&
    (before.status === 0 || after.val > before.val)
  );
}

/** Every camera's state judged at one Kp update, before it is in force here. */
export type JudgedCameras = ReadonlyArray<CameraRise>;

/**
 * The current states of all cameras, as this instance shows them: they follow a Kp update only once its
 * rises are granted (cameraRiseGrant.ts), so that an update that failed leaves them for the next one.
 */
export class CameraStates {
  private readonly states = new Map<number, CameraState>();

  constructor(private readonly catalog: CameraCatalog) {}

  /** The state of a camera (offline before the first update). */
  stateOf(id: number): CameraState {
    return this.states.get(id) ?? { status: 0, val: 0 };
  }

  /** Every camera's state for Kp `kp` at `at`, not yet in force. */
  judge(kp: number, at: number): JudgedCameras {
    return this.catalog.cameras.map((camera) => ({ camera, state: simulatedCameraState(camera, kp, at) }));
  }

  /** Puts judged states in force. */
  follow(judged: JudgedCameras): void {
    for (const { camera, state } of judged) this.states.set(camera.id, state);
  }

  /** Puts the states for Kp `kp` at `at` in force (an instance following another's Kp: it grants nothing). */
  update(kp: number, at: number): void {
    this.follow(this.judge(kp, at));
  }
}
