import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';
import { plainAddress } from './trustedProxies.ts';

const hostPattern = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/**
 * Whether a Host header's name is one of this machine's: `localhost`, a loopback address or an address of
 * one of its network interfaces (a phone on the same network reaches the server under the last).
 */
export function namesThisMachine(host: string): boolean {
  const name = host
    .replace(/:\d{1,5}$/, '')
    .replace(/^\[(.*)\]$/, '$1')
    .toLowerCase();
  if (name === 'localhost') return true;
  if (isIP(name) === 0) return false;
  const address = plainAddress(name);
  if (address === '::1' || /^127\./.test(address)) return true;
  return Object.values(networkInterfaces()).some((entries) =>
    (entries ?? []).some((entry) => entry.address.toLowerCase() === address),
  );
}

/**
 * The base of absolute URLs that point back at this server (camera photos): the configured public URL, or
 * else the scheme and Host the request came in under when that Host names this machine. Any other Host
 * (a client can send whatever it likes) falls back to the address the server listens on, so that a reply
 * never points at a host the client made up.
 */
export function publicBaseUrl(request: FastifyRequest, configured: string | null, listenUrl: string): string {
  if (configured !== null) return configured;
  const host = request.headers.host;
  if (host !== undefined && hostPattern.test(host) && namesThisMachine(host)) {
    return `${request.protocol}://${host}`;
  }
  return listenUrl;
}
