import type { FastifyRequest } from 'fastify';

const hostPattern = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/**
 * The base of absolute URLs that point back at this server (camera photos): the configured public URL, or
 * else the scheme and Host the request came in under, when that Host is a plain host name or address; a
 * Host of any other shape falls back to the address the server listens on.
 */
export function publicBaseUrl(request: FastifyRequest, configured: string | null, listenUrl: string): string {
  if (configured !== null) return configured;
  const host = request.headers.host;
  if (host !== undefined && hostPattern.test(host)) return `${request.protocol}://${host}`;
  return listenUrl;
}
