import type { FastifyInstance } from 'fastify';

/**
 * Closes the connection after any reply sent before its request's body was read to the end: a route that
 * takes no body (`GET /status`), a 404, a 415, a refusal. Node would otherwise go on reading the rest of
 * the body, up to the request time-out, only to keep the connection for a next request; a client may send
 * gigabytes that way. A body that arrived whole before the reply (the usual small one) keeps the connection.
 */
export function closeAfterUnreadBody(app: FastifyInstance): void {
  // A callback hook: an async one would cost a promise on every reply.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!request.raw.complete) reply.header('Connection', 'close');
    done(null, payload);
  });
}
