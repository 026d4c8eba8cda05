/*
 * Runs the push channel end to end: real WebSocket clients talk to a started test server, and
 * alerts are set off by changing the Kp source and running its update. The channel suite repeats
 * for each storage engine, and its tests share one server, so Kp, tokens and subscriptions left by
 * one test are there for the next. The failure and flood suites each start a server of their own,
 * because they break a storage call or tighten a limit.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { connectPushClient } from '../testing/pushChannelClient.ts';
import { postText, startTestServer, type TestServer } from '../testing/testServer.ts';
import { engineOptions, engines, stopSharedPostgres } from '../testing/testStorage.ts';

// Registered at file level, so it runs after the suites have disposed of the servers that may
// still use the database.
afterAll(stopSharedPostgres);

describe.each(engines)('the push channel (%s)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // The alerts here are about who receives them, not the sky: no simulated cloud holds one back.
    server = await startTestServer({ ...(await engineOptions(engine)), alertMaxCloud: 100 });
  });
  afterAll(() => server.dispose());

  it('issues a fresh URL-safe token, resumes a token it issued and replaces one it did not', async () => {
    const first = await connectPushClient(server.url);
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await first.close();
    const again = await connectPushClient(server.url, first.token);
    expect(again.token).toBe(first.token);
    const stranger = await connectPushClient(server.url, 'a-token-this-hub-never-issued');
    expect(stranger.token).not.toBe('a-token-this-hub-never-issued');
    await Promise.all([again.close(), stranger.close()]);
    // Only hashes are stored.
    const stored = await server.storage.inspect<{ token_hash: string }>('SELECT token_hash FROM push_tokens');
    expect(stored.some((row) => row.token_hash === first.token)).toBe(false);
  });

  it('delivers a marker alert to every socket of the device token after a Kp update', async () => {
    // Kp starts at 0 so that the later update to 6 is a rise with the marker already placed.
    server.kpSource.set(0);
    await server.kp.update();
    const phone = await connectPushClient(server.url);
    const secondTab = await connectPushClient(server.url, phone.token);
    const placed = await postText(`${server.url}/userMarker/updateMarker`, {
      uuid: 'device-push',
      token: phone.token,
      marker: [{ id: 6, lat: 58.41, lng: 15.62 }],
      oculix: [],
    });
    expect(placed.json).toEqual([]);
    server.kpSource.set(6);
    await server.kp.update();
    const expected = {
      markerid: '6',
      title: 'Aurora alert',
      body: 'Kp 6: aurora may be visible at Marker 6',
    };
    // The hub writes an alert to all sockets of a token in one synchronous pass, so an
    // acknowledgement from one socket cannot keep the alert from the other.
    expect(await phone.nextMessage()).toEqual(expected);
    expect(await secondTab.nextMessage()).toEqual(expected);
    await Promise.all([phone.close(), secondTab.close()]);
  });

  it('keeps topic subscriptions across reconnects and delivers camera alerts to them', async () => {
    // The shared server may still be at Kp 6 from the test before; going back to 0 makes the 7
    // below a rise again.
    server.kpSource.set(0);
    await server.kp.update();
    const first = await connectPushClient(server.url);
    first.send({ type: 'subscribe', topic: 'oculix3' });
    first.send({ type: 'subscribe', topic: 'oculix7' });
    first.send({ type: 'unsubscribe', topic: 'oculix7' });
    const topics = async () =>
      (await server.storage.inspect<{ topic: string }>('SELECT topic FROM token_topics')).map(
        (row) => row.topic,
      );
    // Sending returns before the hub has stored anything, so the table is polled. The query reads
    // the topics of all tokens, so no other test on this server may leave a subscription behind.
    await vi.waitFor(async () => expect(await topics()).toEqual(['oculix3']));
    await first.close();
    const later = await connectPushClient(server.url, first.token);
    server.kpSource.set(7);
    await server.kp.update();
    const message = await later.nextMessage();
    expect(message).toMatchObject({ oculix: '3', val: '2', title: 'Camera alert' });
    expect(message.body).toContain('Abisko');
    // A message that must not come cannot be awaited; the pause gives a stray one time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(later.pending.filter((data) => data.oculix === '7')).toEqual([]);
    await later.close();
  });
});

describe('a hello the database cannot answer', () => {
  it('closes the socket with "try again later", so that the app reconnects and says hello again', async () => {
    const server = await startTestServer();
    try {
      vi.spyOn(server.storage.tokens, 'find').mockRejectedValueOnce(new Error('database away'));
      const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/push`);
      const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
      // The offered text must have the shape of a token: the hub looks up nothing else, and the
      // rejecting `find` would not be reached.
      socket.once('open', () => socket.send(JSON.stringify({ type: 'hello', token: 'x'.repeat(43) })));
      expect(await closed).toBe(1011);
      // Back, the database answers the next hello with a token.
      expect((await connectPushClient(server.url)).token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    } finally {
      await server.dispose();
    }
  });
});

describe('a flooding push client', () => {
  it('is let go once it sends more frames than the channel allows', async () => {
    const server = await startTestServer({ push: { maxFramesPer10s: 5 } });
    try {
      const client = await connectPushClient(server.url);
      const closed = new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));
      // The hello is counted too: it is frame 1, `oculix0` to `oculix3` are frames 2 to 5, and
      // `oculix4` is the sixth, over the limit of 5. Frames are counted before they are parsed, so
      // it does not matter whether these topics exist.
      for (let i = 0; i < 6; i++) client.send({ type: 'subscribe', topic: `oculix${i}` });
      expect(await closed).toBe(1008);
    } finally {
      await server.dispose();
    }
  });
});
