import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** Which peers are reverse proxies whose X-Forwarded-For is believed; everything else is a client. */
export interface TrustedProxies {
  /** Whether the address at `hop` (0: the socket's peer, 1: the last forwarded address, …) is a proxy. */
  trusts(address: string, hop: number): boolean;
}

/** No proxy: the socket's peer is the client, and X-Forwarded-For is ignored (anyone can write it). */
export const noProxy: TrustedProxies = { trusts: () => false };

const namedRanges: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/**
 * Reads the `--trust-proxy` setting: a number of proxy hops in front of the server ("1": one reverse
 * proxy), or a comma list of proxy addresses, CIDR ranges and the names loopback, linklocal, uniquelocal.
 * There is no "trust everyone": that would let each client pick its own address and budget.
 */
export function parseTrustedProxies(setting: string): TrustedProxies {
  const text = setting.trim();
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    return { trusts: (_address, hop) => hop < hops };
  }
  const list = new BlockList();
  for (const part of text.split(',').map((p) => p.trim())) {
    const named = namedRanges[part];
    if (named) {
      for (const [network, prefix, type] of named) list.addSubnet(network, prefix, type);
      continue;
    }
    const [address, prefixText] = part.split('/');
    const family = isIP(address ?? '');
    const prefix = prefixText === undefined ? (family === 6 ? 128 : 32) : Number(prefixText);
    if (family === 0 || !Number.isInteger(prefix) || prefix < 0 || prefix > (family === 6 ? 128 : 32)) {
      throw new Error(`"${part}" is not a proxy address, range or hop count`);
    }
    list.addSubnet(address!, prefix, family === 6 ? 'ipv6' : 'ipv4');
  }
  return {
    trusts: (address) => {
      const plain = plainAddress(address);
      const family = isIP(plain);
      return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
    },
  };
}

/** An IPv4 address written as IPv6 (::ffff:1.2.3.4) as IPv4. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * The client's address: the socket's peer, or, while that is a trusted proxy, the address it forwarded
 * (X-Forwarded-For read from the right). The same walk as fastify's own `request.ip` with the same
 * trust, so that the HTTP routes and the WebSocket upgrade count one client alike.
 */
export function clientAddress(request: IncomingMessage, proxies: TrustedProxies): string {
  const chain = [request.socket.remoteAddress ?? ''];
  const header = request.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
  chain.push(...forwarded.reverse());
  let hop = 0;
  while (hop < chain.length - 1 && proxies.trusts(chain[hop]!, hop)) hop++;
  return plainAddress(chain[hop]!);
}

/**
 * The trusted proxies of a server option: a setting's text, a list of its entries, a ready policy, or none.
 * A hop count is logged as a warning: it takes every peer for a proxy.
 */
export function trustedProxiesOf(
  option: TrustedProxies | string | readonly string[] | null | undefined,
  log: (line: string) => void,
): TrustedProxies {
  if (typeof option === 'string' && /^\s*\d+\s*$/.test(option)) {
    log(
      'trust-proxy: a hop count takes every peer for a proxy; name the proxies (addresses or ranges) ' +
        'unless no client can reach this port directly',
    );
  }
  if (typeof option === 'string') return parseTrustedProxies(option);
  if (Array.isArray(option)) return parseTrustedProxies(option.join(','));
  return (option as TrustedProxies | null | undefined) ?? noProxy;
}
