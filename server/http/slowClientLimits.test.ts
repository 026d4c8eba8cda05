import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

/** Sends the request head and `sent` bytes of a body announced as `announced` bytes, then goes silent. */
function stalledBody(url: string, announced: number, sent: number): Promise<{ reply: string; ms: number }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect(Number(port), hostname, () => {
      socket.write(
        `POST /userMarker/updateMarker HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
          `Content-Type: text/plain;charset=utf-8\r\nContent-Length: ${announced}\r\n\r\n${'x'.repeat(sent)}`,
      );
    });
    let reply = '';
    socket.on('data', (chunk) => {
      reply += chunk.toString();
    });
    socket.on('close', () => resolve({ reply, ms: performance.now() - started }));
    socket.on('error', reject);
  });
}

describe('slow clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  it('answers 408 and closes when a body stops short of its Content-Length, and keeps serving others', async () => {
    const stalled = Array.from({ length: 20 }, () => stalledBody(server.url, 200, 10));
    // Meanwhile the API answers as usual.
    const kp = await fetch(`${server.url}/kpIndex/index`, { method: 'POST' });
    expect(kp.status).toBe(200);
    const results = await Promise.all(stalled);
    for (const { reply, ms } of results) {
      expect(reply).toMatch(/^HTTP\/1\.1 408 /);
      expect(ms).toBeLessThan(10_000);
    }
  }, 15_000);
});
