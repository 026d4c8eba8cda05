import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { pause } from '../testing/rawConnection.ts';
import { startRedis, type TestRedis } from '../testing/redisServer.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { RedisSocketPlaces } from './RedisSocketPlaces.ts';

/** Opens a push socket; answers it open, or the refusal's status and body. */
function openPush(url: string): Promise<WebSocket | { status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/push`);
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    socket.once('error', reject);
  });
}

const closed = (socket: WebSocket) =>
  new Promise<void>((resolve) => {
    socket.once('close', () => resolve());
    socket.close();
  });

describe('push socket places shared in Redis', { timeout: 20_000 }, () => {
  let redis: TestRedis;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis?.stop());

  it('holds one address to its cap over two instances, and frees a place when a socket closes', async () => {
    const servers: TestServer[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        servers.push(await startTestServer({ redisUrl: redis.url, push: { maxSocketsPerAddress: 3 } }));
      }
      const [a, b] = servers as [TestServer, TestServer];
      const held = [await openPush(a.url), await openPush(a.url), await openPush(b.url)];
      expect(held.every((socket) => socket instanceof WebSocket)).toBe(true);
      expect(await openPush(b.url)).toEqual({
        status: 503,
        body: '{"error":"too many push sockets from this address"}',
      });
      expect(await openPush(a.url)).toMatchObject({ status: 503 });
      await closed(held[0] as WebSocket);
      await pause(100);
      const again = await openPush(b.url);
      expect(again).toBeInstanceOf(WebSocket);
      for (const socket of [...held.slice(1), again]) await closed(socket as WebSocket);
    } finally {
      for (const server of servers) await server.dispose();
    }
  });

  it('lets the places of an instance that died run out, and keeps a live instance its places', async () => {
    const timings = { lifetimeMs: 400, renewEveryMs: 100 };
    const clients = [new Redis(redis.url), new Redis(redis.url), new Redis(redis.url)];
    const [living, dying, other] = clients.map((client) => new RedisSocketPlaces(client, timings)) as [
      RedisSocketPlaces,
      RedisSocketPlaces,
      RedisSocketPlaces,
    ];
    try {
      expect(await living.take('198.51.100.1', 1)).not.toBeNull();
      expect(await dying.take('198.51.100.2', 1)).not.toBeNull();
      // The instance dies: it neither renews nor gives back its place.
      clients[1]!.disconnect();
      await pause(900);
      expect(await other.take('198.51.100.1', 1)).toBeNull();
      expect(await other.take('198.51.100.2', 1)).not.toBeNull();
    } finally {
      await living.close();
      await dying.close();
      await other.close();
      for (const client of clients) client.disconnect();
    }
  });
});
