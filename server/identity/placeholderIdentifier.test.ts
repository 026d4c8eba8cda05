import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { appClient, postText, startTestServer, type TestServer } from '../testing/testServer.ts';
import { tokenHash } from '../push/pushToken.ts';
import { placeholderIdentifier } from './placeholderIdentifier.ts';

const northern = { lat: 58.41, lng: 15.62 };

// What the app stores when its identifier service fails: the same text on every such phone.
describe('the placeholder identifier of phones without one', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    server.kpSource.set(6);
    await server.kp.update();
  });
  afterAll(() => server.dispose());

  const count = async (table: string) =>
    (await server.storage.inspect<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0]!.n;

  it('stores nothing for it and tells one such phone nothing of another', async () => {
    const phoneA = appClient(server.url, { uuid: placeholderIdentifier });
    const phoneB = appClient(server.url, { uuid: placeholderIdentifier });
    // Phone A places a pin where aurora is possible now and rings a camera's bell: refused, as a change
    // without a device is, so the app keeps them pending until it has an identifier.
    const placed = await phoneA.client.postJson(
      '/userMarker/updateMarker',
      { marker: [{ id: 1, ...northern }], oculix: [{ id: 3, nf: 1 }] },
      { noteFailure: true },
    );
    expect(placed.ok).toBe(false);
    // Phone B is not told that slot 1 is in alert, and deletes nothing of phone A's.
    const b = await phoneB.client.postJson(
      '/userMarker/updateMarker',
      { marker: [{ id: 1, lat: 0, lng: 0 }], oculix: [] },
      { noteFailure: true },
    );
    expect(b.ok).toBe(false);
    const list = await phoneB.client.postJson('/oculix/listAllInMapAsJSON', {}, { noteFailure: true });
    const cameras = (list as { ok: true; value: Array<{ nf: number }> }).value;
    expect(cameras.length).toBeGreaterThan(0);
    expect(cameras.every((camera) => camera.nf === 0)).toBe(true);
    for (const table of ['devices', 'markers', 'camera_choices']) expect(await count(table)).toBe(0);
  });

  it('answers exactly what a request without a device gets', async () => {
    const change = { marker: [{ id: 2, ...northern }], oculix: [] };
    const url = `${server.url}/userMarker/updateMarker`;
    const withPlaceholder = await postText(url, { uuid: placeholderIdentifier, token: null, ...change });
    const withNone = await postText(url, { uuid: null, token: null, ...change });
    expect({ status: withPlaceholder.status, json: withPlaceholder.json }).toEqual({
      status: withNone.status,
      json: withNone.json,
    });
    expect(withNone.status).toBe(400);
  });

  it('shows no device in a push channel hello: the token it gets is held by no device', async () => {
    const shown = await new Promise<string>((resolve, reject) => {
      const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/push`);
      socket.on('open', () =>
        socket.send(JSON.stringify({ type: 'hello', token: null, device: placeholderIdentifier })),
      );
      socket.on('message', (raw) => {
        resolve((JSON.parse(raw.toString()) as { token: string }).token);
        socket.close();
      });
      socket.on('error', reject);
    });
    expect(
      await server.storage.inspect('SELECT device_key FROM push_tokens WHERE token_hash = ?', [
        tokenHash(shown),
      ]),
    ).toEqual([{ device_key: null }]);
  });
});
