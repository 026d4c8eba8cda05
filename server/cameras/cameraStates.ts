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

/** The current states of all cameras, renewed at every Kp update. */
export class CameraStates {
  private readonly states = new Map<number, CameraState>();

  constructor(private readonly catalog: CameraCatalog) {}

  /** The state of a camera (offline before the first update). */
  stateOf(id: number): CameraState {
    return this.states.get(id) ?? { status: 0, val: 0 };
  }

  /**
   * Renews every state for Kp `kp` at `at` and returns the cameras whose level rose to 1 or more while
   * online. The first update only sets the scene: nothing has risen yet.
   */
  update(kp: number, at: number): CameraRise[] {
    const rises: CameraRise[] = [];
    for (const camera of this.catalog.cameras) {
      const before = this.states.get(camera.id);
      const state = simulatedCameraState(camera, kp, at);
      this.states.set(camera.id, state);
      if (before && state.status === 1 && state.val >= 1 && (before.status === 0 || state.val > before.val)) {
        rises.push({ camera, state });
      }
    }
    return rises;
  }
}
