import type { FastifyServerOptions } from 'fastify';

/**
 * Time-outs that cut slow or stalled clients off, so that a few sockets dribbling bytes cannot hold the
 * server's connections. Node checks running requests against these limits only every
 * `connectionsCheckingInterval`, so that interval is kept short: a body that stops short of its
 * Content-Length gets Node's own 408 reply between `requestTimeoutMs` and one interval later.
 */
export const slowClientLimits = {
  /** Whole request, headers and body, must arrive within this, ms. */
  requestTimeoutMs: 7_000,
  /** The request's headers must arrive within this, ms (Node wants it no longer than the request limit). */
  headersTimeoutMs: 7_000,
  /** How often Node looks for requests over their limit, ms. */
  checkIntervalMs: 1_000,
  /** An idle kept-alive connection is closed after this, ms. */
  keepAliveTimeoutMs: 5_000,
  /** A socket with no traffic at all is dropped after this, ms. */
  idleSocketTimeoutMs: 30_000,
} as const;

/** The fastify options that apply `slowClientLimits`. */
export function slowClientServerOptions(): Pick<
  FastifyServerOptions,
  'connectionTimeout' | 'requestTimeout' | 'keepAliveTimeout'
> & { http: { headersTimeout: number; connectionsCheckingInterval: number } } {
  return {
    connectionTimeout: slowClientLimits.idleSocketTimeoutMs,
    requestTimeout: slowClientLimits.requestTimeoutMs,
    keepAliveTimeout: slowClientLimits.keepAliveTimeoutMs,
    http: {
      headersTimeout: slowClientLimits.headersTimeoutMs,
      connectionsCheckingInterval: slowClientLimits.checkIntervalMs,
    },
  };
}
