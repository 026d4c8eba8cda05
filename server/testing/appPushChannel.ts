import WebSocket from 'ws';
import { BridgeStorage } from '../../src/platform/browser/BridgeStorage.ts';
import { WebSocketPushClient } from '../../src/platform/browser/WebSocketPushClient.ts';
import type { PushMessage } from '../../src/platform/PushClient.ts';

/** One run of the app's own browser push client against a test server. */
export interface AppPushRun {
  client: WebSocketPushClient;
  /** The alerts this run received, in order. */
  messages: PushMessage[];
  /** Waits until the channel has given this run a token (up to `timeoutMs`) and answers it. */
  token(timeoutMs?: number): Promise<string>;
  /** Ends the run: its socket closes and it never connects again. */
  stop(): Promise<void>;
}

/** Runs of one installation: the same bridge storage (its kept token) and the same device identifier. */
export interface AppInstallation {
  /** The bridge's own storage, kept from run to run. */
  storage: BridgeStorage;
  /** Starts the app's push client, as the app does at each start. */
  start(): AppPushRun;
}

let runs = 0;
const stopped = new Set<string>();
const open = new Map<string, Set<WebSocket>>();

/**
 * The browser's WebSocket as the app's client uses it, over `ws` (Node 20 has none of its own); it
 * refuses to connect once the run owning its URL has stopped, as a closed page would.
 */
export class RunSocket extends WebSocket {
  constructor(url: string) {
    if (stopped.has(url)) throw new Error('this run has stopped');
    super(url);
    const sockets = open.get(url) ?? new Set();
    open.set(url, sockets);
    sockets.add(this);
    this.on('close', () => sockets.delete(this));
  }
}

/**
 * An installation of the app in a browser against the server at `url`, its push client showing
 * `identifier` (the app's `uuid`; null: none). `RunSocket` must stand in for the global WebSocket.
 */
export function appInstallation(url: string, identifier: string | null): AppInstallation {
  const storage = new BridgeStorage();
  return {
    storage,
    start: () => {
      // A query of its own per run tells the runs' sockets apart; the channel looks at the path alone.
      const runUrl = `${url.replace(/^http/, 'ws')}/push?run=${++runs}`;
      const client = new WebSocketPushClient(runUrl, storage, () => Promise.resolve(identifier));
      const messages: PushMessage[] = [];
      void client.onMessage((message) => messages.push(message));
      return {
        client,
        messages,
        token: async (timeoutMs = 3000) => {
          const until = performance.now() + timeoutMs;
          for (;;) {
            const answer = await client.getToken();
            if (answer.ok && answer.token !== null) return answer.token;
            if (performance.now() > until) throw new Error('the push channel gave no token');
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
        },
        stop: async () => {
          stopped.add(runUrl);
          const closing = [...(open.get(runUrl) ?? [])].map(
            (socket) =>
              new Promise((resolve) => {
                socket.once('close', resolve);
                socket.close();
              }),
          );
          await Promise.all(closing);
        },
      };
    },
  };
}
