import WebSocket from 'ws';

/** One alert frame as a device received it. */
export interface ReceivedAlert {
  /** The alert's id, or null when the frame carried none. */
  id: string | null;
  data: Record<string, string>;
  /** When it arrived (performance.now()). */
  at: number;
}

/** The two kinds of alert a device can get. */
export type AlertKind = 'marker' | 'camera';

/** Time after a drop before the device connects again, ms: the app's first back-off. */
const reconnectMs = 1000;

const kindOf = (data: Record<string, string>): AlertKind | null =>
  data.markerid !== undefined ? 'marker' : data.oculix !== undefined ? 'camera' : null;

/**
 * A device on the push channel as the app behaves there: it says hello with its kept token and its
 * identifier, subscribes its topics on every connection, acknowledges every alert frame by its id (a
 * repeat too), and connects again a second after a drop, to whichever instance `target` names then.
 * It records every alert frame it gets.
 */
export class AlertDevice {
  /** The token the channel gave; kept from connection to connection. */
  token: string | null = null;
  /** Every token the channel answered a hello with, in order (one, when it always gave the kept one back). */
  readonly tokens: string[] = [];
  /** Every alert frame received, in order. */
  readonly frames: ReceivedAlert[] = [];
  /** Ids acknowledged. */
  readonly acked: string[] = [];
  /** Times the socket dropped and the device connected again. */
  drops = 0;
  /** The base URL of the instance the device's socket is (or was last) on. */
  instanceUrl: string | undefined;
  private socket: WebSocket | undefined;
  private stopped = false;
  private firstToken: (() => void) | undefined;

  constructor(
    /** The app's identifier (`uuid`). */
    readonly uuid: string,
    /** The camera topics the device subscribes to. */
    readonly topics: readonly string[],
    /** The base URL (http://host:port) of the instance to connect to now; undefined while none is up. */
    private readonly target: () => string | undefined,
  ) {}

  /** Connects; resolves once the channel has given the device its token. */
  start(): Promise<void> {
    const issued = new Promise<void>((resolve) => {
      this.firstToken = resolve;
    });
    this.connect();
    return issued;
  }

  /** Whether the device has an open socket on which the channel answered its hello. */
  get online(): boolean {
    return this.socket?.readyState === WebSocket.OPEN && this.helloAnswered;
  }

  private helloAnswered = false;

  /** The alerts of `kind` as the app shows them: one per id; a frame without an id counts on its own. */
  shown(kind: AlertKind): ReceivedAlert[] {
    const seen = new Set<string>();
    return this.frames.filter((frame) => {
      if (kindOf(frame.data) !== kind) return false;
      if (frame.id === null) return true;
      if (seen.has(frame.id)) return false;
      seen.add(frame.id);
      return true;
    });
  }

  /** Closes the socket for good. */
  async stop(): Promise<void> {
    this.stopped = true;
    const socket = this.socket;
    if (!socket || socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      socket.terminate();
    });
  }

  private connect(): void {
    if (this.stopped) return;
    const url = this.target();
    if (url === undefined) {
      this.again();
      return;
    }
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/push`);
    this.socket = socket;
    this.instanceUrl = url;
    this.helloAnswered = false;
    socket.on('open', () => {
      socket.send(JSON.stringify({ type: 'hello', token: this.token, device: this.uuid }));
      for (const topic of this.topics) socket.send(JSON.stringify({ type: 'subscribe', topic }));
    });
    socket.on('message', (raw) => this.receive(socket, raw.toString()));
    socket.on('error', () => {});
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.helloAnswered = false;
      if (this.stopped) return;
      this.drops++;
      this.again();
    });
  }

  private again(): void {
    setTimeout(() => this.connect(), reconnectMs).unref();
  }

  private receive(socket: WebSocket, text: string): void {
    let frame: { type?: unknown; token?: unknown; id?: unknown; data?: unknown };
    try {
      frame = JSON.parse(text) as typeof frame;
    } catch {
      return;
    }
    if (frame.type === 'token' && typeof frame.token === 'string') {
      this.token = frame.token;
      this.tokens.push(frame.token);
      this.helloAnswered = true;
      this.firstToken?.();
      this.firstToken = undefined;
    } else if (frame.type === 'message' && typeof frame.data === 'object' && frame.data !== null) {
      const id = typeof frame.id === 'string' ? frame.id : null;
      this.frames.push({ id, data: frame.data as Record<string, string>, at: performance.now() });
      if (id !== null) {
        socket.send(JSON.stringify({ type: 'ack', id }));
        this.acked.push(id);
      }
    }
  }
}
