import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { Clock } from '../clock.ts';
import type { PendingAlert, Storage } from '../db/Repositories.ts';
import { shownDeviceKey } from '../identity/shownDeviceKey.ts';
import { defaultPushSocketCap } from '../limits/fileDescriptorLimit.ts';
import { InProcessSocketPlaces, type SocketPlaces } from '../limits/SocketPlaces.ts';
import { isAlertId } from './alertIds.ts';
import { cameraIdOfTopic, isTopicName } from './pushPayload.ts';
import { isTokenText, newHubToken, tokenHash } from './pushToken.ts';

/** Settings of the push channel. */
export interface PushHubOptions {
  /** URL path of the channel. */
  path: string;
  /** Whether a browser page of this origin, reaching the server under this Host, may open the channel. */
  originAllowed(origin: string | undefined, host: string | undefined): boolean;
  /** Time a new socket has to say hello before it is closed, ms. */
  helloTimeoutMs: number;
  /** Time between two liveness pings, ms; a socket that missed the previous pong is dropped. */
  heartbeatMs: number;
  /** Most topics one token may hold. */
  maxTopicsPerToken: number;
  /** Most sockets open at once (keep it well below the process's open-file limit). */
  maxSockets: number;
  /** Most sockets open at once from one client address (over all instances when `socketPlaces` is shared). */
  maxSocketsPerAddress: number;
  /** Where the sockets of each address are counted; default this hub's memory. */
  socketPlaces?: SocketPlaces;
  /** Most frames (messages, pings and pongs) one socket may send in ten seconds; a socket that sends more is closed. */
  maxFramesPer10s: number;
  /** Headers every refused upgrade carries besides its own (the server's hardening headers). */
  refusalHeaders: Readonly<Record<string, string>>;
  /** The client address of an upgrade request (following the trusted proxies). */
  clientAddress(request: IncomingMessage): string;
  /** Counts an upgrade against its address's request budget; answers whether it is within it. */
  admitUpgrade(address: string): Promise<boolean>;
  /** Counts a new token for a client address; answers whether the address may have one more now. */
  mayIssueToken(address: string): Promise<boolean>;
  /** Whether a topic is one the server publishes to (only those may be subscribed). */
  topicAllowed(topic: string): boolean;
  /** Time after which an alert sent to a socket and not acknowledged is sent to it again, ms. */
  resendAfterMs: number;
  /** Time between two looks at the waiting alerts of the tokens whose sockets this instance holds, ms. */
  outboxLookMs: number;
}

/** Default channel settings. */
export const defaultPushHubOptions: Omit<PushHubOptions, 'originAllowed'> = {
  path: '/push',
  helloTimeoutMs: 10_000,
  heartbeatMs: 30_000,
  maxTopicsPerToken: 200,
  maxSockets: defaultPushSocketCap(),
  maxSocketsPerAddress: 16,
  maxFramesPer10s: 100,
  refusalHeaders: {},
  clientAddress: (request) => request.socket.remoteAddress ?? '',
  admitUpgrade: () => Promise.resolve(true),
  mayIssueToken: () => Promise.resolve(true),
  topicAllowed: (topic) => cameraIdOfTopic(topic) !== null,
  resendAfterMs: 5000,
  outboxLookMs: 1000,
};

interface SocketState {
  /** The client address the socket came from. */
  address: string;
  tokenHash: string | null;
  alive: boolean;
  /** Frames received in the current ten-second window, and when that window began (monotonic ms). */
  frames: number;
  windowStart: number;
  /** The socket's frames are handled one after the other: a subscribe and an unsubscribe keep their order. */
  work: Promise<void>;
  /** The socket broke the channel's rules and is being let go: nothing more of it is read. */
  dropped: boolean;
  /** The alerts sent to this socket by id: when last sent (monotonic ms), or `acknowledged`. */
  sent: Map<string, number>;
}

/** The mark of an alert the socket has acknowledged: it is not sent to that socket again. */
const acknowledged = -1;

/**
 * The push channel: a WebSocket per running app, JSON text frames. The app says hello with its last
 * token (and its device identifier, `device`); the hub answers with that token when it issued it to
 * that device, else with a fresh one. Subscriptions are kept per token in the database, so they survive
 * reconnects and restarts. The alerts wait in the database's outbox (outboxDelivery.ts hands them
 * here): each goes to every socket open for its token with its id, and again every `resendAfterMs` to a
 * socket that has not acknowledged it; an acknowledgement removes it from the outbox, for the socket's
 * own token only.
 */
