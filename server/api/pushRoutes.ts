import type { FastifyInstance } from 'fastify';
import type { ApiContext } from './ApiContext.ts';
import { registerPushRegistrationEndpoint } from './pushRegistrationEndpoint.ts';

/** Push: the registration of a token's platform, and the WebSocket channel, whose upgrades the hub takes over. */
export async function pushRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  registerPushRegistrationEndpoint(app, ctx);
  ctx.hub.attach(app.server);
}
