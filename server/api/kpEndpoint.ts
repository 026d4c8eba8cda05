import type { FastifyInstance } from 'fastify';
import type { ApiContext } from './ApiContext.ts';

/** `/kpIndex/index`: the current Kp as a whole number in plain text, for example "5". */
export function registerKpEndpoint(app: FastifyInstance, ctx: ApiContext): void {
  app.post('/kpIndex/index', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').send(String(ctx.kp.current)),
  );
}
