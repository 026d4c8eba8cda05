import { afterEach, describe, expect, it } from 'vitest';
import { rawConnection } from '../testing/rawConnection.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

/** An upgrade request head for `path`, with extra header lines. */
const upgradeHead = (path: string, headers = '') =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
  `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${headers}\r\n`;

describe('a refused push upgrade', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.dispose());

  it.each([
    ['an unknown path', '/elsewhere', '', 0, '404'],
    ['a foreign page', '/push', 'Origin: https://evil.example\r\n', 0, '403'],
    ['a spent budget', '/push', '', 1, '429'],
  ])('for %s carries the hardening headers and closes', async (_case, path, headers, spend, status) => {
    server = await startTestServer({ rateLimitPerMinute: 1 });
    for (let i = 0; i < spend; i++) await fetch(`${server.url}/status`);
    const connection = await rawConnection(server.url);
    // The client never closes its side: the server must.
    connection.socket.write(upgradeHead(path, headers));
    await connection.closed;
    const reply = connection.received();
    expect(reply.slice(9, 12)).toBe(status);
    expect(reply).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/);
    expect(reply).toMatch(/\r\nContent-Security-Policy: default-src 'none'; frame-ancestors 'none'\r\n/);
    expect(reply).toMatch(/\r\nReferrer-Policy: no-referrer\r\n/);
  });
});
