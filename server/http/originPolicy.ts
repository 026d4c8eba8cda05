import { isIP } from 'node:net';

/** The origins the app itself runs under in a phone's web view (Capacitor on iOS and Android). */
export const appOrigins: readonly string[] = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

/**
 * Which browser origins may call the server: the app's web-view origins, any extra configured ones, and
 * the server's own origin (the built app served from here). "Own origin" means the Origin matches the Host
 * the request came in under, and that Host is an IP address, `localhost` or the configured public host:
 * a page on some other name that was made to resolve to this machine (DNS rebinding) is not our own.
 */
export class OriginPolicy {
  private readonly allowed: Set<string>;
  private readonly trustedHosts: Set<string>;

  constructor(extraOrigins: readonly string[], publicUrl: string | null) {
    this.allowed = new Set([...appOrigins, ...extraOrigins.map((origin) => origin.replace(/\/+$/, ''))]);
    this.trustedHosts = new Set(['localhost']);
    if (publicUrl !== null) {
      const url = new URL(publicUrl);
      this.allowed.add(url.origin);
      this.trustedHosts.add(url.hostname.toLowerCase());
    }
  }

  /** Whether a request with this Origin header (undefined: not a cross-origin browser request) arriving under `host` is allowed. */
  allows(origin: string | undefined, host: string | undefined): boolean {
    if (origin === undefined) return true;
    if (this.allowed.has(origin)) return true;
    if (host === undefined || !this.isTrustedHost(host)) return false;
    return origin === `http://${host}` || origin === `https://${host}`;
  }

  private isTrustedHost(host: string): boolean {
    const name = host
      .replace(/:\d{1,5}$/, '')
      .replace(/^\[(.*)\]$/, '$1')
      .toLowerCase();
    return isIP(name) !== 0 || this.trustedHosts.has(name);
  }
}
