// One hostile address holding connections, run as a process of its own (child_process.fork, one message
// `{url, sockets, durationMs, localAddress}` in, one of figures out) so that its tries do not share the
// server's event loop: `sockets` holders each open a connection from `localAddress`, hold it idle, and open
// another when the server closes it, for `durationMs`. Then they stop trying; a moment later the figures
// are taken: `mostOpen` (connected at once, from the client's side) and `openAtEnd` (what the server let be).
import { connect } from 'node:net';
import { pathToFileURL } from 'node:url';

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Holds connections as described above; answers `{mostOpen, openAtEnd}`. */
export async function holdConnections({ url, sockets, durationMs, localAddress }) {
  const target = new URL(url);
  const end = performance.now() + durationMs;
  const open = new Set();
  let mostOpen = 0;
  const holder = async () => {
    while (performance.now() < end) {
      await new Promise((resolve) => {
        const socket = connect({ host: target.hostname, port: Number(target.port), localAddress });
        socket.once('connect', () => {
          open.add(socket);
          mostOpen = Math.max(mostOpen, open.size);
        });
        socket.on('error', () => {});
        socket.once('close', () => {
          open.delete(socket);
          resolve();
        });
      });
      await pause(5);
    }
  };
  const holders = Array.from({ length: sockets }, holder);
  await pause(durationMs);
  // The last tries in flight are dropped by now; what stays open is what the server lets the address hold.
  await pause(500);
  const openAtEnd = open.size;
  for (const socket of open) socket.destroy();
  await Promise.all(holders);
  return { mostOpen, openAtEnd };
}

if (process.send && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.once('message', async (job) => {
    const figures = await holdConnections(job);
    process.send(figures, () => process.exit(0));
  });
}
