import { describe, expect, it } from 'vitest';
import { FakeHttpTransport, reply } from '../platform/fake/FakeBridge.ts';
import { MemoryStore } from '../platform/MemoryStore.ts';
import { BackendClient, buildBody } from './BackendClient.ts';

function client(store = new MemoryStore()) {
  const http = new FakeHttpTransport();
  const logs: string[] = [];
  return {
    http,
    logs,
    store,
    backend: new BackendClient('https://backend.test', http, store, (line) => logs.push(line)),
  };
}

describe('request envelope', () => {
  it('sends a compact JSON body with the identity first, declared as plain text', () => {
    const { http, store, backend } = client();
    store.setItem('uuid', 'd3v1ce');
    store.setItem('pushtoken', 'tok"en');
    void backend.postJson(
      '/userMarker/updateMarker',
      { marker: [{ id: 3, lat: 47.3, lng: -12 }], oculix: [] },
      { noteFailure: true },
    );
    expect(http.sent[0]).toMatchObject({
      url: 'https://backend.test/userMarker/updateMarker',
      method: 'POST',
      contentType: 'text/plain;charset=utf-8',
      body: '{"uuid":"d3v1ce","token":"tok\\"en","marker":[{"id":3,"lat":47.3,"lng":-12}],"oculix":[]}',
    });
  });

  it('writes a missing identity as JSON null and reads it anew for every body', () => {
    const store = new MemoryStore();
    expect(buildBody(store, { oculixs: [] })).toBe('{"uuid":null,"token":null,"oculixs":[]}');
    store.setItem('uuid', 'later');
    expect(buildBody(store, {}, { token: 'xxxxxxxxxxxxxxxx' })).toBe(
      '{"uuid":"later","token":"xxxxxxxxxxxxxxxx"}',
    );
  });

  it('sends a request without a body with no content type', () => {
    const { http, backend } = client();
    void backend.postEmpty('/appToken/registerPush', '?token=a%26b&os=browser');
    expect(http.sent[0]).toMatchObject({
      url: 'https://backend.test/appToken/registerPush?token=a%26b&os=browser',
      method: 'POST',
      body: null,
      contentType: null,
    });
  });
});

describe('replies and failures', () => {
  it('hands a 2xx reply over parsed', async () => {
    const { http, backend } = client();
    const pending = backend.postJson('/oculix/detail', { oculixs: [] }, { noteFailure: true });
    http.sent[0]!.answer.resolve(reply(201, [{ id: 1 }]));
    expect(await pending).toEqual({ ok: true, value: [{ id: 1 }] });
    const kp = backend.postEmpty('/kpIndex/index');
    http.sent[1]!.answer.resolve(reply(200, '5 (estimated)'));
    expect(await kp).toEqual({ ok: true, value: '5 (estimated)' });
  });

  it.each([
    ['status 500', reply(500, '[]')],
    ['status 199', reply(199, '[]')],
    ['a reply that is no JSON', reply(200, '<html>oops</html>')],
    ['a network error', { ok: false as const, error: 'TypeError' }],
  ])('reports %s as a failure with one console line free of body and identity', async (_, answer) => {
    const { http, logs, store, backend } = client();
    store.setItem('uuid', 'secret-device');
    store.setItem('pushtoken', 'secret-token');
    const pending = backend.postJson(
      '/userMarker/getWeatherData',
      { marker: [{ id: 1, lat: 1, lng: 2 }] },
      { noteFailure: true },
    );
    // The identity and the body were in the request, so the line below had them at hand to leak.
    expect(http.sent[0]!.body).toMatch(/secret-device.*secret-token.*"marker".*"lat"/);
    http.sent[0]!.answer.resolve(answer);
    expect((await pending).ok).toBe(false);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('/userMarker/getWeatherData');
    expect(logs[0]).not.toMatch(/secret|"marker"|lat/);
  });

  it.each([
    ['Kp', 'status 503', '/kpIndex/index', '', reply(503, '')],
    ['Kp', 'a network error', '/kpIndex/index', '', { ok: false as const, error: 'TypeError' }],
    [
      'registration',
      'status 500',
      '/appToken/registerPush',
      '?token=secret-token&os=browser',
      reply(500, 'down'),
    ],
    [
      'registration',
      'a network error',
      '/appToken/registerPush',
      '?token=secret-token&os=browser',
      { ok: false as const, error: 'TypeError' },
    ],
  ])('leaves no trace of a failed %s request (%s)', async (_, __, path, query, answer) => {
    const { http, logs, backend } = client();
    const pending = backend.postEmpty(path, query);
    expect(http.sent[0]!.url).toBe(`https://backend.test${path}${query}`);
    http.sent[0]!.answer.resolve(answer);
    expect((await pending).ok).toBe(false);
    expect(logs).toEqual([]);
  });
});
