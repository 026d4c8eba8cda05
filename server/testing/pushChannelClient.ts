import WebSocket from 'ws';

/** A push channel client as the app's WebSocket client speaks it, for tests. */
export interface TestPushClient {
  /** The token the hub answered the hello with. */
  token: string;
  socket: WebSocket;
  /** The next message frame's `data` (waits up to `timeoutMs`). */
  nextMessage(timeoutMs?: number): Promise<Record<string, string>>;
  /** The ids of the message frames received, in order (a repeat once more). */
  ids: string[];
  /** Sends a subscribe or unsubscribe frame. */
  send(frame: Record<string, unknown>): void;
  /** Messages received and not yet taken by `nextMessage`. */
  pending: Array<Record<string, string>>;
  close(): Promise<void>;
}

/**
 * Connects to `<url>/push`, says hello with `token` (and the device identifier `device`, if given), and
 * waits for the hub's token frame. Like the app it acknowledges every message frame with an id
 * (`acknowledge` false: none) and takes a repeat only once.
 */
export async function connectPushClient(
  url: string,
  token: string | null = null,
  headers: Record<string, string> = {},
  { acknowledge = true, device }: { acknowledge?: boolean; device?: string } = {},
): Promise<TestPushClient> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/push`, { headers });
  const pending: Array<Record<string, string>> = [];
  const waiters: Array<(data: Record<string, string>) => void> = [];
  const ids: string[] = [];
  const issued = new Promise<string>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('unexpected-response', (_request, response) =>
      reject(new Error(`status ${response.statusCode}`)),
    );
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as {
        type: string;
        token?: string;
        id?: string;
        data?: Record<string, string>;
      };
      if (frame.type === 'token' && frame.token) resolve(frame.token);
      if (frame.type === 'message' && frame.data) {
        if (frame.id !== undefined) {
          if (acknowledge) socket.send(JSON.stringify({ type: 'ack', id: frame.id }));
          const repeat = ids.includes(frame.id);
          ids.push(frame.id);
          if (repeat) return;
        }
        const waiter = waiters.shift();
        if (waiter) waiter(frame.data);
        else pending.push(frame.data);
      }
    });
  });
  socket.on('open', () => socket.send(JSON.stringify({ type: 'hello', token, device })));
  const issuedToken = await issued;
  return {
    token: issuedToken,
    socket,
    pending,
    ids,
    send: (frame) => socket.send(JSON.stringify(frame)),
    nextMessage: (timeoutMs = 2000) => {
      const ready = pending.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no push message arrived')), timeoutMs);
        waiters.push((data) => {
          clearTimeout(timer);
          resolve(data);
        });
      });
    },
    close: () =>
      new Promise((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) resolve();
        else {
          socket.once('close', () => resolve());
          socket.close();
        }
      }),
  };
}
