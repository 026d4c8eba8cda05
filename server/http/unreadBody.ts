import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

/**
 * Whether the request still has body bytes to come: it announced a body, and Node has not seen its end.
 * (Node marks a request without a body complete only after its head has been handled, so a reply made at
 * once would look unfinished without the first test.)
 */
export function bodyStillComing(request: IncomingMessage): boolean {
  const { headers } = request;
  const announced =
    headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? '0') > 0;
  return announced && !request.complete;
}

/**
 * Closes the connection after any reply sent before its request's body was read to the end: a route that
 * takes no body (`GET /status`), a 404, a 415, a refusal. Node would otherwise go on reading the rest of
 * the body, up to the request time-out, only to keep the connection for a next request; a client may send
 * gigabytes that way. A request with no body, or whose body its route read, keeps the connection.
 */
export function closeAfterUnreadBody(app: FastifyInstance): void {
  // A callback hook: an async one would cost a promise on every reply.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (bodyStillComing(request.raw)) reply.header('Connection', 'close');
    done(null, payload);
  });
}
