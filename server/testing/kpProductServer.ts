import { createServer, type Server } from 'node:http';

/** A stand-in for the SWPC planetary K index product whose Kp the test sets. */
export interface KpProductServer {
  /** The URL of the product. */
  url: string;
  /** Makes the product show `kp` from now on. */
  set(kp: number): void;
  /** How many times the product was fetched. */
  requests(): number;
  close(): Promise<void>;
}

/** Serves the product (the newer list-of-objects shape) on 127.0.0.1, any free port. */
export function startKpProductServer(initialKp: number): Promise<KpProductServer> {
  let kp = initialKp;
  let count = 0;
  const server: Server = createServer((_request, response) => {
    count++;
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
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    }),
  );
}
