import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { Clock } from '../clock.ts';
import type { Storage } from '../db/Repositories.ts';
import { isTopicName, type PushPayload } from './pushPayload.ts';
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
  /** Most sockets open at once. */
  maxSockets: number;
  /** Most frames one socket may send in ten seconds; a socket that sends more is closed. */
  maxFramesPer10s: number;
}

/** Default channel settings. */
export const defaultPushHubOptions: Omit<PushHubOptions, 'originAllowed'> = {
  path: '/push',
  helloTimeoutMs: 10_000,
  heartbeatMs: 30_000,
  maxTopicsPerToken: 200,
  maxSockets: 20_000,
  maxFramesPer10s: 100,
};

interface SocketState {
  tokenHash: string | null;
  alive: boolean;
  /** Frames received in the current ten-second window, and when that window began (monotonic ms). */
  frames: number;
  windowStart: number;
  /** The socket's frames are handled one after the other: a subscribe and an unsubscribe keep their order. */
  work: Promise<void>;
}

/**
 * The push channel: a WebSocket per running app, JSON text frames. The app says hello with its last
 * token; the hub answers with that token when it issued it, else with a fresh one. Subscriptions are kept
 * per token in the database, so they survive reconnects and restarts. A message for a token goes to every
 * socket open for it; a token with no open socket misses it (there is no queue).
 */
export class PushHub {
  private readonly wss: WebSocketServer;
  private readonly byToken = new Map<string, Set<WebSocket>>();
  private readonly states = new Map<WebSocket, SocketState>();
  private readonly heartbeat: NodeJS.Timeout;
  private server: Server | undefined;
  private readonly onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) =>
    this.upgrade(request, socket, head);

  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
    private readonly options: PushHubOptions,
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 4096, clientTracking: false });
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Takes over WebSocket upgrades of `server` for the channel's path; other upgrades are refused. */
  attach(server: Server): void {
    this.server = server;
    server.on('upgrade', this.onUpgrade);
  }

  /** Sends an alert to every open socket of the token with this hash; answers how many were reached. */
  deliver(hash: string, payload: PushPayload): number {
    const sockets = this.byToken.get(hash);
    if (!sockets) return 0;
    const frame = JSON.stringify({ type: 'message', data: payload, tapped: false });
    for (const socket of sockets) socket.send(frame);
    return sockets.size;
  }

  /** Number of sockets open now. */
  get socketCount(): number {
    return this.states.size;
  }

  /** Closes every socket ("going away") and stops taking upgrades. */
  close(): void {
    clearInterval(this.heartbeat);
    this.server?.off('upgrade', this.onUpgrade);
    for (const socket of this.states.keys()) socket.close(1001, 'server stopping');
    this.wss.close();
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this.refusal(request);
    if (refusal !== undefined) {
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.open(ws));
  }

  /** Why an upgrade is refused (an HTTP status line), or undefined when it may go ahead. */
  private refusal(request: IncomingMessage): string | undefined {
    if ((request.url ?? '').split('?')[0] !== this.options.path) return '404 Not Found';
    if (!this.options.originAllowed(request.headers.origin, request.headers.host)) return '403 Forbidden';
    if (this.states.size >= this.options.maxSockets) return '503 Service Unavailable';
    return undefined;
  }

  private open(socket: WebSocket): void {
    const state: SocketState = {
      tokenHash: null,
      alive: true,
      frames: 0,
      windowStart: performance.now(),
      work: Promise.resolve(),
    };
    this.states.set(socket, state);
    const helloTimer = setTimeout(() => {
      if (state.tokenHash === null) socket.close(1008, 'no hello');
    }, this.options.helloTimeoutMs);
    socket.on('pong', () => {
      state.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.receive(socket, state, data);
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

  private receive(socket: WebSocket, state: SocketState, data: RawData): void {
    // Every subscription is a database write: a socket that floods the channel is let go.
    const now = performance.now();
    if (now - state.windowStart >= 10_000) {
      state.windowStart = now;
      state.frames = 0;
    }
    if (++state.frames > this.options.maxFramesPer10s) {
      socket.close(1008, 'too many frames');
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const { type, token, topic } = frame as { type?: unknown; token?: unknown; topic?: unknown };
    state.work = state.work
      .then(() => this.handle(socket, state, type, token, topic))
      // A database failure loses this frame only; the app says hello again when it reconnects.
      .catch(() => {});
  }

  private async handle(
    socket: WebSocket,
    state: SocketState,
    type: unknown,
    token: unknown,
    topic: unknown,
  ): Promise<void> {
    if (type === 'hello' && state.tokenHash === null) {
      await this.hello(socket, state, token);
    } else if (
      (type === 'subscribe' || type === 'unsubscribe') &&
      state.tokenHash !== null &&
      isTopicName(topic)
    ) {
      const hash = state.tokenHash;
      const limit = this.options.maxTopicsPerToken;
      await this.storage.transaction(async (tx) => {
        if (type === 'unsubscribe') await tx.tokens.unsubscribe(hash, topic);
        else if ((await tx.tokens.topicCount(hash)) < limit) await tx.tokens.subscribe(hash, topic);
      });
    }
  }

  private async hello(socket: WebSocket, state: SocketState, offered: unknown): Promise<void> {
    const now = this.clock.now();
    let token: string;
    const known = isTokenText(offered) ? await this.storage.tokens.find(tokenHash(offered)) : undefined;
    if (known?.kind === 'hub' && typeof offered === 'string') {
      token = offered;
      await this.storage.transaction((tx) => tx.tokens.touch(known.tokenHash, now));
    } else {
      token = newHubToken();
      await this.storage.transaction((tx) => tx.tokens.addHubToken(tokenHash(token), now));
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
