import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pause, type RawConnection, rawConnection } from '../testing/rawConnection.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

/** Streams body bytes (in chunks when `chunked`) into `connection` until it closes or `withinMs` pass; answers the bytes sent and the time. */
async function pour(
  connection: RawConnection,
  withinMs: number,
  chunked: boolean,
): Promise<{ sent: number; ms: number }> {
  const data = Buffer.alloc(64 * 1024, 0x61);
  const chunk = chunked
    ? Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')])
    : data;
  const started = performance.now();
  let sent = 0;
  while (!connection.isClosed() && performance.now() - started < withinMs) {
    if (!connection.socket.write(chunk)) {
      await Promise.race([
        new Promise((resolve) => connection.socket.once('drain', resolve)),
        connection.closed,
        pause(50),
      ]);
    }
    sent += chunk.length;
  }
  return { sent, ms: performance.now() - started };
}

describe('a body the answer did not need', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ rateLimitPerMinute: null });
  });
  afterAll(() => server.dispose());

  const announced = 10 * 1024 ** 3;

  it.each([
    ['GET /status, which takes no body', 'GET /status', 'text/plain', false, 200],
    ['GET /status with a chunked body', 'GET /status', 'text/plain', true, 200],
    ['an unknown path', 'GET /no-such-endpoint', 'text/plain', false, 404],
    ['a body type no route reads', 'POST /userMarker/updateMarker', 'application/xml', false, 415],
    ['a chunked body over the size limit', 'POST /userMarker/updateMarker', 'text/plain', true, 413],
  ])(
    'is not read on after %s is answered: the connection closes',
    async (_case, line, type, chunked, status) => {
      const connection = await rawConnection(server.url);
      const length = chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${announced}`;
      connection.socket.write(
        `${line} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\n${length}\r\n\r\n`,
      );
      const { sent, ms } = await pour(connection, 5000, chunked);
      expect(connection.received()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(connection.isClosed()).toBe(true);
      // Cut off long before the request time-out of 7 s, and after a sliver of what was announced.
      expect(ms).toBeLessThan(3000);
      expect(sent).toBeLessThan(announced / 10);
    },
  );

  it("keeps the connection of the app's requests, whose bodies are read to the end", async () => {
    const connection = await rawConnection(server.url);
    const body = '{"uuid":null,"token":null}';
    connection.socket.write(
      'POST /oculix/listAllInMapAsJSON HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain;charset=utf-8\r\n' +
        `Content-Length: ${body.length}\r\n\r\n${body}` +
        'POST /kpIndex/index HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n' +
        'GET /status HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    );
    await pause(300);
    expect(connection.received().match(/HTTP\/1\.1 200 /g)).toHaveLength(3);
    expect(connection.isClosed()).toBe(false);
    connection.socket.destroy();
  });
});
