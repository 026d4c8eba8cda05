import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../PushClient.ts';
import { BridgeStorage } from './BridgeStorage.ts';
import { WebSocketPushClient } from './WebSocketPushClient.ts';

/** A stand-in for the browser's WebSocket: the test opens, closes and talks for the server. */
class FakeSocket extends EventTarget {
  static readonly OPEN = 1;
  static readonly opened: FakeSocket[] = [];
  readyState = 0;
  readonly sent: unknown[] = [];
  constructor(readonly url: string) {
    super();
    FakeSocket.opened.push(this);
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  /** The server accepts the connection. */
  accept(): void {
    this.readyState = FakeSocket.OPEN;
    this.dispatchEvent(new Event('open'));
  }
  /** The server sends one text frame. */
  frame(value: unknown): void {
    const event = new Event('message') as Event & { data: unknown };
    event.data = typeof value === 'string' ? value : JSON.stringify(value);
    this.dispatchEvent(event);
  }
  /** The connection drops. */
  drop(): void {
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
}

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
    await vi.advanceTimersByTimeAsync(0);
    const next = await connectedClient(storage);
    expect(latest().sent).toEqual([{ type: 'hello', token: 'tok-1234' }]);
    expect(await next.client.getToken()).toEqual({ ok: true, token: 'tok-1234' });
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
