import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPushClient } from '../testing/pushChannelClient.ts';
import { postText, startTestServer, type TestServer } from '../testing/testServer.ts';
import { defaultRebindIdleMs } from './deviceAuthorization.ts';
import { engineOptions, engines, stopSharedPostgres } from '../testing/testStorage.ts';

afterAll(stopSharedPostgres);

describe.each(engines)('a device changes only its own markers (%s)', (engine) => {
  let server: TestServer;
  let mine: string;
  let theirs: string;

  beforeAll(async () => {
    server = await startTestServer(await engineOptions(engine));
    const a = await connectPushClient(server.url);
    const b = await connectPushClient(server.url);
    mine = a.token;
    theirs = b.token;
    await Promise.all([a.close(), b.close()]);
  });
  afterAll(() => server.dispose());

  const change = (uuid: string, token: string | null) =>
    postText(`${server.url}/userMarker/updateMarker`, {
      uuid,
      token,
      marker: [{ id: 1, lat: 60, lng: 10 }],
      oculix: [],
    });

  it('binds the uuid to the first issued token it brings, then refuses other tokens and none', async () => {
    expect((await change('bound-device', null)).status).toBe(200);
    expect((await change('bound-device', mine)).status).toBe(200);
    expect((await change('bound-device', mine)).status).toBe(200);
    expect((await change('bound-device', theirs)).status).toBe(403);
    expect((await change('bound-device', null)).status).toBe(403);
    expect((await change('bound-device', 'a-token-nobody-issued')).status).toBe(403);
  });

  it('takes many simultaneous first changes of one new device, each stored once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        postText(`${server.url}/userMarker/updateMarker`, {
          uuid: 'racing-device',
          token: null,
          marker: [{ id: 1 + (i % 10), lat: 60 + i / 100, lng: 10 }],
          oculix: [],
        }),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual(Array(12).fill(200));
    const slots = await server.storage.markers.forDevice('racing-device');
    expect(slots.map((marker) => marker.slot)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('lets an unbound uuid through with a token the server never issued (a reset server)', async () => {
    expect((await change('fresh-device', 'a-token-from-before-the-reset')).status).toBe(200);
    expect((await change('fresh-device', theirs)).status).toBe(200);
  });

  it('moves a uuid to a new token once its bound token has been idle for the rebind period', async () => {
    expect((await change('moving-device', mine)).status).toBe(200);
    server.clock.advance(defaultRebindIdleMs - 60_000);
    expect((await change('moving-device', theirs)).status).toBe(403);
    // The bound token was last used by the accepted request above; the refused one does not count.
    server.clock.advance(60_000);
    expect((await change('moving-device', theirs)).status).toBe(200);
    expect((await change('moving-device', mine)).status).toBe(403);
  });
});
