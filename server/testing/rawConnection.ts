import { connect, type Socket } from 'node:net';

/** A plain TCP connection to a test server, for what a hostile client does below HTTP's level. */
export interface RawConnection {
  /** The connection itself, to write what the test sends. */
  socket: Socket;
  /** Everything the server sent so far. */
  received(): string;
  /** Whether the connection has closed. */
  isClosed(): boolean;
  /** Settles when the connection closes. */
  closed: Promise<void>;
}

/** Opens a connection to the server at `url`, from `localAddress` (any 127.x.y.z on Linux) when given. */
export function rawConnection(url: string, localAddress?: string): Promise<RawConnection> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    let text = '';
    let closed = false;
    const whenClosed = new Promise<void>((settle) =>
      socket.once('close', () => {
        closed = true;
        settle();
      }),
    );
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
    });
    // A reset from the server is one way of closing; the test looks at `isClosed`.
    socket.on('error', () => {});
    socket.once('connect', () =>
      resolve({ socket, received: () => text, isClosed: () => closed, closed: whenClosed }),
    );
    socket.once('error', reject);
  });
}

/** A GET request head that keeps its connection open. */
export const keepAliveGet = (path: string, headers = ''): string =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n`;

/** Waits `ms` milliseconds. */
export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
