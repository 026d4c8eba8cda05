import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postText, startTestServer, type TestServer } from '../testing/testServer.ts';

describe('bad input', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  const id = { uuid: 'device-bad-input', token: null };
  it.each([
    ['not JSON', '/userMarker/updateMarker', '{"uuid":'],
    ['a JSON array body', '/userMarker/updateMarker', '[1,2]'],
    ['no uuid', '/userMarker/updateMarker', { token: null, marker: [], oculix: [] }],
    [
      'a null uuid on a change',
      '/userMarker/updateMarker',
      { uuid: null, token: null, marker: [], oculix: [] },
    ],
    ['a numeric uuid', '/oculix/listAllInMapAsJSON', { uuid: 12, token: null }],
    ['a uuid of 65 characters', '/oculix/listAllInMapAsJSON', { uuid: 'u'.repeat(65), token: null }],
    ['a uuid with a line break', '/oculix/listAllInMapAsJSON', { uuid: 'a\nb', token: null }],
    ['a numeric token', '/oculix/listAllInMapAsJSON', { uuid: 'x', token: 5 }],
    ['slot 0', '/userMarker/updateMarker', { ...id, marker: [{ id: 0, lat: 1, lng: 1 }], oculix: [] }],
    ['slot 11', '/userMarker/updateMarker', { ...id, marker: [{ id: 11, lat: 1, lng: 1 }], oculix: [] }],
    ['slot 1.5', '/userMarker/updateMarker', { ...id, marker: [{ id: 1.5, lat: 1, lng: 1 }], oculix: [] }],
    [
      'latitude 90.1',
      '/userMarker/updateMarker',
      { ...id, marker: [{ id: 1, lat: 90.1, lng: 1 }], oculix: [] },
    ],
    [
      'longitude -180.5',
      '/userMarker/updateMarker',
      { ...id, marker: [{ id: 1, lat: 1, lng: -180.5 }], oculix: [] },
    ],
    [
      'a latitude as text',
      '/userMarker/updateMarker',
      { ...id, marker: [{ id: 1, lat: '1', lng: 1 }], oculix: [] },
    ],
    ['marker not an array', '/userMarker/updateMarker', { ...id, marker: { id: 1 }, oculix: [] }],
    [
      '21 marker changes',
      '/userMarker/updateMarker',
      { ...id, marker: Array(21).fill({ id: 1, lat: 1, lng: 1 }) },
    ],
    ['nf 2', '/userMarker/updateMarker', { ...id, marker: [], oculix: [{ id: 3, nf: 2 }] }],
    ['a camera id of -1', '/userMarker/updateMarker', { ...id, marker: [], oculix: [{ id: -1, nf: 1 }] }],
    ['forecast pin id 11', '/userMarker/getWeatherData', { ...id, marker: [{ id: 11, lat: 1, lng: 1 }] }],
    ['forecast entry null', '/userMarker/getWeatherData', { ...id, marker: [null] }],
    ['detail id as text', '/oculix/detail', { ...id, oculixs: [{ id: '3' }] }],
    ['101 detail entries', '/oculix/detail', { ...id, oculixs: Array(101).fill({ id: 3 }) }],
  ])('refuses %s with 400', async (_case, path, body) => {
    const reply = await postText(server.url + path, body);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: expect.any(String) });
  });

  it('refuses a body over 64 kB with 413', async () => {
    const reply = await postText(`${server.url}/userMarker/getWeatherData`, {
      ...id,
      pad: 'x'.repeat(70_000),
    });
    expect(reply.status).toBe(413);
  });

  it('ignores unknown members at every level', async () => {
    const reply = await postText(`${server.url}/userMarker/updateMarker`, {
      ...id,
      extra: { deep: [1] },
      marker: [{ id: 4, lat: 10, lng: 20, colour: 'red' }],
      oculix: [{ id: 3, nf: 0, why: 'x' }],
    });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual([]);
  });

  it.each([
    ['no token', '?os=browser'],
    ['a token of three characters', '?token=abc&os=browser'],
    ['no os', '?token=abcdefgh'],
    ['an os with markup', '?token=abcdefgh&os=%3Cb%3E'],
  ])('refuses a push registration with %s', async (_case, query) => {
    const response = await fetch(`${server.url}/appToken/registerPush${query}`, { method: 'POST' });
    expect(response.status).toBe(400);
  });

  it('answers a Kp request without a body or content type, and one sent as JSON', async () => {
    expect((await fetch(`${server.url}/kpIndex/index`, { method: 'POST' })).status).toBe(200);
    const json = await postText(
      `${server.url}/oculix/listAllInMapAsJSON`,
      { uuid: null, token: null },
      {
        'Content-Type': 'application/json',
      },
    );
    expect(json.status).toBe(200);
  });
});

describe('the per-address rate limit', () => {
  it('answers 429 once an address has used up its requests for the minute', async () => {
    const server = await startTestServer({ rateLimitPerMinute: 3 });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++)
        statuses.push((await fetch(`${server.url}/kpIndex/index`, { method: 'POST' })).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await server.dispose();
    }
  });
});
