import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

/** Opens the push channel with `headers`; answers the upgrade's HTTP status (101 when it opened). */
function upgradeStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/push`, { headers });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('error', reject);
  });
}

describe('one request budget per address', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.dispose());

  it('counts every route together: API, photo, tiles, files, status and the push upgrade', async () => {
    server = await startTestServer({ rateLimitPerMinute: 6 });
    const url = server.url;
    const statuses = [
      (await fetch(`${url}/kpIndex/index`, { method: 'POST' })).status,
      (await fetch(`${url}/camera-photos/1.svg`)).status,
      (await fetch(`${url}/tiles/dark_all/2/1/1.png`)).status,
      (await fetch(`${url}/index.html`)).status,
      (await fetch(`${url}/status`)).status,
      await upgradeStatus(url),
      // The budget is spent: each kind of request is refused now.
      (await fetch(`${url}/kpIndex/index`, { method: 'POST' })).status,
      (await fetch(`${url}/camera-photos/1.svg`)).status,
      (await fetch(`${url}/tiles/dark_all/2/1/1.png`)).status,
      await upgradeStatus(url),
    ];
    expect(statuses.slice(6)).toEqual([429, 429, 429, 429]);
    expect(statuses.slice(0, 6)).not.toContain(429);
    const refused = await fetch(`${url}/status`);
    expect(refused.headers.get('retry-after')).toBe('60');
  });

  it('behind a trusted proxy gives each forwarded client its own budget, and believes nobody else', async () => {
    server = await startTestServer({ rateLimitPerMinute: 3, trustProxy: 'loopback' });
    const kp = (forwardedFor: string) =>
      fetch(`${server!.url}/kpIndex/index`, {
        method: 'POST',
        headers: { 'X-Forwarded-For': forwardedFor },
      }).then((response) => response.status);
    const first = [
      await kp('203.0.113.7'),
      await kp('203.0.113.7'),
      await kp('203.0.113.7'),
      await kp('203.0.113.7'),
    ];
    expect(first).toEqual([200, 200, 200, 429]);
    // Another client behind the same proxy has its own budget, for the upgrade too.
    expect(await kp('198.51.100.9')).toBe(200);
    expect(await upgradeStatus(server.url, { 'X-Forwarded-For': '198.51.100.9' })).toBe(101);
    // A client that writes its own X-Forwarded-For gets the address the proxy saw, the rightmost one.
    expect(await kp('192.0.2.1, 203.0.113.7')).toBe(429);
  });

  it('without a trusted proxy ignores X-Forwarded-For, so it cannot buy a fresh budget', async () => {
    server = await startTestServer({ rateLimitPerMinute: 2 });
    const statuses = [];
    for (const forwarded of ['192.0.2.1', '192.0.2.2', '192.0.2.3']) {
      const response = await fetch(`${server.url}/kpIndex/index`, {
        method: 'POST',
        headers: { 'X-Forwarded-For': forwarded },
      });
      statuses.push(response.status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});
