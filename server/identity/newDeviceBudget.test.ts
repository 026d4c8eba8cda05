import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appClient, postText, startTestServer, type TestServer } from '../testing/testServer.ts';

describe('new devices per client address', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Behind a proxy on the loopback, so that the test can speak from several addresses.
    server = await startTestServer({ newDevicesPerHour: 3, trustProxy: 'loopback' });
  });
  afterAll(() => server.dispose());

  const from = (address: string) =>
    appClient(server.url, { uuid: randomUUID() }, { 'X-Forwarded-For': address }).client;
  const change = { marker: [{ id: 1, lat: 20, lng: 15 }], oculix: [] };
  const send = (client: ReturnType<typeof from>) =>
    client.postJson('/userMarker/updateMarker', change, { noteFailure: true });

  it('lets one address add only so many an hour; its known devices and other addresses go on', async () => {
    const known = [from('203.0.113.7'), from('203.0.113.7'), from('203.0.113.7')];
    for (const client of known) expect(await send(client)).toEqual({ ok: true, value: [] });

    // The next new device of that address is refused with the time to come back; nothing is stored for it.
    const refused = await postText(
      `${server.url}/userMarker/updateMarker`,
      { uuid: randomUUID(), token: null, ...change },
      { 'Content-Type': 'text/plain;charset=utf-8', 'X-Forwarded-For': '203.0.113.7' },
    );
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('3600');
    expect(await send(from('203.0.113.7'))).toMatchObject({ ok: false });

    for (const client of known) expect(await send(client)).toEqual({ ok: true, value: [] });
    expect(await send(from('198.51.100.4'))).toEqual({ ok: true, value: [] });
    expect(await server.storage.inspect('SELECT count(*) AS n FROM devices')).toEqual([{ n: 4 }]);
  });
});
