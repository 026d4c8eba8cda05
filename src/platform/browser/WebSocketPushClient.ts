import type { PushClient, PushHandlerReport, PushMessage, PushTokenResult } from '../PushClient.ts';
import type { BridgeStorage } from './BridgeStorage.ts';
import { isAlertId } from '../alertId.ts';
import { RecentIds } from './RecentIds.ts';

const tokenKey = 'push-token';
const maxBackoffMs = 30000;
/** Alert ids kept in memory to know a repeat. */
const recentAlertIds = 200;

/**
 * The push client over the backend's WebSocket channel (`/push`), speaking JSON text frames:
 * hello (with the last token, and the device identifier as `device`) on open, token,
 * subscribe/unsubscribe, message. The identifier is the one the app sends as `uuid` in its bodies, over
 * the same connection to the same backend: it shows that this device holds the token it offers. The token of an earlier
 * run only goes into hello: until the channel has answered in this run the client has no token, since
 * the channel may issue another one, and a token it no longer serves would be registered for alerts.
 * The socket reconnects with a growing back-off when it drops; topics subscribed are sent again on
 * every connection, and an unsubscription made while the channel was down is sent once it is up (the
 * backend keeps subscriptions per token, so a dropped one would otherwise go on sending alerts).
 *
 * An alert with an id is acknowledged (`ack`) each time it comes, since the backend sends it again until
 * it hears that; one whose id this run has handled (the last 200) or that `seen` knows is not handed on a
 * second time. An alert without an id (an older backend) is handed on as it comes.
 */
export class WebSocketPushClient implements PushClient {
  private socket: WebSocket | undefined;
  /** The token the channel gave in this run; `null` until it has answered. */
  private token: string | null = null;
  /** The token kept from an earlier run, offered in hello so the channel can give it again. */
  private earlierToken: string | null = null;
  private handler: ((message: PushMessage) => void) | undefined;
  private readonly topics = new Set<string>();
  private readonly unsentUnsubscriptions = new Set<string>();
  private backoffMs = 1000;
  private started = false;

  /** The device's identifier shown in every hello; `null` when the device gave none. */
  private device: string | null = null;
  private readonly handled = new RecentIds(recentAlertIds);

  constructor(
    private readonly url: string,
    private readonly storage: BridgeStorage,
    /** The device's identifier (the app's `uuid`), or `null` when it has none; left out, no hello shows one. */
    private readonly deviceIdentifier: () => Promise<string | null> = () => Promise.resolve(null),
    /** Whether an alert id was handled before this run (the stored alert history); by default none was. */
    private readonly seen: (id: string) => boolean = () => false,
  ) {}

  /** Opens the channel; called once by the bridge wiring, later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void Promise.all([
      this.storage.get(tokenKey).catch(() => null),
      this.deviceIdentifier().catch(() => null),
    ]).then(([stored, device]) => {
      this.earlierToken = stored;
      this.device = device;
      this.connect();
    });
  }

  getToken(): Promise<PushTokenResult> {
    this.start();
    return Promise.resolve({ ok: true, token: this.token });
  }

  onMessage(handler: (message: PushMessage) => void): Promise<PushHandlerReport> {
    this.handler = handler;
    this.start();
    return Promise.resolve({ ok: true, report: 'push channel handler set' });
  }

  subscribe(topic: string): void {
    this.topics.add(topic);
    this.unsentUnsubscriptions.delete(topic);
    this.sendFrame({ type: 'subscribe', topic });
  }

  unsubscribe(topic: string): void {
    this.topics.delete(topic);
    if (!this.sendFrame({ type: 'unsubscribe', topic })) this.unsentUnsubscriptions.add(topic);
  }

  private connect(): void {
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.addEventListener('open', () => {
      this.backoffMs = 1000;
      // The identifier shows the channel that this device holds the token: a token alone gets nothing.
      const hello = { type: 'hello', token: this.token ?? this.earlierToken };
      this.sendFrame(this.device === null ? hello : { ...hello, device: this.device });
      for (const topic of this.topics) this.sendFrame({ type: 'subscribe', topic });
      for (const topic of this.unsentUnsubscriptions) this.sendFrame({ type: 'unsubscribe', topic });
      this.unsentUnsubscriptions.clear();
    });
    socket.addEventListener('message', (event) => this.receive(event.data));
    socket.addEventListener('close', () => {
      if (this.socket === socket) this.socket = undefined;
      this.scheduleReconnect();
    });
  }

  private scheduleReconnect(): void {
    const delay = this.backoffMs;
    this.backoffMs = Math.min(this.backoffMs * 2, maxBackoffMs);
    setTimeout(() => this.connect(), delay);
  }

  private receive(raw: unknown): void {
    if (typeof raw !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const { type } = frame as { type?: unknown };
    if (type === 'token') {
      const { token } = frame as { token?: unknown };
      if (typeof token === 'string' && token.length > 0) {
        this.token = token;
        void this.storage.set(tokenKey, token);
      }
    } else if (type === 'message') {
      const { id, data, tapped } = frame as { id?: unknown; data?: unknown; tapped?: unknown };
      if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
      const handler = this.handler;
      // Unacknowledged, an alert that came before there was a handler comes again.
      if (!handler) return;
      const message = { data: data as Record<string, unknown>, wasTapped: tapped === true };
      // An alert without an id (an older server), or with one not of the id's form, is shown each time.
      if (!isAlertId(id)) {
        handler(message);
        return;
      }
      this.sendFrame({ type: 'ack', id });
      if (this.handled.has(id) || this.seenBefore(id)) return;
      this.handled.add(id);
      handler({ ...message, id });
    }
  }

  /** Whether the stored history knows the alert id; a failing look counts as not. */
  private seenBefore(id: string): boolean {
    try {
      return this.seen(id);
    } catch {
      return false;
    }
  }

  /** Sends one frame when the channel is open; false when it is not (the frame is not sent). */
  private sendFrame(frame: Record<string, unknown>): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    socket.send(JSON.stringify(frame));
    return true;
  }
}
