import type { CameraRise } from '../cameras/cameraStates.ts';
import { cameraTopic, type PushPayload } from '../push/pushPayload.ts';

/** The push alert for a camera whose level rose, sent to its topic. */
export function cameraAlert(rise: CameraRise): { topic: string; payload: PushPayload } {
  const { camera, state } = rise;
  return {
    topic: cameraTopic(camera.id),
    payload: {
      oculix: String(camera.id),
      val: String(state.val),
      title: 'Camera alert',
      body: `${camera.title}: ${state.val >= 2 ? 'bright aurora on the camera now' : 'faint aurora on the camera'}`,
    },
  };
}
