import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { defaultPushSocketCap, openFileLimit } from '../limits/fileDescriptorLimit.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

/** Opens a push socket and says hello; answers the open socket, or the refusal's status and body. */
function open(url: string): Promise<{ socket: WebSocket } | { status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/push`);
    socket.on('open', () => {
      socket.send(JSON.stringify({ type: 'hello', token: null }));
      resolve({ socket });
    });
    socket.on('unexpected-response', (_request, response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    socket.on('error', reject);
  });
}

const closeAll = (sockets: WebSocket[]) =>
  Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          socket.once('close', () => resolve());
          socket.close();
        }),
    ),
  );

describe('a flood of push sockets', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.dispose());

  it('holds one address to its cap with a clear refusal, and the API answers throughout', async () => {
    server = await startTestServer({ push: { maxSocketsPerAddress: 16 } });
    const url = server.url;
    const attempts = Array.from({ length: 400 }, () => open(url));
    const during = await fetch(`${url}/kpIndex/index`, { method: 'POST' });
    const results = await Promise.all(attempts);
    expect(during.status).toBe(200);
    const opened = results.flatMap((result) => ('socket' in result ? [result.socket] : []));
    const refused = results.filter((result) => !('socket' in result));
    expect(opened).toHaveLength(16);
    expect(refused).toHaveLength(384);
    expect(refused[0]).toEqual({ status: 503, body: '{"error":"too many push sockets from this address"}' });
    expect((await fetch(`${url}/status`)).status).toBe(200);
    // Closed sockets give their places back.
    await closeAll(opened.slice(0, 4));
    const again = await Promise.all(Array.from({ length: 5 }, () => open(url)));
    expect(again.filter((result) => 'socket' in result)).toHaveLength(4);
    await closeAll([
      ...opened.slice(4),
      ...again.flatMap((result) => ('socket' in result ? [result.socket] : [])),
    ]);
  }, 30_000);

  it('refuses beyond the global cap, which stays below the open-file limit', async () => {
    server = await startTestServer({ push: { maxSockets: 3, maxSocketsPerAddress: 100 } });
    const results = [];
    for (let i = 0; i < 4; i++) results.push(await open(server.url));
    expect(results[3]).toEqual({ status: 503, body: '{"error":"the push channel is full"}' });
    await closeAll(results.flatMap((result) => ('socket' in result ? [result.socket] : [])));
    expect(defaultPushSocketCap(20_000)).toBe(10_000);
    expect(defaultPushSocketCap(1024)).toBe(512);
    expect(defaultPushSocketCap(1_048_576)).toBe(10_000);
    expect(
      openFileLimit('Max open files            4096                 8192                 files     \n'),
    ).toBe(4096);
  });
});
