// A small HTTP load generator, run in a worker thread so that it does not share the server's event loop:
// `connections` keep-alive connections each send POST requests back to back for `durationMs`, cycling
// through `bodies`; it reports requests per second, latency percentiles and the statuses seen.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { url, path, bodies, connections, durationMs } = workerData;
const target = new URL(url);
const agent = new Agent({ keepAlive: true, maxSockets: connections });

function post(body) {
  return new Promise((resolve) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path,
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'text/plain;charset=utf-8', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

const latencies = [];
const statuses = {};
let next = 0;
const end = performance.now() + durationMs;
async function connectionLoop() {
  while (performance.now() < end) {
    const body = bodies[next++ % bodies.length];
    const started = performance.now();
    const status = await post(body);
    latencies.push(performance.now() - started);
    statuses[status] = (statuses[status] ?? 0) + 1;
  }
}
const began = performance.now();
await Promise.all(Array.from({ length: connections }, connectionLoop));
const elapsed = (performance.now() - began) / 1000;
latencies.sort((a, b) => a - b);
const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
agent.destroy();
parentPort.postMessage({
  requests: latencies.length,
  rps: latencies.length / elapsed,
  p50: at(0.5),
  p99: at(0.99),
  max: latencies.at(-1) ?? 0,
  statuses,
});
