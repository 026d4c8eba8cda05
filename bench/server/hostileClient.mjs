// The clients of the hostile-client benchmark, each run as a process of its own (child_process.fork, one
// message `{role, url, ...}` in, one message of figures out), so that neither shares the server's event loop:
// - `binary`: `sockets` push sockets pour binary frames for `durationMs`, each opened again when the server
//   closes it; answers the frames and bytes written and the sockets opened;
// - `connections`: one address (`localAddress`) opens connections and holds them idle, `sockets` tries at
//   once, each opened again when the server closes it (server/testing/connectionHolder.mjs);
// - `visitor`: another client sends `POST /kpIndex/index` on a fresh connection each, `parallel` at a time;
//   answers the latency percentiles and the requests that failed.
import { connect } from 'node:net';
import WebSocket from 'ws';
import { holdConnections } from '../../server/testing/connectionHolder.mjs';

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Settles when `socket` can take more, or has closed. */
const drainedOrClosed = (socket) =>
  new Promise((resolve) => {
    const done = () => {
      socket.off('drain', done);
      socket.off('close', done);
      resolve();
    };
    socket.once('drain', done);
    socket.once('close', done);
  });

/** A masked binary frame, as a client sends it. */
function binaryFrame(size) {
  const mask = Buffer.from([1, 2, 3, 4]);
  const payload = Buffer.alloc(size, 7).map((byte, index) => byte ^ mask[index % 4]);
  const head =
    size < 126 ? Buffer.from([0x82, 0x80 | size]) : Buffer.from([0x82, 0xfe, size >> 8, size & 0xff]);
  return Buffer.concat([head, mask, payload]);
}

async function pourBinary({ url, sockets, durationMs, frameSize = 4000 }) {
  const end = performance.now() + durationMs;
  const frame = binaryFrame(frameSize);
  let frames = 0;
  let opened = 0;
  const pourer = async () => {
    while (performance.now() < end) {
      const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/push`);
      const open = await new Promise((resolve) => {
        ws.once('open', () => resolve(true));
        ws.once('error', () => resolve(false));
        ws.once('unexpected-response', () => resolve(false));
      });
      if (!open) {
        await pause(10);
        continue;
      }
      opened++;
      // Written under the ws client, which would answer the server's close and stop.
      const wire = ws._socket;
      wire.on('error', () => {});
      while (performance.now() < end && !wire.destroyed && wire.writable) {
        frames++;
        if (!wire.write(frame)) await drainedOrClosed(wire);
      }
      wire.destroy();
    }
  };
  await Promise.all(Array.from({ length: sockets }, pourer));
  return { frames, bytes: frames * frame.length, opened };
}

async function visit({ url, parallel, durationMs }) {
  const target = new URL(url);
  const end = performance.now() + durationMs;
  const latencies = [];
  let failed = 0;
  const request = `POST /kpIndex/index HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;
  const visitor = async () => {
    while (performance.now() < end) {
      const started = performance.now();
      const ok = await new Promise((resolve) => {
        const socket = connect({ host: target.hostname, port: Number(target.port) });
        let reply = '';
        socket.once('connect', () => socket.write(request));
        socket.on('data', (chunk) => {
          reply += chunk.toString('latin1');
        });
        socket.once('error', () => resolve(false));
        socket.once('close', () => resolve(reply.startsWith('HTTP/1.1 200 ')));
        setTimeout(() => socket.destroy(), 5000).unref();
      });
      if (ok) latencies.push(performance.now() - started);
      else failed++;
    }
  };
  await Promise.all(Array.from({ length: parallel }, visitor));
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { answered: latencies.length, failed, p50: at(0.5), p99: at(0.99), max: latencies.at(-1) ?? 0 };
}

const roles = { binary: pourBinary, connections: holdConnections, visitor: visit };

process.once('message', async (job) => {
  const figures = await roles[job.role](job);
  process.send(figures, () => process.exit(0));
});
