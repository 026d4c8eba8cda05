import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { connectPushClient } from '../testing/pushChannelClient.ts';
import { pause } from '../testing/rawConnection.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

/** A client frame as the wire carries it (masked, as every client frame must be), of `opcode` and `payload`. */
function maskedFrame(opcode: number, payload: Buffer): Buffer {
  const mask = Buffer.from([1, 2, 3, 4]);
  const head =
    payload.length < 126
      ? Buffer.from([0x80 | opcode, 0x80 | payload.length])
      : Buffer.from([0x80 | opcode, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  const body = Buffer.from(payload.map((byte, index) => byte ^ mask[index % 4]!));
  return Buffer.concat([head, mask, body]);
}

/** The close code the server sent `socket`. */
const closeCode = (socket: WebSocket) =>
  new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

describe('what the push channel takes from a client', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.dispose());

  it('closes a socket at its first binary frame (the channel speaks JSON text)', async () => {
    server = await startTestServer();
    const client = await connectPushClient(server.url);
    const closed = closeCode(client.socket);
    client.socket.send(Buffer.from('{"type":"subscribe","topic":"oculix1"}'));
    expect(await closed).toBe(1003);
    const topics = await server.storage.inspect('SELECT topic FROM token_topics');
    expect(topics).toEqual([]);
  });

  it.each(['ping', 'pong'] as const)('counts a %s like any frame', async (kind) => {
    server = await startTestServer({ push: { maxFramesPer10s: 20 } });
    const client = await connectPushClient(server.url);
    const closed = closeCode(client.socket);
    for (let i = 0; i < 40; i++) client.socket[kind]();
    expect(await closed).toBe(1008);
  });

  it('cuts off a client that pours binary frames and ignores the close, while another is served', async () => {
    server = await startTestServer();
    const pourers = await Promise.all(Array.from({ length: 8 }, () => connectPushClient(server!.url)));
    const wires = pourers.map((client) => (client.socket as unknown as { _socket: Socket })._socket);
    const frame = maskedFrame(0x2, Buffer.alloc(4000, 7));
    let pouring = true;
    const cutOff = wires.map(async (wire) => {
      const started = performance.now();
      wire.on('error', () => {});
      while (pouring && !wire.destroyed && wire.writable) {
        // Written under the ws client, which would otherwise answer the close and stop.
        if (!wire.write(frame)) await Promise.race([new Promise((r) => wire.once('drain', r)), pause(20)]);
      }
      await new Promise((resolve) => (wire.destroyed ? resolve(null) : wire.once('close', resolve)));
      return performance.now() - started;
    });
    const other = await connectPushClient(server.url);
    other.send({ type: 'subscribe', topic: 'oculix1' });
    expect((await fetch(`${server.url}/status`)).status).toBe(200);
    const times = await Promise.race([Promise.all(cutOff), pause(5000).then(() => null)]);
    pouring = false;
    expect(times).not.toBeNull();
    // The close frame, then a second's grace to answer it, then the connection is cut.
    for (const ms of times!) expect(ms).toBeLessThan(3000);
    await other.close();
  }, 15_000);

  it.each([
    ['oculix1', true],
    ['oculix01', false],
    ['oculix0', false],
    ['oculix001', false],
    ['oculix999999', false],
  ])('takes the camera topic %s: %s', async (topic, taken) => {
    server = await startTestServer();
    const client = await connectPushClient(server.url);
    client.send({ type: 'subscribe', topic });
    await pause(100);
    const topics = await server.storage.inspect('SELECT topic FROM token_topics');
    expect(topics).toEqual(taken ? [{ topic }] : []);
    await client.close();
  });
});
