import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge, reply } from '../platform/fake/FakeBridge.ts';
import type { PushMessage } from '../platform/PushClient.ts';
import { BackendClient } from '../backend/BackendClient.ts';
import { InitService } from './InitService.ts';

/** An InitService over fakes whose ready sequence runs when the test calls `ready()`. */
function pushSetUp(configure: (bridge: FakeBridge) => void = () => {}) {
  const bridge = createFakeBridge();
  configure(bridge);
  const logs: string[] = [];
  const alerts: PushMessage[] = [];
  let documentReady: (() => void) | undefined;
  const log = (line: string) => logs.push(line);
  new InitService({
    device: bridge.device,
    push: bridge.push,
    store: bridge.keyValueStore,
    backend: new BackendClient('https://backend.test', bridge.http, bridge.keyValueStore, log),
    log,
    addMainView: () => {},
    whenDocumentReady: (callback) => {
      documentReady = callback;
    },
    handleAlert: (message) => alerts.push(message),
  });
  return { bridge, logs, alerts, ready: () => documentReady?.() };
}

/** Lets the fake timers run `ms` and every promise settled on the way. */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('push handler registration', () => {
  it('registers the alert handler at the end of the ready sequence and logs its report', async () => {
    const { bridge, logs, alerts, ready } = pushSetUp();
    expect(bridge.push.handler).toBeUndefined();
    ready();
    await wait(0);
    expect(logs).toContain('onNotification callback successfully registered: ok');
    bridge.push.deliver({ markerid: '3' }, true);
    expect(alerts).toEqual([{ data: { markerid: '3' }, wasTapped: true }]);
  });

  it('logs an error report and goes on to ask for the token', async () => {
    const { bridge, logs, ready } = pushSetUp((b) => {
      b.push.handlerReport = { ok: false, error: 'no service' };
    });
    ready();
    await wait(1000);
    expect(logs).toContain('Error registering onNotification callback: no service');
    expect(bridge.push.tokenRequests).toBe(1);
  });
});

describe('gettoken', () => {
  it('asks first 1000 ms after the ready sequence', async () => {
    const { bridge, ready } = pushSetUp();
    ready();
    await wait(999);
    expect(bridge.push.tokenRequests).toBe(0);
    await wait(1);
    expect(bridge.push.tokenRequests).toBe(1);
  });

  it.each([
    ['no token yet', null],
    ['a token of three characters', 'abc'],
  ])(
    'writes "null token" for %s and asks again 1000 ms later; nothing is stored or sent',
    async (_, token) => {
      const { bridge, logs, ready } = pushSetUp((b) => {
        b.push.tokenAnswers = [{ ok: true, token }];
        b.push.token = 'tok-1234';
      });
      ready();
      await wait(1000);
      expect(logs.filter((line) => line === 'null token')).toHaveLength(1);
      expect(bridge.keyValueStore.getItem('pushtoken')).toBeNull();
      expect(bridge.http.sent).toEqual([]);
      await wait(999);
      expect(bridge.push.tokenRequests).toBe(1);
      await wait(1);
      expect(bridge.push.tokenRequests).toBe(2);
      expect(bridge.keyValueStore.getItem('pushtoken')).toBe('tok-1234');
    },
  );

  it('stores a valid token and registers it once, encoded in the query, with no body', async () => {
    const { bridge, logs, ready } = pushSetUp((b) => {
      b.push.token = 'tok 1234&os=x';
      b.device.name = 'my os';
      b.keyValueStore.setItem('pushtoken', 'older-token');
    });
    ready();
    await wait(1000);
    expect(bridge.keyValueStore.getItem('pushtoken')).toBe('tok 1234&os=x');
    expect(bridge.http.sent).toHaveLength(1);
    expect(bridge.http.sent[0]).toMatchObject({
      url: 'https://backend.test/appToken/registerPush?token=tok%201234%26os%3Dx&os=my%20os',
      method: 'POST',
      body: null,
      contentType: null,
    });
    // The registration's failure is not retried and leaves no trace (the token never reaches the console).
    bridge.http.sent[0]!.answer.resolve(reply(500, 'down'));
    await wait(10000);
    expect(bridge.push.tokenRequests).toBe(1);
    expect(bridge.http.sent).toHaveLength(1);
    expect(logs.join('\n')).not.toContain('tok');
  });

  it('logs an error answer once and asks no more', async () => {
    const { bridge, logs, ready } = pushSetUp((b) => {
      b.push.tokenAnswers = [{ ok: false, error: 'service unavailable' }];
      b.push.token = 'tok-1234';
      b.keyValueStore.setItem('pushtoken', 'from-last-run');
    });
    ready();
    await wait(10000);
    expect(logs.filter((line) => line.startsWith('error retrieving token'))).toEqual([
      'error retrieving token: service unavailable',
    ]);
    expect(bridge.push.tokenRequests).toBe(1);
    expect(bridge.keyValueStore.getItem('pushtoken')).toBe('from-last-run');
    expect(bridge.http.sent).toEqual([]);
  });

  it('registers a token renewed while running once, and the same token by both roads only once', async () => {
    const { bridge, ready } = pushSetUp((b) => {
      b.push.token = null;
    });
    ready();
    // The service renews before the first token request has an answer: registered at once.
    bridge.push.renew('tok-first');
    await wait(1000);
    const registered = () =>
      bridge.http.sent.map((request) => new URL(request.url).searchParams.get('token'));
    expect(registered()).toEqual(['tok-first']);
    bridge.push.renew('tok-first');
    bridge.push.renew('tok-second');
    bridge.push.renew('abc');
    await wait(5000);
    expect(registered()).toEqual(['tok-first', 'tok-second']);
    expect(bridge.keyValueStore.getItem('pushtoken')).toBe('tok-second');
  });
});
