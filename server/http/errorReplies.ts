import type { FastifyError, FastifyInstance } from 'fastify';
import { type DatabaseHealth, databaseRetryAfterSeconds } from '../db/databaseHealth.ts';
import type { LogLine } from '../log.ts';

/**
 * Error replies: a short JSON `{error}` with the status, never a stack. A fault of the server itself
 * (5xx) gives a fixed text and a log line with the path alone. A database that cannot answer (refused,
 * broken, timed out, busy) is no fault of the request nor of the code: it is answered 503 with a
 * `Retry-After`, and `database` logs the outage once, not once per request.
 */
export function useErrorReplies(app: FastifyInstance, log: LogLine, database: DatabaseHealth): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (database.failed(error)) {
      return reply
        .code(503)
        .header('Retry-After', String(databaseRetryAfterSeconds))
        .send({ error: 'database unavailable' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      log(`error: ${request.method} ${request.url.split('?')[0]}: ${error.message}`);
      return reply.code(500).send({ error: 'internal error' });
    }
    const message = status === 413 ? 'body too large' : status === 429 ? 'too many requests' : error.message;
    return reply.code(status).send({ error: message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
}

/** Logs one line per answered request: method, path without its query (it may hold a push token), status, time. */
export function logRequests(app: FastifyInstance, log: LogLine): void {
  app.addHook('onResponse', async (request, reply) => {
    log(
      `${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
    );
  });
}
