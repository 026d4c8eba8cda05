import type { CameraLevel, Repositories } from '../db/Repositories.ts';
import { type CameraRise, hasRisen, type JudgedCameras } from './cameraStates.ts';

/**
 * Grants the rises among the judged camera states in the transaction `tx`: a rise is judged against the
 * level the database last recorded for the camera (none recorded: the first update only sets the scene),
 * and every changed level is recorded with it, so that a rise is granted once whichever instance judged
 * it, and one not granted (the transaction failed) is still a rise at the next update. Answers the rises
 * granted, to be sent once committed.
 */
export async function grantCameraRises(
  tx: Repositories,
  judged: JudgedCameras,
  at: number,
): Promise<CameraRise[]> {
  const recorded = await tx.cameraLevels.recorded();
  const changed: CameraLevel[] = [];
  const rises: CameraRise[] = [];
  for (const judgedCamera of judged) {
    const { camera, state } = judgedCamera;
    const before = recorded.get(camera.id);
    if (before?.status === state.status && before.val === state.val) continue;
    changed.push({ cameraId: camera.id, status: state.status, val: state.val });
    if (hasRisen(before, state)) rises.push(judgedCamera);
  }
  await tx.cameraLevels.record(changed, at);
  return rises;
}
