import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

/** One request of each feature's routes, and a path no route has, with the status each answers. */
const routes: ReadonlyArray<[method: string, path: string, status: number, body?: string]> = [
  ['POST', '/kpIndex/index', 200],
  ['POST', '/userMarker/getWeatherData', 200, '{"uuid":null,"token":null,"marker":[]}'],
  ['POST', '/userMarker/updateMarker', 200, '{"uuid":"policy-device","token":null,"marker":[]}'],
  ['POST', '/oculix/listAllInMapAsJSON', 200, '{"uuid":null,"token":null}'],
  ['GET', '/camera-photos/1.svg', 200],
  ['POST', '/appToken/registerPush?token=unknown-token&os=browser', 403],
  ['GET', '/status', 200],
  ['GET', '/tiles/dark_all/21/0/0.png', 404],
  ['GET', '/', 200],
  ['GET', '/no-such-path', 404],
];

describe('the HTTP policy over every route plugin', () => {
  let dist: string;
  let server: TestServer;
  const call = (method: string, path: string, body?: string, origin?: string) =>
    fetch(`${server.url}${path}`, {
      method,
      body: body ?? null,
      headers: { 'Content-Type': 'text/plain;charset=utf-8', ...(origin ? { Origin: origin } : {}) },
    });

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'kestrova-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kestrova</title>');
    // Two requests a route: the budget is spent exactly when every route has been called twice.
    server = await startTestServer({ distDir: dist, rateLimitPerMinute: routes.length * 2 });
  });
  afterAll(async () => {
    await server.dispose();
    rmSync(dist, { recursive: true, force: true });
  });

  it('refuses a foreign origin, hardens every reply, and counts every route in one budget', async () => {
    for (const [method, path, status, body] of routes) {
      const foreign = await call(method, path, body, 'https://evil.example');
      expect([path, foreign.status, await foreign.json()]).toEqual([
        path,
        403,
        { error: 'origin not allowed' },
      ]);
      const own = await call(method, path, body);
      expect([path, own.status, own.headers.get('x-content-type-options')]).toEqual([
        path,
        status,
        'nosniff',
      ]);
    }
    const beyond = await call('POST', '/kpIndex/index');
    expect(beyond.status).toBe(429);
  });
});
