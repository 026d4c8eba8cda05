import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { connectPushClient } from '../testing/pushChannelClient.ts';
import { appClient, startTestServer, type TestServer } from '../testing/testServer.ts';
import { engineOptions, engines, stopSharedPostgres } from '../testing/testStorage.ts';

/** Says hello with no token on a fresh socket; answers the token, or the close code when there is none. */
function helloWithoutToken(url: string): Promise<{ token: string } | { closed: number }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/push`);
    socket.on('open', () => socket.send(JSON.stringify({ type: 'hello', token: null })));
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; token: string };
      if (frame.type === 'token') {
        resolve({ token: frame.token });
        socket.close();
      }
    });
    socket.on('close', (code) => resolve({ closed: code }));
    socket.on('error', reject);
  });
}

const count = async (server: TestServer, sql: string) =>
  (await server.storage.inspect<{ n: number }>(sql))[0]!.n;

afterAll(stopSharedPostgres);

describe.each(engines)('push tokens are not free (%s)', (engine) => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.dispose();
    server = undefined;
  });

  it('mints only so many new tokens for one address, while the API answers and known tokens still connect', async () => {
    server = await startTestServer({
      ...(await engineOptions(engine)),
      newTokensPerHour: 5,
      rateLimitPerMinute: null,
    });
    const url = server.url;
    const results = [];
    for (let round = 0; round < 10; round++) {
      results.push(...(await Promise.all(Array.from({ length: 20 }, () => helloWithoutToken(url)))));
      expect((await fetch(`${url}/kpIndex/index`, { method: 'POST' })).status).toBe(200);
    }
    const minted = results.flatMap((result) => ('token' in result ? [result.token] : []));
    expect(minted).toHaveLength(5);
    expect(results.filter((result) => 'closed' in result && result.closed === 1013)).toHaveLength(195);
    expect(await count(server, 'SELECT count(*) AS n FROM push_tokens')).toBe(5);
    // A client coming back with its token is no new token and is let in.
    const back = await connectPushClient(url, minted[0]!);
    expect(back.token).toBe(minted[0]);
    await back.close();
  }, 30_000);

  it('accepts only the topics the server publishes to: oculix and a known camera id', async () => {
    const running = await startTestServer(await engineOptions(engine));
    server = running;
    const client = await connectPushClient(running.url);
    for (const topic of ['oculix3', 'oculix999999', 'news', 'oculix3x', 'oculix1'])
      client.send({ type: 'subscribe', topic });
    // The socket's frames are taken in order: once the last one (oculix1) is stored, the refusals sent
    // before it were decided too.
    await vi.waitFor(
      async () =>
        expect(await running.storage.inspect('SELECT topic FROM token_topics ORDER BY topic')).toEqual([
          { topic: 'oculix1' },
          { topic: 'oculix3' },
        ]),
      { timeout: 10_000 },
    );
    await client.close();
  });

  it('forgets tokens unused for 90 days with their topics; a device then keeps its markers', async () => {
    // Devices are kept longer than tokens here, so that the device outlives its token.
    server = await startTestServer({ ...(await engineOptions(engine)), deviceIdleMs: 180 * 24 * 3600_000 });
    const idle = await connectPushClient(server.url);
    idle.send({ type: 'subscribe', topic: 'oculix3' });
    const { client } = appClient(server.url, { uuid: 'idle-owner', pushtoken: idle.token });
    await client.postJson(
      '/userMarker/updateMarker',
      { marker: [{ id: 1, lat: 60, lng: 10 }], oculix: [] },
      { noteFailure: true },
    );
    await idle.close();
    server.clock.advance(60 * 24 * 3600_000);
    const recent = await connectPushClient(server.url);
    await recent.close();
    server.clock.advance(31 * 24 * 3600_000);
    // The hourly sweep runs at start too: a restart shows it.
    server = await server.restart();
    expect(await count(server, 'SELECT count(*) AS n FROM push_tokens')).toBe(1);
    expect(await count(server, 'SELECT count(*) AS n FROM token_topics')).toBe(0);
    expect(await count(server, 'SELECT count(*) AS n FROM devices WHERE token_hash IS NOT NULL')).toBe(0);
    expect(await count(server, 'SELECT count(*) AS n FROM markers')).toBe(1);
    // The old token now counts as unknown: a hello with it gets a fresh one.
    const returning = await connectPushClient(server.url, idle.token);
    expect(returning.token).not.toBe(idle.token);
    await returning.close();
  });
});
