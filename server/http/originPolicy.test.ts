import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPushClient } from '../testing/pushChannelClient.ts';
import { postText, startTestServer, type TestServer } from '../testing/testServer.ts';

describe('cross-origin calls', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ extraOrigins: ['http://localhost:5173'] });
  });
  afterAll(() => server.dispose());

  const list = (headers: Record<string, string>) =>
    postText(
      `${server.url}/oculix/listAllInMapAsJSON`,
      { uuid: null, token: null },
      {
        'Content-Type': 'text/plain;charset=utf-8',
        ...headers,
      },
    );

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost', 'http://localhost:5173'])(
    'lets the app origin %s read replies',
    async (origin) => {
      const reply = await list({ Origin: origin });
      expect(reply.status).toBe(200);
      expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  it('lets the page served from this server call it (same origin under an IP address)', async () => {
    expect((await list({ Origin: server.url })).status).toBe(200);
  });

  it.each([
    ['a foreign site', 'https://evil.example'],
    ['another port of localhost', 'http://localhost:8080'],
  ])('refuses %s with 403 and no CORS header', async (_case, origin) => {
    const reply = await list({ Origin: origin });
    expect(reply.status).toBe(403);
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses a page whose own name was made to point at this server (DNS rebinding)', async () => {
    // fetch cannot set Host; node:http can.
    const { port } = new URL(server.url);
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/oculix/listAllInMapAsJSON',
          headers: {
            Host: 'rebind.example:1234',
            Origin: 'http://rebind.example:1234',
            'Content-Type': 'text/plain',
          },
        },
        (response) => {
          response.resume();
          resolve(response.statusCode);
        },
      );
      request.on('error', reject);
      request.end('{"uuid":null,"token":null}');
    });
    expect(status).toBe(403);
  });

  it('answers the preflight of an allowed origin and refuses a foreign one', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.url}/userMarker/updateMarker`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
    const allowed = await preflight('capacitor://localhost');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-methods')).toContain('POST');
    expect((await preflight('https://evil.example')).status).toBe(403);
  });

  it('opens the push channel for the app and refuses it to a foreign page', async () => {
    const app = await connectPushClient(server.url, null, { Origin: 'capacitor://localhost' });
    await app.close();
    await expect(connectPushClient(server.url, null, { Origin: 'https://evil.example' })).rejects.toThrow(
      '403',
    );
  });
});
