// A small HTTP load generator, run as a process of its own so that it shares neither the server's event
// loop nor its heap: `connections` keep-alive connections each send POST requests back to back for
// `durationMs`, cycling through `bodies`; it reports requests per second, latency percentiles and the
// statuses seen.
//
// It writes HTTP/1.1 on plain sockets and reads no more of a reply than its status line, Content-Length
// and body: node:http's client costs about as much per request as the server does, so that it, not the
// server, would set the pace and add its own waits to the latencies.
//
// Started by the benchmark with child_process.fork: it takes one message `{url, path, bodies,
// connections, durationMs}` and answers one with the figures. From a shell, for a server already running:
//   node bench/server/loadGenerator.mjs URL PATH BODIES.json [connections] [seconds]
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';

const headerEnd = Buffer.from('\r\n\r\n');

/** The request for `body`, ready to write. */
function requestBytes(host, path, body) {
  const payload = Buffer.from(body);
  const head =
    `POST ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: keep-alive\r\n` +
    `Content-Type: text/plain;charset=utf-8\r\nContent-Length: ${payload.length}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), payload]);
}

/** Where the reply in `data` ends and its status, or null while it is incomplete. */
function completeReply(data) {
  const end = data.indexOf(headerEnd);
  if (end < 0) return null;
  const head = data.toString('latin1', 0, end);
  const status = Number(head.slice(9, 12));
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  if (!length) throw new Error('reply without Content-Length');
  const total = end + 4 + Number(length[1]);
  return data.length < total ? null : { status, total };
}

/** Sends the load and answers its figures. */
export async function generateLoad({ url, path, bodies, connections, durationMs }) {
  const target = new URL(url);
  const requests = bodies.map((body) => requestBytes(target.host, path, body));
  const latencies = [];
  const statuses = {};
  let next = 0;
  const end = performance.now() + durationMs;

  const connection = () =>
    new Promise((resolve, reject) => {
      const socket = connect({ host: target.hostname, port: Number(target.port), noDelay: true });
      let pending = Buffer.alloc(0);
      let sentAt = 0;
      const send = () => {
        if (performance.now() >= end) {
          socket.end();
          resolve();
          return;
        }
        sentAt = performance.now();
        socket.write(requests[next++ % requests.length]);
      };
      socket.on('connect', send);
      socket.on('data', (chunk) => {
        pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
        const reply = completeReply(pending);
        if (reply === null) return;
        latencies.push(performance.now() - sentAt);
        statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
        pending = pending.subarray(reply.total);
        send();
      });
      socket.on('error', reject);
      socket.on('close', () => resolve());
    });

  const began = performance.now();
  await Promise.all(Array.from({ length: connections }, connection));
  const elapsed = (performance.now() - began) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    requests: latencies.length,
    rps: latencies.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
    max: latencies.at(-1) ?? 0,
    statuses,
  };
}

if (process.send) {
  process.once('message', async (job) => {
    process.send(await generateLoad(job), () => process.exit(0));
  });
} else if (process.argv[2]) {
  const [url, path, bodiesFile, connections = '32', seconds = '5'] = process.argv.slice(2);
  const figures = await generateLoad({
    url,
    path,
    bodies: JSON.parse(readFileSync(bodiesFile, 'utf8')),
    connections: Number(connections),
    durationMs: Number(seconds) * 1000,
  });
  console.log(JSON.stringify(figures));
}
