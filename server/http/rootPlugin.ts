import type { FastifyInstance } from 'fastify';

/**
 * `plugin` marked so that fastify runs it on the instance it is registered on rather than in a context of
 * its own (fastify's `skip-override`): its hooks, handlers and parsers then hold for every route.
 */
export function rootPlugin<Options>(
  plugin: (app: FastifyInstance, options: Options) => Promise<void>,
): (app: FastifyInstance, options: Options) => Promise<void> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true });
}
