import { afterEach, describe, expect, it } from 'vitest';
import { keepAliveGet, rawConnection } from '../testing/rawConnection.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

/** Sends one GET of `path` (the raw path, as no client library would send it) and answers the whole reply. */
async function rawReply(url: string, path: string, headers = ''): Promise<string> {
  const connection = await rawConnection(url);
  connection.socket.write(keepAliveGet(path, `${headers}Connection: close\r\n`));
  await connection.closed;
  return connection.received();
}

describe('a URL that does not decode', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.dispose());

  it.each(['/%', '/status%zz<script>', '/%E0%A4%A'])(
    'answers %s with 400, the hardening headers and no echo of the URL',
    async (path) => {
      server = await startTestServer();
      const reply = await rawReply(server.url, path);
      expect(reply).toMatch(/^HTTP\/1\.1 400 /);
      expect(reply).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
      expect(reply).toMatch(/\r\ncontent-security-policy: default-src 'none'; frame-ancestors 'none'\r\n/i);
      expect(reply).toMatch(/\r\nreferrer-policy: no-referrer\r\n/i);
      expect(reply.endsWith('{"error":"bad URL"}')).toBe(true);
      expect(reply).not.toContain(path);
    },
  );

  it('counts against the budget of the client address like any request, behind a proxy too', async () => {
    server = await startTestServer({ rateLimitPerMinute: 2, trustProxy: 'loopback' });
    const from = (client: string) => `X-Forwarded-For: ${client}\r\n`;
    const replies = [
      await rawReply(server.url, '/%', from('203.0.113.1')),
      await rawReply(server.url, '/%', from('203.0.113.1')),
      await rawReply(server.url, '/%', from('203.0.113.1')),
      await rawReply(server.url, '/status', from('203.0.113.1')),
      await rawReply(server.url, '/%', from('203.0.113.2')),
    ];
    expect(replies.map((reply) => reply.slice(9, 12))).toEqual(['400', '400', '429', '429', '400']);
  });
});
