import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { policyOfPage, withFrameAncestors } from './securityHeaders.ts';

const pagePolicy =
  "default-src 'self'; script-src 'self'; img-src 'self' data: https: http:; connect-src 'self' ws: wss:";

describe('the hardening headers of the served app', () => {
  let dist: string;
  let plain: TestServer;
  let behindHttps: TestServer;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'kestrova-dist-'));
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8" />\n<meta http-equiv="Content-Security-Policy" content="${pagePolicy}" /></head><body></body></html>`,
    );
    plain = await startTestServer({ distDir: dist });
    behindHttps = await startTestServer({ distDir: dist, publicUrl: 'https://aurora.example.org' });
  });
  afterAll(async () => {
    await plain.dispose();
    await behindHttps.dispose();
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves the page policy of index.html as a header with frame-ancestors, on the app and the API', async () => {
    for (const response of [
      await fetch(`${plain.url}/`),
      await fetch(`${plain.url}/kpIndex/index`, { method: 'POST' }),
      await fetch(`${plain.url}/no-such-file.js`),
    ]) {
      expect(response.headers.get('content-security-policy')).toBe(`${pagePolicy}; frame-ancestors 'none'`);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('strict-transport-security')).toBeNull();
    }
  });

  it('keeps the camera photo its own stricter policy', async () => {
    const photo = await fetch(`${plain.url}/camera-photos/1.svg`);
    expect(photo.headers.get('content-security-policy')).toBe(
      "default-src 'none'; style-src 'unsafe-inline'",
    );
  });

  it('sends HSTS only when the public URL is https', async () => {
    const response = await fetch(`${behindHttps.url}/`);
    expect(response.headers.get('strict-transport-security')).toBe('max-age=31536000');
  });

  it('reads the policy of the real page markup, which the build keeps', () => {
    const markup = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
    const policy = policyOfPage(markup);
    expect(policy).toMatch(/^default-src 'self';/);
    expect(withFrameAncestors(policy!)).toMatch(/; frame-ancestors 'none'$/);
    expect(withFrameAncestors("default-src 'self'; frame-ancestors https://a.example")).toBe(
      "default-src 'self'; frame-ancestors https://a.example",
    );
  });
});
