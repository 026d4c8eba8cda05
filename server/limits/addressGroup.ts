import { isIP } from 'node:net';

/** Hextets of an IPv6 address that name its network (a /64, what one home or phone line is handed). */
const networkHextets = 4;

/**
 * The client a share is counted for: an IPv4 address as it is; an IPv6 address by its /64, since one
 * subscriber holds a whole /64 and could ask from a fresh address for every request. Anything else (no
 * address at all) as it is.
 */
export function addressGroup(address: string): string {
  if (isIP(address) !== 6) return address;
  const [head = '', tail] = address.toLowerCase().split('%')[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  // An IPv4 tail (::ffff:192.0.2.1, 64:ff9b::192.0.2.1) fills the last two hextets.
  const last = right.at(-1) ?? left.at(-1) ?? '';
  const width = last.includes('.') ? 7 : 8;
  const hextets =
    tail === undefined
      ? left
      : [...left, ...Array<string>(width - left.length - right.length).fill('0'), ...right];
  const network = hextets.slice(0, networkHextets).map((hextet) => Number.parseInt(hextet, 16).toString(16));
  return `${network.join(':')}::/64`;
}
