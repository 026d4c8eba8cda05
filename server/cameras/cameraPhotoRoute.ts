import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.ts';
import type { CameraCatalog } from './cameraCatalog.ts';
import { cameraPhotoSvg } from './cameraPhoto.ts';
import type { CameraStates } from './cameraStates.ts';

/**
 * `/camera-photos/{id}.svg`: the camera's current generated photo. It may carry any query (the detail's
 * cache breaker); the picture is always drawn for now. The SVG holds no script and is served with a policy
 * that forbids any, so it stays a picture even when opened on its own.
 */
export function registerCameraPhotoRoute(
  app: FastifyInstance,
  catalog: CameraCatalog,
  states: CameraStates,
  clock: Clock,
): void {
  app.get<{ Params: { file: string } }>('/camera-photos/:file', async (request, reply) => {
    const match = /^(\d{1,9})\.svg$/.exec(request.params.file);
    const camera = match ? catalog.find(Number(match[1])) : undefined;
    if (!camera) return reply.code(404).send({ error: 'not found' });
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('X-Content-Type-Options', 'nosniff')
      .send(cameraPhotoSvg(camera, states.stateOf(camera.id), clock.now()));
  });
}