export class PushHub {
  private readonly wss: WebSocketServer;
  private readonly byToken = new Map<string, Set<WebSocket>>();
  private readonly states = new Map<WebSocket, SocketState>();
  /** Sockets admitted and not yet closed (open, or still in the handshake). */
  private opening = 0;
  private readonly places: SocketPlaces;
  private readonly heartbeat: NodeJS.Timeout;
  private server: Server | undefined;
  private readonly onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) =>
    void this.upgrade(request, socket, head);
  private readonly heldListeners: Array<(hash: string) => void> = [];

  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
    private readonly options: PushHubOptions,
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 4096, clientTracking: false });
    this.places = options.socketPlaces ?? new InProcessSocketPlaces();
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Takes over WebSocket upgrades of `server` for the channel's path; other upgrades are refused. */
  attach(server: Server): void {
    this.server = server;
    server.on('upgrade', this.onUpgrade);
  }

  /**
   * Sends the waiting alerts of the token with this hash to each of its open sockets that has not had
   * them, or had them `resendAfterMs` ago or longer without acknowledging them; answers the frames sent.
   * `complete` says `alerts` are all the token's waiting ones: a socket then forgets the others it had.
   */
  offer(hash: string, alerts: readonly PendingAlert[], complete = false): number {
    const sockets = this.byToken.get(hash);
    if (!sockets) return 0;
    const now = performance.now();
    let frames = 0;
    for (const socket of sockets) {
      const sent = this.states.get(socket)?.sent;
      if (!sent) continue;
      if (complete) forgetAllBut(sent, alerts);
      for (const alert of alerts) {
        const last = sent.get(alert.id);
        const due = last === undefined || (last !== acknowledged && now - last >= this.options.resendAfterMs);
        if (!due) continue;
        sent.set(alert.id, now);
        socket.send(JSON.stringify({ type: 'message', id: alert.id, data: alert.payload, tapped: false }));
        frames++;
      }
    }
    return frames;
  }

  /** The hashes of the tokens this hub holds open sockets for. */
  heldTokens(): string[] {
    return [...this.byToken.keys()];
  }

  /** Whether this hub holds an open socket of the token with this hash. */
  holds(hash: string): boolean {
    return this.byToken.has(hash);
  }

  /** Calls `listener` with the token's hash each time a socket says hello and holds its token. */
  onTokenHeld(listener: (hash: string) => void): void {
    this.heldListeners.push(listener);
  }

  /** Number of sockets open now. */
  get socketCount(): number {
    return this.states.size;
  }

  /** Closes every socket ("going away"), stops taking upgrades and gives back the sockets' places. */
  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    this.server?.off('upgrade', this.onUpgrade);
    for (const socket of this.states.keys()) socket.close(1001, 'server stopping');
    this.wss.close();
    await this.places.close();
  }

  private async upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const address = this.options.clientAddress(request);
    socket.on('error', () => socket.destroy());
    try {
      // Every upgrade, refused or not, counts against its address's budget first.
      const admitted = await this.options.admitUpgrade(address);
      if (socket.destroyed) return;
      if (!admitted) {
        this.refuse(socket, '429 Too Many Requests', 'too many requests', 60);
        return;
      }
      const refusal = this.refusal(request);
      if (refusal !== undefined) {
        this.refuse(
          socket,
          refusal.status,
          refusal.reason,
          refusal.status.startsWith('503') ? 30 : undefined,
        );
        return;
      }
      this.holdPlace(socket);
      const release = await this.places.take(address, this.options.maxSocketsPerAddress);
      if (release === null) {
        this.refuse(socket, '503 Service Unavailable', 'too many push sockets from this address', 30);
        return;
      }
      if (socket.destroyed) {
        release();
        return;
      }
      socket.once('close', release);
      this.wss.handleUpgrade(request, socket, head, (ws) => this.open(ws, address));
    } catch {
      this.refuse(socket, '503 Service Unavailable', 'try again later', 30);
    }
  }

  /** Counts the socket in the cap of all sockets until it closes, whichever way it ends (handshake failure included). */
  private holdPlace(socket: Duplex): void {
    this.opening++;
    socket.once('close', () => {
      this.opening--;
    });
  }

  /** Why an upgrade is refused (an HTTP status line and a reason), or undefined when it may go ahead. */
  private refusal(request: IncomingMessage): { status: string; reason: string } | undefined {
    if ((request.url ?? '').split('?')[0] !== this.options.path) {
      return { status: '404 Not Found', reason: 'not found' };
    }
    if (!this.options.originAllowed(request.headers.origin, request.headers.host)) {
      return { status: '403 Forbidden', reason: 'origin not allowed' };
    }
    if (this.opening >= this.options.maxSockets) {
      return { status: '503 Service Unavailable', reason: 'the push channel is full' };
    }
    return undefined;
  }

  private open(socket: WebSocket, address: string): void {
    const state: SocketState = {
      address,
      tokenHash: null,
      alive: true,
      frames: 0,
      windowStart: performance.now(),
      work: Promise.resolve(),
      dropped: false,
      sent: new Map(),
    };
    this.states.set(socket, state);
    const helloTimer = setTimeout(() => {
      if (state.tokenHash === null) socket.close(1008, 'no hello');
    }, this.options.helloTimeoutMs);
    // Control frames count like any frame (ws answers a ping by itself), so that a flood of them is let go too.
    socket.on('pong', () => {
      if (this.counted(socket, state)) state.alive = true;
    });
    socket.on('ping', () => {
      this.counted(socket, state);
    });
    socket.on('message', (data, isBinary) => {
      if (!this.counted(socket, state)) return;
      // The channel speaks JSON text only: a binary frame is a client that is not the app.
      if (isBinary) this.letGo(socket, state, 1003, 'binary frames are not accepted');
      else this.receive(socket, state, data);
    });
    socket.on('close', () => {
      clearTimeout(helloTimer);
      this.states.delete(socket);
      if (state.tokenHash !== null) {
        const sockets = this.byToken.get(state.tokenHash);
        sockets?.delete(socket);
        if (sockets?.size === 0) this.byToken.delete(state.tokenHash);
      }
    });
    socket.on('error', () => socket.terminate());
  }

  /** Counts one frame of the socket; answers false (and lets the socket go) when it is over its frame limit. */
  private counted(socket: WebSocket, state: SocketState): boolean {
    // Every subscription is a database write, and every frame costs time: a socket that floods is let go.
    if (state.dropped) return false;
    const now = performance.now();
    if (now - state.windowStart >= 10_000) {
      state.windowStart = now;
      state.frames = 0;
    }
    if (++state.frames <= this.options.maxFramesPer10s) return true;
    this.letGo(socket, state, 1008, 'too many frames');
    return false;
  }

  /**
   * Lets a socket go that broke the channel's rules: a close frame that says why, then nothing more of it is
   * read (a flood would cost parsing until the close handshake ends), and it is cut off shortly after.
   */
  private letGo(socket: WebSocket, state: SocketState, code: number, reason: string): void {
    state.dropped = true;
    socket.close(code, reason);
    socket.pause();
    setTimeout(() => socket.terminate(), dropGraceMs).unref();
  }

  private receive(socket: WebSocket, state: SocketState, data: RawData): void {
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const { type, token, topic, device, id } = frame as {
      type?: unknown;
      token?: unknown;
      topic?: unknown;
      device?: unknown;
      id?: unknown;
    };
    state.work = state.work
      .then(() => this.handle(socket, state, { type, token, topic, device, id }))
      // A database failure loses this frame only. A socket whose hello failed has no token and would
      // wait for alerts that never come: it is closed ("try again later"), so that the app reconnects
      // and says hello again.
      .catch(() => {
        if (type === 'hello' && state.tokenHash === null) socket.close(1011, 'try again later');
      });
  }

  private async handle(
    socket: WebSocket,
    state: SocketState,
    {
      type,
      token,
      topic,
      device,
      id,
    }: { type: unknown; token: unknown; topic: unknown; device: unknown; id: unknown },
  ): Promise<void> {
    if (type === 'hello' && state.tokenHash === null) {
      await this.hello(socket, state, token, shownDeviceKey(device));
    } else if (type === 'ack' && state.tokenHash !== null && isAlertId(id)) {
      await this.acknowledge(state.tokenHash, id);
    } else if (
      (type === 'subscribe' || type === 'unsubscribe') &&
      state.tokenHash !== null &&
      isTopicName(topic) &&
      this.options.topicAllowed(topic)
    ) {
      const hash = state.tokenHash;
      const limit = this.options.maxTopicsPerToken;
      await this.storage.transaction(async (tx) => {
        if (type === 'unsubscribe') await tx.tokens.unsubscribe(hash, topic);
        else if ((await tx.tokens.topicCount(hash)) < limit) await tx.tokens.subscribe(hash, topic);
      });
    }
  }

  /**
   * Answers a hello: the offered token when the hub issued it and the socket may hold it, else a new one
   * held by the device the hello showed (`holder`, a device key; null: none). A token goes back only to
   * the device that holds it, or to anyone while no device does: a token alone takes over nothing, so its
   * alerts and its topics stay with its device. The socket's topic changes then apply to its own token.
   */
  private async hello(
    socket: WebSocket,
    state: SocketState,
    offered: unknown,
    holder: string | null,
  ): Promise<void> {
    const now = this.clock.now();
    let token: string;
    const known = isTokenText(offered) ? await this.storage.tokens.find(tokenHash(offered)) : undefined;
    const resumes =
      known?.kind === 'hub' &&
      (await this.storage.transaction(async (tx) => {
        if (!(await tx.tokens.claim(known.tokenHash, holder, now))) return false;
        // The app of the token's device runs: the device is in use, whatever it last changed.
        await tx.devices.touchBoundTo(known.tokenHash, now);
        return true;
      }));
    if (resumes && typeof offered === 'string') {
      token = offered;
    } else {
      // Each new token is a stored row: one address gets only so many, however many sockets it opens.
      const allowed = await this.options.mayIssueToken(state.address).catch(() => null);
      if (allowed !== true) {
        if (allowed === null) socket.close(1011, 'try again later');
        else socket.close(1013, 'too many new tokens, try again later');
        return;
      }
      token = newHubToken();
      await this.storage.transaction((tx) => tx.tokens.addHubToken(tokenHash(token), now, holder));
    }
    if (socket.readyState !== socket.OPEN) return;
    state.tokenHash = tokenHash(token);
    let sockets = this.byToken.get(state.tokenHash);
    if (!sockets) {
      sockets = new Set();
      this.byToken.set(state.tokenHash, sockets);
    }
    sockets.add(socket);
    socket.send(JSON.stringify({ type: 'token', token }));
    for (const listener of this.heldListeners) listener(state.tokenHash);
  }

  /**
   * An acknowledgement from a socket of the token with hash `hash`: no socket of the token is sent that
   * alert again, and its row leaves the outbox (only a row of this token: another token's id is left).
   */
  private async acknowledge(hash: string, id: string): Promise<void> {
    for (const other of this.byToken.get(hash) ?? []) {
      const sent = this.states.get(other)?.sent;
      // Only an id the socket had is noted: acknowledgements of made-up ids take no memory.
      if (sent?.has(id)) sent.set(id, acknowledged);
    }
    await this.storage.transaction((tx) => tx.outbox.acknowledge(hash, id));
  }

  /**
   * Answers an upgrade with an HTTP refusal that says why (and when to come back), with the server's
   * hardening headers, and closes the socket once the answer is written, whatever the client does.
   */
  private refuse(socket: Duplex, statusLine: string, reason: string, retryAfterSeconds?: number): void {
    if (socket.destroyed) return;
    const body = JSON.stringify({ error: reason });
    const retry = retryAfterSeconds === undefined ? '' : `Retry-After: ${retryAfterSeconds}\r\n`;
    const headers = Object.entries(this.options.refusalHeaders)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.end(
      `HTTP/1.1 ${statusLine}\r\nConnection: close\r\n${retry}${headers}Content-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      () => socket.destroy(),
    );
  }

  private beat(): void {
    for (const [socket, state] of this.states) {
      if (!state.alive) {
        socket.terminate();
        continue;
      }
      state.alive = false;
      socket.ping();
    }
  }
}

/** Forgets the alerts noted as sent to a socket that are no longer waiting (acknowledged, or too old). */
function forgetAllBut(sent: Map<string, number>, waiting: readonly PendingAlert[]): void {
  if (sent.size === 0) return;
  const ids = new Set(waiting.map((alert) => alert.id));
  for (const id of sent.keys()) if (!ids.has(id)) sent.delete(id);
}

/** Time a socket that broke the rules gets to answer the close frame before it is cut off, ms. */
const dropGraceMs = 1000;
