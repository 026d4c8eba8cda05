import type { FastifyInstance } from 'fastify';
import { registerCameraPhotoRoute } from '../cameras/cameraPhotoRoute.ts';
import type { ApiContext } from './ApiContext.ts';
import { registerCameraDetailEndpoint } from './cameraDetailEndpoint.ts';
import { registerCameraListEndpoint } from './cameraListEndpoint.ts';

/** The sky cameras: their list, their details and their current photos. */
export async function cameraRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  registerCameraListEndpoint(app, ctx);
  registerCameraDetailEndpoint(app, ctx);
  registerCameraPhotoRoute(app, ctx.catalog, ctx.cameraStates, ctx.clock);
}
