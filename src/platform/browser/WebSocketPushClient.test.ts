import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendClient } from '../../backend/BackendClient.ts';
import { InitService } from '../../service/InitService.ts';
import { createFakeBridge } from '../fake/FakeBridge.ts';
import type { PushMessage } from '../PushClient.ts';
import { FakeSocket } from '../../testing/fakeWebSocket.ts';
import { BridgeStorage } from './BridgeStorage.ts';
import { WebSocketPushClient } from './WebSocketPushClient.ts';

const latest = () => FakeSocket.opened.at(-1)!;

async function connectedClient(storage = new BridgeStorage()) {
  const client = new WebSocketPushClient('ws://backend.test/push', storage);
  const messages: PushMessage[] = [];
  await client.onMessage((message) => messages.push(message));
  await vi.advanceTimersByTimeAsync(0);
  latest().accept();
  return { client, messages, storage };
}

beforeEach(() => {
  FakeSocket.opened.length = 0;
  vi.useFakeTimers();
  vi.stubGlobal('WebSocket', FakeSocket);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('push channel client', () => {
  it('says hello with no token, takes the token the server gives and keeps it for the next hello', async () => {
    const { client, storage } = await connectedClient();
    expect(latest().url).toBe('ws://backend.test/push');
    expect(latest().sent).toEqual([{ type: 'hello', token: null }]);
    expect(await client.getToken()).toEqual({ ok: true, token: null });
    latest().frame({ type: 'token', token: 'tok-1234' });
    expect(await client.getToken()).toEqual({ ok: true, token: 'tok-1234' });
    expect(await storage.get('push-token')).toBe('tok-1234');
  });

  it('after a restart offers the kept token only in hello, and has none until the server answers', async () => {
    const storage = new BridgeStorage();
    await storage.set('push-token', 'tok-old');
    const { client } = await connectedClient(storage);
    expect(latest().sent).toEqual([{ type: 'hello', token: 'tok-old' }]);
    expect(await client.getToken()).toEqual({ ok: true, token: null });
    // A connection that drops before the answer offers the kept token again.
    latest().drop();
    await vi.advanceTimersByTimeAsync(1000);
    latest().accept();
    expect(latest().sent).toEqual([{ type: 'hello', token: 'tok-old' }]);
    expect(await client.getToken()).toEqual({ ok: true, token: null });

    latest().frame({ type: 'token', token: 'tok-new' });
    expect(await client.getToken()).toEqual({ ok: true, token: 'tok-new' });
    expect(await storage.get('push-token')).toBe('tok-new');
    latest().drop();
    await vi.advanceTimersByTimeAsync(1000);
    latest().accept();
    expect(latest().sent).toEqual([{ type: 'hello', token: 'tok-new' }]);
  });

  it('shows the device identifier in every hello, the reconnecting ones too, and none when the device has none', async () => {
    const client = new WebSocketPushClient('ws://backend.test/push', new BridgeStorage(), () =>
      Promise.resolve('device-1'),
    );
    await client.onMessage(() => {});
    await vi.advanceTimersByTimeAsync(0);
    latest().accept();
    expect(latest().sent).toEqual([{ type: 'hello', token: null, device: 'device-1' }]);
    latest().frame({ type: 'token', token: 'tok-1234' });
    latest().drop();
    await vi.advanceTimersByTimeAsync(1000);
    latest().accept();
    expect(latest().sent).toEqual([{ type: 'hello', token: 'tok-1234', device: 'device-1' }]);

    const failing = new WebSocketPushClient('ws://backend.test/push', new BridgeStorage(), () =>
      Promise.reject(new Error('no identifier service')),
    );
    await failing.onMessage(() => {});
    await vi.advanceTimersByTimeAsync(0);
    latest().accept();
    expect(latest().sent).toEqual([{ type: 'hello', token: null }]);
  });

  it('hands message frames to the handler and ignores every other frame', async () => {
    const { messages } = await connectedClient();
    latest().frame({ type: 'message', data: { markerid: '1', title: 'Aurora' }, tapped: false });
    latest().frame({ type: 'message', data: { oculix: '12' }, tapped: true });
    for (const junk of [
      'not json',
      { type: 'message', data: 'x' },
      { type: 'message' },
      null,
      { type: 'token' },
    ]) {
      latest().frame(junk);
    }
    expect(messages).toEqual([
      { data: { markerid: '1', title: 'Aurora' }, wasTapped: false },
      { data: { oculix: '12' }, wasTapped: true },
    ]);
  });

  it("hands on the alert's id when it has the id's form, and leaves out one that has not", async () => {
    const { messages } = await connectedClient();
    const ids = ['a-1_B', 'x'.repeat(64), 'x'.repeat(65), '', 'a b', 'a/1', 7, null];
    for (const id of ids) latest().frame({ type: 'message', id, data: { markerid: '1' }, tapped: false });
    expect(messages.map((message) => message.id)).toEqual([
      'a-1_B',
      'x'.repeat(64),
      ...ids.slice(2).map(() => undefined),
    ]);
  });

  it('acknowledges every alert with an id, a repeat too, and hands each id on once; an alert without one every time', async () => {
    const history = new Set(['stored-1']);
    const client = new WebSocketPushClient('ws://backend.test/push', new BridgeStorage(), undefined, (id) =>
      history.has(id),
    );
    const messages: PushMessage[] = [];
    await client.onMessage((message) => messages.push(message));
    await vi.advanceTimersByTimeAsync(0);
    latest().accept();
    const alert = (id?: string) => ({ type: 'message', id, data: { markerid: '1' }, tapped: false });
    for (const id of ['a-1', 'a-1', 'stored-1', undefined, undefined, 'a-2']) latest().frame(alert(id));
    expect(latest().sent.slice(1)).toEqual(
      ['a-1', 'a-1', 'stored-1', 'a-2'].map((id) => ({ type: 'ack', id })),
    );
    expect(messages).toEqual([
      { id: 'a-1', data: { markerid: '1' }, wasTapped: false },
      { data: { markerid: '1' }, wasTapped: false },
      { data: { markerid: '1' }, wasTapped: false },
      { id: 'a-2', data: { markerid: '1' }, wasTapped: false },
    ]);
    // The repeat after a reconnect is still known; once 200 later ids have come, the first is forgotten.
    latest().drop();
    await vi.advanceTimersByTimeAsync(1000);
    latest().accept();
    latest().frame(alert('a-1'));
    expect(messages).toHaveLength(4);
    for (let n = 0; n < 200; n++) latest().frame(alert(`b-${n}`));
    latest().frame(alert('a-1'));
    expect(messages.at(-1)).toEqual({ id: 'a-1', data: { markerid: '1' }, wasTapped: false });
  });

  it('reconnects with a growing back-off and sends its topics again, with an unsubscription made while down', async () => {
    const { client } = await connectedClient();
    client.subscribe('oculix12');
    client.subscribe('oculix13');
    expect(latest().sent.slice(1)).toEqual([
      { type: 'subscribe', topic: 'oculix12' },
      { type: 'subscribe', topic: 'oculix13' },
    ]);
    latest().drop();
    client.unsubscribe('oculix13');
    await vi.advanceTimersByTimeAsync(999);
    expect(FakeSocket.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.opened).toHaveLength(2);
    latest().drop();
    await vi.advanceTimersByTimeAsync(1999);
    expect(FakeSocket.opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    latest().accept();
    expect(latest().sent).toEqual([
      { type: 'hello', token: null },
      { type: 'subscribe', topic: 'oculix12' },
      { type: 'unsubscribe', topic: 'oculix13' },
    ]);
    // Once open again, the back-off starts from one second.
    latest().drop();
    await vi.advanceTimersByTimeAsync(1000);
    latest().accept();
    expect(latest().sent).toEqual([
      { type: 'hello', token: null },
      { type: 'subscribe', topic: 'oculix12' },
    ]);
  });
});

describe('the push token at a restart, through the ready sequence', () => {
  it('registers and stores the token the channel gives late, never the one of the last run', async () => {
    const bridge = createFakeBridge();
    bridge.keyValueStore.setItem('pushtoken', 'tok-old');
    const storage = new BridgeStorage();
    await storage.set('push-token', 'tok-old');
    const push = new WebSocketPushClient('ws://backend.test/push', storage);
    let documentReady = () => {};
    new InitService({
      device: bridge.device,
      push,
      store: bridge.keyValueStore,
      backend: new BackendClient('https://backend.test', bridge.http, bridge.keyValueStore, () => {}),
      log: () => {},
      addMainView: () => {},
      whenDocumentReady: (callback) => {
        documentReady = callback;
      },
      handleAlert: () => {},
    });
    documentReady();
    await vi.advanceTimersByTimeAsync(0);
    latest().accept();
    expect(latest().sent).toEqual([{ type: 'hello', token: 'tok-old' }]);
    // The channel takes five seconds to answer: the app keeps asking, and registers nothing meanwhile.
    await vi.advanceTimersByTimeAsync(5000);
    expect(bridge.http.sent).toEqual([]);
    latest().frame({ type: 'token', token: 'tok-new' });
    await vi.advanceTimersByTimeAsync(1000);
    const registrations = bridge.http.sent.map((request) => new URL(request.url));
    expect(registrations.map((url) => url.searchParams.get('token'))).toEqual(['tok-new']);
    expect(bridge.keyValueStore.getItem('pushtoken')).toBe('tok-new');
    expect(await storage.get('push-token')).toBe('tok-new');
  });
});
