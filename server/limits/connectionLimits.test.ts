import { fork } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { keepAliveGet, pause, type RawConnection, rawConnection } from '../testing/rawConnection.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { defaultConnectionCap } from './fileDescriptorLimit.ts';

/** The second client: another loopback address, as another machine would be. */
const otherAddress = '127.0.0.2';

/** `GET /status` on a fresh connection from `localAddress`; answers the status and the time it took, ms. */
function timedStatus(url: string, localAddress: string): Promise<{ status: number; ms: number }> {
  const { hostname, port } = new URL(url);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: hostname, port, path: '/status', localAddress, agent: false },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

const stillOpen = (connections: RawConnection[]) => connections.filter((c) => !c.isClosed());

describe('caps on HTTP connections', () => {
  let server: TestServer | undefined;
  const connections: RawConnection[] = [];
  afterEach(async () => {
    for (const connection of connections.splice(0)) connection.socket.destroy();
    await server?.dispose();
  });

  it('holds one address to its cap while it keeps trying, and answers a second address as usual', async () => {
    server = await startTestServer({ maxConnectionsPerAddress: 20, rateLimitPerMinute: null });
    const url = server.url;
    const usual = [];
    for (let i = 0; i < 10; i++) usual.push((await timedStatus(url, otherAddress)).ms);

    // The first address, from a process of its own, keeps 200 tries at a connection going for 3 s.
    const holder = fork(fileURLToPath(new URL('../testing/connectionHolder.mjs', import.meta.url)));
    const figures = new Promise<{ mostOpen: number; openAtEnd: number }>((resolve, reject) => {
      holder.once('message', (message) => resolve(message as { mostOpen: number; openAtEnd: number }));
      holder.once('error', reject);
    });
    holder.send({ url, sockets: 200, durationMs: 3000, localAddress: '127.0.0.1' });
    await pause(1000);
    const during = [];
    for (let i = 0; i < 20; i++) during.push(await timedStatus(url, otherAddress));
    const { openAtEnd } = await figures;

    expect(openAtEnd).toBe(20);
    expect(during.every((reply) => reply.status === 200)).toBe(true);
    // Within its usual time (the bound is loose, for a machine busy with other tests): without the cap the
    // second address met resets and waits once the descriptors ran out.
    const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
    expect(median(during.map((reply) => reply.ms))).toBeLessThan(Math.max(50, 5 * median(usual)));
    expect(Math.max(...during.map((reply) => reply.ms))).toBeLessThan(1000);
  }, 30_000);

  it('holds all addresses together to the total, and gives places back as connections close', async () => {
    server = await startTestServer({ maxConnections: 4, maxConnectionsPerAddress: 100 });
    for (let i = 0; i < 6; i++) connections.push(await rawConnection(server.url));
    await pause(100);
    expect(stillOpen(connections)).toHaveLength(4);
    const refused = await rawConnection(server.url, otherAddress);
    await refused.closed;
    for (const connection of connections) connection.socket.destroy();
    await pause(100);
    expect((await timedStatus(server.url, otherAddress)).status).toBe(200);
  });

  it('does not count push sockets, which have a cap of their own', async () => {
    server = await startTestServer({ maxConnectionsPerAddress: 2 });
    const pushUrl = `${server.url.replace(/^http/, 'ws')}/push`;
    const sockets = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<WebSocket>((resolve, reject) => {
            const socket = new WebSocket(pushUrl);
            socket.once('open', () => resolve(socket));
            socket.once('error', reject);
          }),
      ),
    );
    expect((await fetch(`${server.url}/status`)).status).toBe(200);
    for (const socket of sockets) socket.close();
  });

  it('closes a connection whose request drew a 429, but not the connection of a trusted proxy', async () => {
    server = await startTestServer({ rateLimitPerMinute: 1, trustProxy: '127.0.0.2' });
    const client = await rawConnection(server.url);
    client.socket.write(keepAliveGet('/status') + keepAliveGet('/status'));
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 200 [\s\S]*HTTP\/1\.1 429 [\s\S]*connection: close/i);

    const proxy = await rawConnection(server.url, otherAddress);
    connections.push(proxy);
    const forwarded = 'X-Forwarded-For: 203.0.113.9\r\n';
    proxy.socket.write(keepAliveGet('/status', forwarded) + keepAliveGet('/status', forwarded));
    await pause(300);
    expect(proxy.received().match(/HTTP\/1\.1 429 /g)).toHaveLength(1);
    expect(proxy.isClosed()).toBe(false);
  });

  it('sizes the default total from the open-file limit, beside the push sockets and a reserve', () => {
    // 1024 descriptors: 512 push sockets, 128 kept for the database and files, 384 for HTTP.
    expect(defaultConnectionCap(512, 1024)).toBe(384);
    expect(defaultConnectionCap(10_000, 1_048_576)).toBe(10_000);
    // A push cap set too high for the limit still leaves HTTP some connections.
    expect(defaultConnectionCap(1000, 1024)).toBe(64);
  });
});
