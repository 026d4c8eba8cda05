import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

/** The policy used when no built app is served (API, tiles and photos only): nothing may load or frame it. */
const fallbackPolicy = "default-src 'none'";

/**
 * The Content-Security-Policy the built app carries in its `<meta http-equiv>` tag, or undefined when the
 * page has none. Serving the same policy as a header keeps everything the app loads working, and lets it
 * carry what a meta tag cannot (frame-ancestors).
 */
export function policyOfPage(html: string): string | undefined {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    if (!/http-equiv\s*=\s*["']content-security-policy["']/i.test(tag)) continue;
    const content = /\bcontent\s*=\s*"([^"]*)"/i.exec(tag) ?? /\bcontent\s*=\s*'([^']*)'/i.exec(tag);
    if (content)
      return content[1]!
        .replace(/&#39;|&apos;/g, "'")
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&');
  }
  return undefined;
}

/** `policy` with `frame-ancestors 'none'`, unless it already says who may frame the page. */
export function withFrameAncestors(policy: string): string {
  const trimmed = policy.trim().replace(/;\s*$/, '');
  return /(^|;)\s*frame-ancestors\b/i.test(trimmed) ? trimmed : `${trimmed}; frame-ancestors 'none'`;
}

/** The page policy of `distDir/index.html` as a header value, or the closed fallback. */
export function contentSecurityPolicy(distDir: string | null): string {
  const page = distDir === null ? undefined : join(distDir, 'index.html');
  const policy =
    page !== undefined && existsSync(page) ? policyOfPage(readFileSync(page, 'utf8')) : undefined;
  return withFrameAncestors(policy ?? fallbackPolicy);
}

/**
 * The browser hardening headers of every reply: the app's policy, no content-type sniffing, no referrer,
 * and HSTS when the server is reached over https (only the configured public URL can say so: behind a proxy
 * the socket itself is plain). Replies written outside the routes (push upgrade refusals, malformed URLs)
 * carry them too.
 */
export function securityHeaders(
  distDir: string | null,
  publicUrl: string | null,
): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(distDir),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...(publicUrl?.startsWith('https:') === true ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
  };
}

/** Adds `headers` (see `securityHeaders`) to every reply; a route with a policy of its own, like the camera photos, keeps it. */
export function useSecurityHeaders(app: FastifyInstance, headers: Readonly<Record<string, string>>): void {
  const entries = Object.entries(headers);
  // A callback hook: an async one would cost a promise on every reply.
  app.addHook('onSend', (_request, reply, payload, done) => {
    for (const [name, value] of entries) {
      if (name !== 'Content-Security-Policy' || !reply.hasHeader(name)) reply.header(name, value);
    }
    done(null, payload);
  });
}
