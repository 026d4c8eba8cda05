import { createServer, type Server } from 'node:http';

/** A stand-in for the SWPC planetary K index product whose Kp the test sets. */
export interface KpProductServer {
  /** The URL of the product. */
  url: string;
  /** Makes the product show `kp` from now on. */
  set(kp: number): void;
  /** How many times the product was fetched. */
  requests(): number;
  /**
   * Runs `action` once, right after the next answer has been written: the reader has its Kp in hand and
   * has not acted on it yet (a fault injected there lands in the middle of the reader's pass).
   */
  afterNextRead(action: () => void): void;
  close(): Promise<void>;
}

/** Serves the product (the newer list-of-objects shape) on 127.0.0.1, any free port. */
export function startKpProductServer(initialKp: number): Promise<KpProductServer> {
  let kp = initialKp;
  let count = 0;
  const waiting: Array<() => void> = [];
  const server: Server = createServer((_request, response) => {
    count++;
    const actions = waiting.splice(0);
    if (actions.length > 0) {
      response.once('finish', () => {
        for (const action of actions) action();
      });
    }
    const row = { time_tag: new Date().toISOString().slice(0, 19), Kp: kp, observed: 'observed' };
    response.setHeader('Content-Type', 'application/json');
    response.end(JSON.stringify([row]));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${address.port}/products/noaa-planetary-k-index.json`,
        set: (value) => {
          kp = value;
        },
        requests: () => count,
        afterNextRead: (action) => {
          waiting.push(action);
        },
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    }),
  );
}
